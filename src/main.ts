import { createApp } from 'vue'
import AppView from './App.vue'
import { App } from './app/App'
import { install } from './app/runtime'
import { pageStack, startStack } from './app/pageStack'
import { createWebPlatform } from './platform/web'
import { appIdentity, settings } from './app/settings'
import { installModalFocus } from './app/modalFocus'
import { installToastRegions } from './app/liveRegions'
import { installTabKeys } from './app/tabKeys'

const platform = createWebPlatform({
  versionName: appIdentity.versionName,
  cashier: { url: settings.payProviderUrl, timeoutMs: settings.networkTimeout },
})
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
installModalFocus()
installToastRegions()
installTabKeys()
