/*
 * Takes one signed-in driver without a position through the station list, the search and the
 * favourites, in a single run on one page. The list and the search must measure from the city
 * centre and say so, while the favourites show no distance. The favourites, the remembered refusal
 * and the request listener are in place before the app opens, and the list and the search are
 * closed again before the next part starts from the map.
 */
import { test, expect, openApp, signInAs, snap } from './harness'
import { checkA11y } from './a11y'

// The phone refused the position, and the app was told so before.
test.use({ permissions: [], viewport: { width: 390, height: 844 } })

test('with location refused, the list, the search and the favourites still make sense', async ({ page, standIn }) => {
  const { userId } = await signInAs(page, standIn)
  for (const id of [2, 5]) standIn.server.ctx.db.prepare("INSERT INTO favourites (user_id, station_id, created_at) VALUES (?, ?, '2027-01-01 09:00:00')").run(userId, id)
  // Runs ahead of the page's own scripts on each load. The stored value is the JSON text "0" with
  // its quotes, a string and not a number.
  await page.addInitScript(() => localStorage.setItem('locationState', JSON.stringify('0')))
  const searched: { lng: string; page: string }[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    // A page size of 10 sets the list's requests apart from the map's own, which ask for 300 and
    // 9990, so `searched[0]` is the list's first.
    if (url.pathname === '/uniapp/stations/stationSearch' && url.searchParams.get('pageSize') === '10')
      searched.push({ lng: url.searchParams.get('longitude') ?? '', page: url.searchParams.get('page') ?? '' })
  })
  await openApp(page, standIn)

  // The list: from the city centre, said once, with distances of a city, not of 0, 0.
  await page.getByTestId('map-list-btn').click()
  const list = page.locator('[data-route="pages/list/new_list"]')
  await expect(list.getByTestId('station-row').first()).toBeVisible()
  await expect(list.getByTestId('distance-note')).toHaveText('未获取到您的位置，距离按南京市中心计算')
  await expect(list.getByTestId('distance-note')).toHaveCount(1)
  expect(searched[0]).toEqual({ lng: '118.796877', page: '1' })
  // A label such as 3.21km becomes 3.21. Text that is not a distance becomes NaN, which fails the
  // check below 60.
  const kms = (await list.getByTestId('station-nav').allTextContents()).map((t) => Number(t.replace('km', '')))
  // every() is true for an empty array, so without this line a list with no distances would pass.
  expect(kms.length).toBeGreaterThan(0)
  expect(kms.every((k) => k < 60)).toBe(true)
  // "距离最近" is the default order: nearest the centre first.
  expect(kms).toEqual([...kms].sort((a, b) => a - b))
  await checkA11y(page, 'station list without a position')
  await snap(page, 'noposition-list')
  await list.getByTestId('title-back').click()
  await expect(list).toHaveCount(0)

  // The search: its field takes focus on open; results as in the list.
  await page.getByTestId('map-search').click()
  const search = page.locator('[data-route="pages/search/search"]')
  const field = search.getByTestId('title-search')
  // The keys typed next go to whatever holds the focus, so this has to be settled before typing.
  await expect(field).toBeFocused()
  await page.keyboard.type('中山路')
  await page.keyboard.press('Enter')
  await expect(search.getByTestId('station-row').first()).toBeVisible()
  await expect(search.getByTestId('distance-note')).toBeVisible()
  const found = (await search.getByTestId('station-nav').allTextContents()).map((t) => Number(t.replace('km', '')))
  expect(found.every((k) => k < 60)).toBe(true)
  await checkA11y(page, 'search without a position')
  await snap(page, 'noposition-search')
  await search.getByTestId('title-back').click()
  await expect(search).toHaveCount(0)

  // The favourites: listed, without made-up distances.
  await page.getByTestId('map-menu-btn').click()
  await page.getByTestId('side-menu').getByText('我的收藏').click()
  const favs = page.locator('[data-route="pages/myCollection/myCollection"]')
  // Two rows for the two favourites inserted at the start, stations 2 and 5.
  await expect(favs.getByTestId('station-row')).toHaveCount(2)
  await expect(favs.getByTestId('favourites-empty')).toHaveCount(0)
  await expect(favs.getByTestId('station-nav').first()).not.toContainText('km')
  await checkA11y(page, 'favourites without a position')
  await snap(page, 'noposition-favourites')
})
