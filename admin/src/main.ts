import { createApp } from 'vue'
import { provideGlobalConfig } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
// The whole stylesheet once; components are imported where they are used.
import 'element-plus/dist/index.css'
import './theme.css'
import './console.css'
import { nameUnlabelledParts } from './a11y'
import App from './App.vue'
import { router } from './router'

const app = createApp(App)
// Global, so that message boxes and messages (drawn outside the page's tree) speak Chinese too.
provideGlobalConfig({ locale: zhCn }, app, true)
app.use(router).mount('#app')
nameUnlabelledParts()
