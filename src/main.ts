import { createApp, nextTick } from 'vue'
import AppView from './App.vue'
import { App } from './app/App'
import { install } from './app/runtime'
import { holdBack, pageStack, startStack } from './app/pageStack'
import { createWebPlatform, warmToasts } from './platform/web'
import type { Platform } from './platform/types'
import { registerServiceWorker } from './platform/web/serviceWorker'
import { openFromNotice, setAppVisible, startChargeNotices } from './components/charging/chargeNotices'
import { launchEntry } from './app/launchEntry'
import { insideShell } from './platform/insideShell'
import { appIdentity, settings } from './app/settings'
import { installModalFocus } from './app/modalFocus'
import { installControlKeys } from './app/controlKeys'
import { installToastRegions } from './app/liveRegions'
import { installTabKeys } from './app/tabKeys'
// Vant's shared layers come with the first screen, before any component that builds on them
// arrives lazily: a later `.van-popup` rule would otherwise undo the toast's, dialog's or sheet's
// own background, size and position.
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'

const platformSettings = {
  versionName: appIdentity.versionName,
  cashier: { url: settings.payProviderUrl, timeoutMs: settings.networkTimeout },
  backLayer: holdBack,
}

async function start(): Promise<void> {
  let platform: Platform
  let firstPageShown = () => {}
  // Inside the Android or iOS shell the phone's services come from native plugins.
  if (insideShell()) {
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
    warmToasts()
  }
  install(platform, pageStack)
  // Started by a tapped notification: read before the page stack writes its own address.
  const entry = launchEntry(window.location.hash)
  App.onLaunch()
  startStack({
    history: window.history,
    onPop: (fn) => window.addEventListener('popstate', fn),
    exitApp: () => platform.exitApp(),
  })
  startChargeNotices()
  setAppVisible(!document.hidden)
  document.addEventListener('visibilitychange', () => {
    setAppVisible(!document.hidden)
    if (document.hidden) App.onHide()
    else App.onShow()
  })
  App.onShow()
  createApp(AppView).mount('#app')
  // A dialog whose answer opened or closed a page gives focus to the title of the page on top.
  installModalFocus(document, {
    fallback: () => [...document.querySelectorAll<HTMLElement>('[data-route]:not([aria-hidden="true"])')].pop()?.querySelector<HTMLElement>('[data-page-title], h1, h2') ?? null,
  })
  installToastRegions()
  installTabKeys()
  installControlKeys()
  // Over the map, so back from it lands there.
  if (entry?.startsWith('/pages/order/order')) openFromNotice(entry)
  else if (entry) pageStack.navigateTo(entry, 'none')
  void nextTick(firstPageShown)
  // A chunk that cannot load (offline) leaves the reminder for the next start.
  resumeFreePileWatch().catch(() => {})
}

/** A free-pile reminder set before a reload goes on; its code comes after the first screen. */
async function resumeFreePileWatch(): Promise<void> {
  const w = await import('./components/station/freePileWatch')
  // Notifications go through the platform's service (browser and shells alike); a tap opens the station.
  w.listenFreePileTaps()
  w.freePileWatch().resume()
  document.addEventListener('visibilitychange', () => {
    if (!document.hidden) void w.freePileWatch().checkNow()
  })
}

void start()
