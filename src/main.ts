import { createApp } from 'vue'
import AppView from './App.vue'
import { App } from './app/App'
import { install } from './app/runtime'
import { pageStack, startStack } from './app/pageStack'
import { createWebPlatform } from './platform/web'

const platform = createWebPlatform()
install(platform, pageStack)
App.onLaunch()
startStack({
  history: window.history,
  onPop: (fn) => window.addEventListener('popstate', fn),
  exitApp: () => platform.exitApp(),
})
document.addEventListener('visibilitychange', () => (document.hidden ? App.onHide() : App.onShow()))
App.onShow()
createApp(AppView).mount('#app')
