// Taken into the app's service worker: a tap on one of the app's notifications brings a window
// of the app forward and tells it the route the notification carries.
self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {}
  const url = typeof data.url === 'string' && data.url.indexOf('/pages/') === 0 ? data.url : ''
  event.notification.close()
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const win = windows[0]
      if (!win) return self.clients.openWindow('/')
      return win.focus().then(() => win.postMessage({ type: 'lumaro-notice-tap', url }))
    }),
  )
})
