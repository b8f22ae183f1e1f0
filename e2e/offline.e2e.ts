import { test, expect, openApp, snap, expectToast } from './harness'

test.use({ serviceWorkers: 'allow' })

test('the installed web app opens without a network: the map shell and the request layer\'s toast', async ({ page, context, standIn, allowConsole }) => {
  // Offline, the requests the map makes fail in the console as they would on a phone.
  allowConsole.push(/^Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/)
  await openApp(page, standIn)
  expect(await page.evaluate(() => document.querySelector('link[rel="manifest"]')?.getAttribute('href'))).toBe('/manifest.webmanifest')
  // The worker is active once it has stored the shell.
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated')

  await context.setOffline(true)
  await page.reload()
  await expect(page.locator('[data-route="pages/map/mainMap"]')).toBeVisible()
  await expectToast(page, '网络无响应')
  await snap(page, 'offline-map')

  // What the worker keeps is the build only: no answer of a server.
  const kept = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
    return urls
  })
  expect(kept).toContain('/index.html')
  expect(kept.some((u) => u.startsWith('/static/img/map/'))).toBe(true)
  expect(kept.filter((u) => !/^\/(index\.html|webmap\/index\.html|manifest\.webmanifest|favicon\.svg|assets\/|static\/)/.test(u))).toEqual([])
  await context.setOffline(false)
})
