import { createApp } from 'vue'
import { App } from './App'
import { buildConfig } from './config'
import { AppKey } from './framework/context'
import './framework/theme.css'
import WebShell from './framework/WebShell.vue'
import { createBrowserPlatform } from './platform/web'

const platform = createBrowserPlatform(buildConfig)
const app = new App(platform, buildConfig)
app.start()
createApp(WebShell).provide(AppKey, app).mount('#app')
platform.events.start()
