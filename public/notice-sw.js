// Taken into the app's service worker: a tap on one of the app's notifications brings a window
// of the app forward and tells it the route the notification carries; with the app closed it
// starts the app with that route (`#open=`), which the app checks again before opening it.
self.lumaroNoticeTap = (notification) => {
  const data = notification.data || {}
  const url = typeof data.url === 'string' && data.url.indexOf('/pages/') === 0 && data.url.length <= 300 ? data.url : ''
  notification.close()
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
    const win = windows[0]
    if (!win) return self.clients.openWindow(url ? '/#open=' + encodeURIComponent(url) : '/')
    win.postMessage({ type: 'lumaro-notice-tap', url })
    return win.focus().catch(() => {})
  })
}
self.addEventListener('notificationclick', (event) => {
  event.waitUntil(self.lumaroNoticeTap(event.notification))
})
