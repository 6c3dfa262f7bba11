import { createApp } from 'vue'
import { App } from './App'
import { buildConfig } from './config'
import { AppKey } from './framework/context'
import { firstPaintRequest, holdUntilFirstFrame } from './framework/firstFrame'
import { syncHistory } from './framework/history'
import { preloadPageFiles } from './framework/pageFiles'
import './framework/theme.css'
import WebShell from './framework/WebShell.vue'
import { createBrowserPlatform } from './platform/web'
import { linkManifest, registerAppWorker, takeOverWaitingBuild } from './platform/web/appWorker'

function startApp(): void {
  // Addresses left empty at build time mean this page's own origin.
  const config = { ...buildConfig, agreementUrl: buildConfig.agreementUrl || window.location.origin }
  const firstFrame = holdUntilFirstFrame(window, document.getElementById('app') ?? document.body)
  const platform = createBrowserPlatform(config, firstFrame, firstPaintRequest(window.location.pathname))
  const app = new App(platform, config)
  app.start()
  // Opening the app at a page's address opens that page above the home tab.
  app.nav.openAt(window.location.pathname + window.location.search)
  syncHistory(app.nav, window)
  createApp(WebShell).provide(AppKey, app).mount('#app')
  // The first show asks for the configuration and the page's data once the first page has drawn.
  void firstFrame.then(() => {
    platform.events.start()
    if (import.meta.env.PROD) linkManifest(document)
  })
  if (import.meta.env.PROD) registerAppWorker(navigator.serviceWorker, window, (message, error) => platform.log.debug(message, error))
}

// The opened page's files come beside the entry's start instead of after the table of page code.
preloadPageFiles(document, window.location.pathname)

// A newer build installed on an earlier visit takes over before this one draws anything.
if (import.meta.env.PROD) {
  void takeOverWaitingBuild(navigator.serviceWorker, () => window.location.reload()).then((reloading) => {
    if (!reloading) startApp()
  })
} else {
  startApp()
}
