/*
 * Tests the app shell's page stack and error messages, then the test harness itself. The harness
 * tests provoke a fault on purpose, wait until it shows up in the collected errors or console
 * lines, and call verifyJourney by hand to see it throw. They then empty the shared arrays in
 * place, so the provoked fault is not left for the harness to count against the same test.
 */
import { test, expect, expectToast, openApp, snap, signInAs, verifyJourney, leaksOf, HARNESS } from './harness'

test.describe('app shell', () => {
  test('opens on the entry page, pushes a page with an animation and pops it with the browser back button', async ({ page, standIn }) => {
    // Set before the app opens, because the version request goes out while it loads.
    standIn.server.faults.set('/SAASAppBackend/v1/sys/version', { status: 500 })
    // A failed request at load shows the network toast, which goes after its 1000 ms.
    await openApp(page, standIn)
    await expectToast(page, '网络无响应')
    await expect(page.locator('.van-toast', { hasText: '网络无响应' })).toBeHidden({ timeout: 5000 })

    await page.getByTestId('map-search').click()
    const search = page.locator('[data-route="pages/search/search"]')
    await expect(search).toBeVisible()
    // The class is there for the entrance animation, so it is checked right after the push.
    await expect(search).toHaveClass(/enter-slide-in-right/)
    await snap(page, 'shell-pushed')
    await page.goBack()
    // The popped page must leave the document altogether, not just be hidden.
    await expect(search).toHaveCount(0)
    await expect(page.locator('[data-route="pages/map/mainMap"]')).toBeVisible()
  })
})

test('a page whose code cannot be fetched says so instead of staying blank', async ({ page, standIn, allowConsole }) => {
  // These patterns have to be in place before the fetch fails, or the expected console errors
  // would fail the journey.
  allowConsole.push(/^Failed to load resource: net::ERR_FAILED$/, /^TypeError: Failed to fetch dynamically imported module/)
  await openApp(page, standIn)
  // Blocked only after the app has opened: the shell loads normally and just the search page's own
  // script, named search- plus a suffix, fails.
  await page.route(/\/assets\/search-[^/]*\.js$/, (r) => r.abort())
  await page.getByTestId('map-search').click()
  const search = page.locator('[data-route="pages/search/search"]')
  await expect(search.getByText('页面加载失败，请检查网络')).toBeVisible()
  await expect(search.getByTestId('page-reload')).toBeVisible()
})

// The harness's own checks run here by hand, so a fault they miss, or an openApp that breaks,
// fails these tests instead of passing as an expected failure.
test.describe('journey harness', () => {
  test('fails a journey on an uncaught page error', async ({ page, standIn, pageErrors, consoleErrors }) => {
    await openApp(page, standIn)
    // The timer lets evaluate return first, so the rejection goes unhandled in the page instead of
    // coming back to the test as a failed call.
    await page.evaluate(() => setTimeout(() => void Promise.reject(new Error('unhandled in page')), 0))
    await expect.poll(() => pageErrors.join('\n')).toContain('unhandled in page')
    // Leaks are passed as an empty list, so the throw can come only from the collected errors.
    expect(() => verifyJourney({ pageErrors, consoleErrors, leaks: [] })).toThrow(HARNESS.pageErrors)
    // Setting the length empties the array the fixture handed out; a new array would leave the
    // harness's one full.
    pageErrors.length = 0
  })

  test('fails a journey when a page lifecycle hook throws', async ({ page, standIn, pageErrors, consoleErrors }) => {
    // The map page reads the screen size while it loads; here that read throws.
    await page.addInitScript(() => {
      Object.defineProperty(Screen.prototype, 'width', {
        get() {
          throw new Error('screen made to throw')
        },
      })
    })
    await page.goto(standIn.url + '/')
    await expect(page.locator('[data-route="pages/map/mainMap"]')).toBeVisible()
    // The two lists are joined because the hook's failure may be reported as a page error or as a
    // console error. The text names the route and the hook.
    await expect.poll(() => [...pageErrors, ...consoleErrors].join('\n')).toContain('pages/map/mainMap onLoad: screen made to throw')
    expect(() => verifyJourney({ pageErrors, consoleErrors, leaks: [] })).toThrow(/uncaught page errors|console errors/)
    pageErrors.length = 0
    consoleErrors.length = 0
  })

  test('fails a journey on a console error it did not expect, and not on one it announced', async ({ page, standIn, pageErrors, consoleErrors, allowConsole }) => {
    await openApp(page, standIn)
    allowConsole.push(/^announced failure$/)
    await page.evaluate(() => {
      console.error('announced failure')
      console.error('surprise failure')
    })
    // The list must equal exactly one entry, which proves both that the surprise was caught and
    // that the announced error was left out.
    await expect.poll(() => consoleErrors).toEqual([expect.stringContaining('surprise failure')])
    expect(() => verifyJourney({ pageErrors, consoleErrors, leaks: [] })).toThrow(HARNESS.consoleErrors)
    consoleErrors.length = 0
  })

  test('a journey signed in without the login page may open a sandboxed web view', async ({ page, standIn, pageErrors }) => {
    // Its init script runs in every frame; a frame without storage must not fail the journey.
    await signInAs(page, standIn)
    await openApp(page, standIn)
    await page.getByTestId('map-menu-btn').click()
    await page.getByTestId('menu-row-setting').click()
    await page.getByTestId('set-private').click()
    await page.getByTestId('set-policy').click()
    // The heading is read inside the frame, so the sandboxed document really has loaded before the
    // errors are checked.
    await expect(page.frameLocator('[data-testid="web-view"]').locator('h1')).toHaveText('Lumaro 隐私政策')
    expect(pageErrors).toEqual([])
  })

  test('fails a journey when a console line holds an issued token', async ({ page, standIn, pageErrors, consoleErrors, consoleLines }) => {
    await openApp(page, standIn)
    const userId = (standIn.server.ctx.db.prepare('SELECT id FROM users LIMIT 1').get() as { id: number }).id
    const { token } = standIn.server.ctx.sessions.issue(userId)
    await page.evaluate((t) => console.log('token is', t), token)
    // Console lines reach the test asynchronously, hence the poll. One printed line with the token
    // has to give exactly one leak.
    await expect.poll(() => leaksOf(standIn, consoleLines)).toHaveLength(1)
    expect(() => verifyJourney({ pageErrors, consoleErrors, leaks: leaksOf(standIn, consoleLines) })).toThrow(HARNESS.leaks)
    consoleLines.length = 0
  })
})
