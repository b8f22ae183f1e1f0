import { test, expect, openApp, snap } from './harness'

test.describe('app shell', () => {
  test('opens on the entry page, pushes a page with an animation and pops it with the browser back button', async ({ page, standIn }) => {
    standIn.server.faults.set('/SAASAppBackend/v1/sys/version', { status: 500 })
    await openApp(page, standIn)
    // A failed request at load shows the network toast, which goes after its 1000 ms.
    const toast = page.locator('.van-toast', { hasText: '网络无响应' })
    await expect(toast).toBeVisible()
    await expect(toast).toBeHidden({ timeout: 5000 })

    await page.getByTestId('map-search').click()
    const search = page.locator('[data-route="pages/search/search"]')
    await expect(search).toBeVisible()
    await expect(search).toHaveClass(/enter-slide-in-right/)
    await page.waitForTimeout(400)
    await snap(page, 'shell-pushed')
    await page.goBack()
    await expect(search).toHaveCount(0)
    await expect(page.locator('[data-route="pages/map/mainMap"]')).toBeVisible()
  })
})

test('a page whose code cannot be fetched says so instead of staying blank', async ({ page, standIn }) => {
  await openApp(page, standIn)
  await page.route(/\/assets\/search-[^/]*\.js$/, (r) => r.abort())
  await page.getByTestId('map-search').click()
  const search = page.locator('[data-route="pages/search/search"]')
  await expect(search.getByText('页面加载失败，请检查网络')).toBeVisible()
  await expect(search.getByTestId('page-reload')).toBeVisible()
})

test.describe('journey harness', () => {
  test('fails a journey on an uncaught page error', async ({ page, standIn }) => {
    test.fail()
    await openApp(page, standIn)
    await page.evaluate(() => setTimeout(() => Promise.reject(new Error('unhandled in page')), 0))
    await page.waitForTimeout(200)
  })

  test('fails a journey when a console line holds an issued token', async ({ page, standIn }) => {
    test.fail()
    await openApp(page, standIn)
    const userId = (standIn.server.ctx.db.prepare('SELECT id FROM users LIMIT 1').get() as { id: number }).id
    const { token } = standIn.server.ctx.sessions.issue(userId)
    await page.evaluate((t) => console.log('token is', t), token)
  })
})
