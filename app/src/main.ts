import { createApp } from 'vue'
import { App } from './App'
import { buildConfig } from './config'
import { AppKey } from './framework/context'
import { syncHistory } from './framework/history'
import './framework/theme.css'
import WebShell from './framework/WebShell.vue'
import { createBrowserPlatform } from './platform/web'
import { registerAppWorker, takeOverWaitingBuild } from './platform/web/appWorker'

function startApp(): void {
  // Addresses left empty at build time mean this page's own origin.
  const config = { ...buildConfig, agreementUrl: buildConfig.agreementUrl || window.location.origin }
  const platform = createBrowserPlatform(config)
  const app = new App(platform, config)
  app.start()
  // Opening the app at a page's address opens that page above the home tab.
  app.nav.openAt(window.location.pathname + window.location.search)
  syncHistory(app.nav, window)
  createApp(WebShell).provide(AppKey, app).mount('#app')
  afterFirstFrame(() => platform.events.start())
  if (import.meta.env.PROD) registerAppWorker(navigator.serviceWorker, window, (message, error) => platform.log.debug(message, error))
}

/**
 * The first show asks for the configuration and the page's data. It waits until the first page
 * has drawn: on a slow phone, handling early answers would otherwise hold that frame back.
 */
function afterFirstFrame(run: () => void): void {
  // A page opened in the background draws no frame until it is shown.
  if (document.visibilityState === 'hidden') run()
  else requestAnimationFrame(() => setTimeout(run, 0))
}

// A newer build installed on an earlier visit takes over before this one draws anything.
if (import.meta.env.PROD) {
  void takeOverWaitingBuild(navigator.serviceWorker, () => window.location.reload()).then((reloading) => {
    if (!reloading) startApp()
  })
} else {
  startApp()
}
