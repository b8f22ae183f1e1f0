import { createApp, nextTick } from 'vue'
import { Capacitor } from '@capacitor/core'
import AppView from './App.vue'
import { App } from './app/App'
import { install } from './app/runtime'
import { holdBack, pageStack, startStack } from './app/pageStack'
import { createWebPlatform } from './platform/web'
import type { Platform } from './platform/types'
import { registerServiceWorker } from './platform/web/serviceWorker'
import { appIdentity, settings } from './app/settings'
import { installModalFocus } from './app/modalFocus'
import { installToastRegions } from './app/liveRegions'
import { installTabKeys } from './app/tabKeys'

const platformSettings = {
  versionName: appIdentity.versionName,
  cashier: { url: settings.payProviderUrl, timeoutMs: settings.networkTimeout },
  backLayer: holdBack,
}

async function start(): Promise<void> {
  let platform: Platform
  let firstPageShown = () => {}
  // Inside the Android or iOS shell the phone's services come from native plugins.
  if (Capacitor.isNativePlatform()) {
    try {
      const shell = await (await import('./platform/capacitor/native')).startShell(platformSettings)
      platform = shell.platform
      firstPageShown = () => shell.firstPageShown()
    } catch (e) {
      // A shell whose plugins fail to start still opens, on the browser's services, and the
      // splash, which waits for the first page, goes.
      console.log('shell start', e)
      platform = createWebPlatform(platformSettings)
      firstPageShown = () => void import('@capacitor/splash-screen').then((m) => m.SplashScreen.hide()).catch(() => {})
    }
  } else {
    platform = createWebPlatform(platformSettings)
    registerServiceWorker(import.meta.env.PROD)
  }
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
  void nextTick(firstPageShown)
}

void start()
