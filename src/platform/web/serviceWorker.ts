// The installable web app: the built app's service worker keeps the app shell and its static
// pictures, so the app opens without a network. A new build waits and takes over at the next
// launch, never under a page in use.
export function registerServiceWorker(enabled: boolean, nav: Navigator = navigator, log: (...a: unknown[]) => void = console.log): void {
  if (!enabled || !('serviceWorker' in nav)) return
  nav.serviceWorker.register('/sw.js', { scope: '/' }).catch((e: unknown) => log('service worker', e))
}
