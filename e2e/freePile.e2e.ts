import type { Page } from '@playwright/test'
import { test, expect, openApp, signInAs, snap, type StandInHandle } from './harness'
import { checkA11y } from './a11y'

const STATION = 107

test.use({ geolocation: { latitude: 32.0582, longitude: 118.7916 }, permissions: ['geolocation', 'notifications'] })

/** Every pile of the station busy charging; answers its name. */
function allBusy(standIn: StandInHandle): string {
  // Written straight to the database, so call it before opening the station, which then loads with
  // no free pile.
  standIn.server.ctx.db.prepare('UPDATE chargers SET status = 100 WHERE station_id = ?').run(STATION)
  return (standIn.server.ctx.db.prepare('SELECT name FROM stations WHERE id = ?').get(STATION) as { name: string }).name
}

/** The page's own record of the notifications it made. */
async function recordNotifications(page: Page) {
  // Runs before the page's own scripts on each navigation. The list therefore starts empty again
  // after a reload and holds only what was made since.
  await page.addInitScript(() => {
    const w = window as unknown as { __notes: { title: string; body: string }[]; Notification: typeof Notification }
    w.__notes = []
    const Real = w.Notification
    // Without the Notification API there is nothing to wrap, and the list simply stays empty.
    if (!Real) return
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        w.__notes.push({ title, body: options?.body ?? '' })
        super(title, options)
      }
    }
    w.Notification = Recorded
  })
}

/**
 * Needs the map in front. Pages left underneath stay in the document, so last() picks the newest
 * one of a route.
 */
async function openStation(page: Page, name: string) {
  await page.getByTestId('map-search').click()
  const search = page.locator('[data-route="pages/search/search"]').last()
  await expect(search.getByTestId('title-search')).toBeFocused()
  await search.getByTestId('title-search').fill(name)
  await search.getByTestId('title-search').press('Enter')
  // The heading filter matches part of a name, so a longer name could match too. The exact check
  // of the detail page's name below catches a wrong row.
  await search.getByTestId('station-row').filter({ has: page.locator('h3', { hasText: name }) }).first().click()
  const detail = page.locator('[data-route="pages/stationDetail/stationDetail"]').last()
  await expect(detail.getByTestId('detail-name')).toHaveText(name)
  return detail
}

// Registers one group per screen size. The width in the picture names keeps the second run from
// overwriting the first.
for (const [w, h] of [[390, 844], [320, 568]] as const) {
  test.describe(`free-pile reminder at ${w}x${h}`, () => {
    test.use({ viewport: { width: w, height: h } })

    test('all piles busy: "空闲提醒" watches the station across a reload and tells once when one frees up', async ({ page, standIn }) => {
      const name = allBusy(standIn)
      await recordNotifications(page)
      await signInAs(page, standIn)
      await openApp(page, standIn)
      const detail = await openStation(page, name)
      const bell = detail.getByTestId('detail-free-watch')
      await expect(bell).toHaveAttribute('aria-pressed', 'false')
      await snap(page, `freepile-offered-${w}`)
      await bell.click()
      await expect(bell).toHaveAttribute('aria-pressed', 'true')
      await expect(detail.getByTestId('detail-free-watch-note')).toContainText('有空闲桩时通知您')
      await expect(page.locator('.van-toast')).toContainText('已开启空闲提醒，有空闲桩时将通知您')
      await snap(page, `freepile-started-${w}`)
      // The accessibility check and the next picture should see the page without the toast over
      // it.
      await expect(page.locator('.van-toast')).toBeHidden()
      await checkA11y(page, 'station page watching for a free pile')
      await snap(page, `freepile-watching-${w}`)

      // Kept across a reload; a pile frees up meanwhile, and the app says so once.
      standIn.server.ctx.db.prepare('UPDATE chargers SET status = 10 WHERE id = (SELECT MIN(id) FROM chargers WHERE station_id = ?)').run(STATION)
      // The new page has only the stored watch to go by, since everything the old one held in
      // memory is gone.
      await page.reload()
      await expect(page.locator('[data-route="pages/map/mainMap"]')).toBeVisible()
      // Shown by the service worker where one runs, else by the page itself.
      const shown = () =>
        page.evaluate(async () => {
          const own = (window as unknown as { __notes: { title: string; body: string }[] }).__notes
          const reg = await navigator.serviceWorker?.getRegistration()
          // Lists the notifications the worker still has on display. Without a registration the
          // page's own record stands alone.
          const byWorker = reg ? (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body })) : []
          return [...byWorker, ...own]
        })
      // Compares the whole list, so the same notice coming from both the worker and the page would
      // not match.
      await expect.poll(shown).toEqual([{ title: '有空闲充电桩了', body: expect.stringContaining(name) }])
      await expect(page.getByText('有空闲充电桩了，' + name, { exact: false })).toBeVisible()
      await snap(page, `freepile-told-${w}`)
      // Telling the user also removes the stored watch, so a later start has nothing left to
      // report.
      expect(await page.evaluate(() => localStorage.getItem('freePileWatch'))).toBeNull()
    })
  })
}

// Applies to the tests directly in this file, while the groups above keep their own sizes.
test.use({ viewport: { width: 390, height: 844 } })

test('a second tap ends the watch; a station with a free pile offers none', async ({ page, standIn }) => {
  const name = allBusy(standIn)
  await signInAs(page, standIn)
  await openApp(page, standIn)
  const detail = await openStation(page, name)
  const bell = detail.getByTestId('detail-free-watch')
  await bell.click()
  await expect(bell).toHaveAttribute('aria-pressed', 'true')
  await bell.click()
  await expect(bell).toHaveAttribute('aria-pressed', 'false')
  await expect(detail.getByTestId('detail-free-watch-note')).toHaveCount(0)
  // The second tap must delete the stored watch as well as reset the bell, or a reload would bring
  // it back.
  expect(await page.evaluate(() => localStorage.getItem('freePileWatch'))).toBeNull()

  // The station's terminals: a legend for their icons.
  await detail.getByRole('tab', { name: '充电终端' }).click()
  await expect(detail.getByTestId('terminal-legend')).toContainText('充电中')
  await checkA11y(page, 'station terminals with their legend')
  await snap(page, 'station-terminals-legend')

  // Goes back page by page to the map, where openStation starts. Each page must be gone first, or
  // last() could pick the one being closed.
  await detail.getByTestId('title-back').click()
  await expect(detail).toHaveCount(0)
  await page.locator('[data-route="pages/search/search"]').getByTestId('title-back').click()
  await expect(page.locator('[data-route="pages/search/search"]')).toHaveCount(0)
  // The join keeps stations with at least one charger in status 10, the value the journey above
  // uses to free a pile. Station 107 cannot come up, as allBusy has set its chargers to 100. With
  // no match, get() returns undefined and reading the name throws.
  const other = (standIn.server.ctx.db.prepare("SELECT s.name FROM stations s JOIN chargers c ON c.station_id = s.id WHERE c.status = 10 AND s.status <> 4 AND s.name LIKE '%中山路%' LIMIT 1").get() as { name: string }).name
  const free = await openStation(page, other)
  await expect(free.getByTestId('detail-free-watch')).toHaveCount(0)
})
