import { test, expect, openApp, signInAs, snap } from './harness'

// Applies to every test in the file; the last one withdraws the permission again for its own
// context.
test.use({ geolocation: { latitude: 32.0582, longitude: 118.7916 }, permissions: ['geolocation'] })

test.describe('station search, lists and favourites', () => {
  test('search from the map, chip search, list with filters, mark a favourite and find it in favourites', async ({ page, standIn }) => {
    await signInAs(page, standIn)
    await openApp(page, standIn)

    // Search from the map.
    await page.getByTestId('map-search').click()
    const search = page.locator('[data-route="pages/search/search"]')
    await expect(search).toBeVisible()
    await expect(search.getByTestId('search-empty')).toContainText('暂无内容')
    await snap(page, 'stations-search-empty')

    // Filling the field only types; Enter is what runs the search.
    const field = search.getByTestId('title-search')
    await field.fill('中山路')
    await field.press('Enter')
    await expect(search.getByTestId('search-result')).toBeVisible()
    // Counted with the keyword in name or address, so the expected heading follows the data. The
    // same total is compared later with the rows held, and it must be at least 10 for the
    // first-page check below to pass.
    const total = (standIn.server.ctx.db.prepare("SELECT COUNT(*) n FROM stations WHERE name LIKE '%中山路%' OR address LIKE '%中山路%'").get() as { n: number }).n
    await expect(search.getByTestId('search-result')).toHaveText(`找到符合“中山路”关键字的充电站${total}个`)
    await expect(search.getByTestId('station-row').first()).toBeVisible()
    await expect(search.getByTestId('loading-overlay')).toHaveCount(0)
    await expect(search.getByTestId('station-row').first()).toContainText('中山路')
    await snap(page, 'stations-search-results')

    // A second keyword, then the first again from its chip: the history keeps its order.
    await field.fill('汉中路')
    // Typing a new keyword brings the history up before Enter is pressed.
    await expect(search.getByTestId('search-history')).toBeVisible()
    await field.press('Enter')
    await expect(search.getByTestId('search-result')).toContainText('汉中路')
    await field.fill('')
    await field.dispatchEvent('input')
    const chips = search.getByTestId('history-chip')
    // Newest first: 中山路 was searched before 汉中路, so it comes second.
    await expect(chips).toHaveText(['汉中路', '中山路'])
    await snap(page, 'stations-search-history')
    // nth counts from zero, so this is the second chip, 中山路. Tapping it fills the field and
    // searches without Enter.
    await chips.nth(1).click()
    await expect(field).toHaveValue('中山路')
    await expect(search.getByTestId('search-result')).toContainText('中山路')
    // Rows near the view are drawn; the list says how many it holds.
    const held = search.locator('[data-rows]')
    await expect(held).toHaveAttribute('data-rows', '10')
    // Scrolling loads the later pages until the last one; then the end marker shows.
    const body = search.locator('main')
    // Each pass scrolls to the bottom as it is at that moment, and loaded rows move it further
    // down. The short inner timeout keeps a pass brief, so toPass can scroll again. With 23
    // matches, the pages would bring 10, 10 and 3 rows.
    await expect(async () => {
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await expect(search.getByTestId('list-end')).toBeVisible({ timeout: 500 })
    }).toPass()
    await expect(held).toHaveAttribute('data-rows', String(total))
    // Since just the rows near the view are drawn, last() is the final station only when the list
    // is scrolled to its end. The aria position then proves it.
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(search.getByTestId('station-row').last()).toHaveAttribute('aria-posinset', String(total))
    await expect(search.getByTestId('station-row').last()).toHaveAttribute('aria-setsize', String(total))
    await expect(search.getByTestId('search-result')).toContainText(`${total}个`)
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await snap(page, 'stations-search-end')
    // The text is still 中山路; the bare input event is enough to bring the chips back. Their order
    // shows that repeating a search neither adds a chip nor moves one.
    await field.dispatchEvent('input')
    await expect(chips).toHaveText(['汉中路', '中山路'])

    // The clear dialog: cancel keeps the history.
    await search.getByTestId('history-clear').click()
    const dialog = page.locator('.van-dialog', { hasText: '确认清除搜索记录？' })
    await expect(dialog).toBeVisible()
    await snap(page, 'stations-search-clear-dialog')
    await dialog.getByText('取消').click()
    await expect(dialog).toBeHidden()
    await expect(chips).toHaveCount(2)

    // The navigation icon opens the location viewer, not the detail page.
    await search.getByTestId('station-nav').first().click()
    const viewer = page.getByTestId('location-viewer')
    await expect(viewer).toBeVisible()
    // The viewer is titled with the address of the row whose icon was tapped.
    await expect(viewer.locator('h4')).toHaveText((await search.getByTestId('station-row').first().locator('.addr').textContent())!.trim())
    await snap(page, 'stations-search-location-viewer')
    await viewer.getByText('取消').click()
    await expect(viewer).toHaveCount(0)
    await expect(page.locator('[data-route="pages/stationDetail/stationDetail"]')).toHaveCount(0)

    // A row opens the station detail with its id and counters.
    const firstId = (standIn.server.ctx.db.prepare("SELECT id FROM stations WHERE name = ?").get((await search.getByTestId('station-row').first().locator('h3').textContent())!.trim()) as { id: number }).id
    // The click lands on the price, away from the navigation icon, so it counts as a tap on the
    // row.
    await search.getByTestId('station-row').first().locator('.price').click()
    const detail = page.locator('[data-route="pages/stationDetail/stationDetail"]')
    await expect(detail).toBeVisible()
    // The hash is decoded first because its commas may be percent-encoded. It must end with the id
    // and four counters, as in stationid=7&nums=1,2,3,4.
    expect(decodeURIComponent(new URL(page.url()).hash)).toMatch(new RegExp(`stationid=${firstId}&nums=\\d+,\\d+,\\d+,\\d+$`))
    await detail.getByTestId('title-back').click()
    await expect(detail).toHaveCount(0)

    // Back to the map, open the list.
    await search.getByTestId('title-back').click()
    await expect(search).toHaveCount(0)
    await page.getByTestId('map-list-btn').click()
    const list = page.locator('[data-route="pages/list/new_list"]')
    await expect(list).toBeVisible()
    await expect(list.getByTestId('station-row').first()).toBeVisible()
    await snap(page, 'stations-list')

    // 直流快充 and 价格降序.
    await list.getByText('条件筛选').click()
    await list.getByTestId('filter-option').filter({ hasText: '直流快充' }).click()
    await snap(page, 'stations-list-conditions')
    await list.getByText('默认排序').click()
    await list.locator('.van-dropdown-item__option', { hasText: '价格降序' }).click()
    await expect(list.locator('.van-dropdown-menu__title', { hasText: '价格降序' })).toBeVisible()
    await expect(list.getByTestId('loading-overlay')).toHaveCount(0)
    // The re-sorted page replaces the rows: wait until the prices read highest first.
    await expect(async () => {
      const prices = await list.getByTestId('station-price').allTextContents()
      // Strips the currency and unit signs, then takes the upper end of a range: ¥0.9~1.2元/度
      // becomes 0.9~1.2 and gives 1.2. A single price has no ~ and is taken whole.
      const highest = prices.map((p) => Number(p.replace(/[¥元/度]/g, '').split('~').pop()))
      // An empty list would equal its sorted self, so this keeps a moment without rows from
      // passing.
      expect(highest.length).toBeGreaterThan(0)
      // Sorting works in place, hence the copy: without it both sides would be the same array and
      // always match.
      expect(highest).toEqual([...highest].sort((a, b) => b - a))
    }).toPass()
    await snap(page, 'stations-list-filtered')

    // Mark the first station as a favourite.
    const first = list.getByTestId('station-row').first()
    // Kept as text, because the name is the key for the database query and for the favourites page
    // after this list has closed.
    const name = (await first.locator('h3').textContent())!.trim()
    await first.getByTestId('station-fav').click()
    await expect(first.getByTestId('station-fav')).toHaveAttribute('aria-pressed', 'true')
    // The button shows just the page's state; polling waits until the mark is stored. The query
    // counts marks by every user, so 1 also requires that nobody else has marked this station.
    await expect
      .poll(() => (standIn.server.ctx.db.prepare('SELECT COUNT(*) n FROM favourites f JOIN stations s ON s.id = f.station_id WHERE s.name = ?').get(name) as { n: number }).n)
      .toBe(1)
    await snap(page, 'stations-list-marked')

    // Favourites from the side menu.
    await list.getByTestId('title-back').click()
    await expect(list).toHaveCount(0)
    await page.getByTestId('map-menu-btn').click()
    await page.getByTestId('side-menu').getByText('我的收藏').click()
    const favs = page.locator('[data-route="pages/myCollection/myCollection"]')
    await expect(favs).toBeVisible()
    const row = favs.getByTestId('station-row')
    // Expects the user to start without favourites, so the station just marked is the single row.
    await expect(row).toHaveCount(1)
    await expect(row.locator('h3')).toHaveText(name)
    await snap(page, 'stations-favourites')

    // Unmarked, it stays listed.
    await row.getByTestId('station-fav').click()
    await expect(row.getByTestId('station-fav')).toHaveAttribute('aria-pressed', 'false')
    await expect(row).toHaveCount(1)
    await snap(page, 'stations-favourites-unmarked')
  })

  test('a page the server fails is asked for again when the list is scrolled on', async ({ page, standIn }) => {
    // The pages the list asks for (the map asks for every station in one request of its own).
    const asked: string[] = []
    // Listening starts before the app opens so that the first page is recorded too. Requests are
    // noted when sent, whatever their answer.
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (url.pathname === '/uniapp/stations/stationSearch' && url.searchParams.get('pageSize') === '10') asked.push(url.searchParams.get('page') ?? '')
    })
    await openApp(page, standIn)
    await page.getByTestId('map-list-btn').click()
    const list = page.locator('[data-route="pages/list/new_list"]')
    const rows = list.locator('[data-rows]')
    // The first page must be in before the fault is set, or page 1 would be the one to fail.
    await expect(rows).toHaveAttribute('data-rows', '10')
    await expect(list.getByTestId('loading-overlay')).toHaveCount(0)
    standIn.server.faults.set('/uniapp/stations/stationSearch', { status: 500 })
    const body = list.locator('main')
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(page.getByText('网络无响应')).toBeVisible()
    await expect(list.getByTestId('loading-overlay')).toHaveCount(0)
    await snap(page, 'stations-list-page-failed')
    standIn.server.faults.clear()
    // Nothing is asked again by itself: the first page and the failed one, then exactly one more
    // request when the user scrolls on, for the same page.
    expect(asked).toEqual(['1', '2'])
    // The failed page added no rows and took none away.
    await expect(rows).toHaveAttribute('data-rows', '10')
    // The wheel acts where the pointer is, so it has to be over the list first.
    await body.hover()
    await page.mouse.wheel(0, 400)
    await expect(rows).toHaveAttribute('data-rows', '20')
    // A failure does not advance the page number. Asking for page 3 here would leave a gap of ten
    // stations.
    expect(asked).toEqual(['1', '2', '2'])
  })

  test('favourites without location permission stay empty', async ({ page, standIn, context }) => {
    await context.clearPermissions()
    await signInAs(page, standIn)
    // Init scripts run before the page's own scripts, so the app finds this value when it starts.
    // It is stored as JSON, quotes included.
    await page.addInitScript(() => localStorage.setItem('locationState', JSON.stringify('0')))
    await openApp(page, standIn)
    await page.getByTestId('map-menu-btn').click()
    await page.getByTestId('side-menu').getByText('我的收藏').click()
    const favs = page.locator('[data-route="pages/myCollection/myCollection"]')
    await expect(favs.getByTestId('favourites-empty')).toHaveText(/暂无收藏/)
    await snap(page, 'stations-favourites-empty')
  })
})
