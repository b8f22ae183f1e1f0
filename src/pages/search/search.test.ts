/*
 * Exercises the search page: its stored keyword history, the paged results, the position sent with
 * a search, and the actions on a row. The tests open the page, confirm keywords or scroll the
 * list, then read the requests the fake platform recorded and the resulting state. Requests are
 * answered only once pending work is flushed, so a test can look at the state before and after an
 * answer. Keywords live in storage under searchKeys as a JSON list, which the tests both seed and
 * read back.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, openPage, type FakePlatform } from '../../../test/fakePlatform'
import { createSearch } from './search'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  // '1' stands for location permission already granted, so tests open without a permission
  // question unless they change it.
  fake.setStored('locationState', '1')
})

/**
 * The four charger counts differ so that a mixed-up order would show in the nums query, which is
 * expected as 1,2,3,4.
 */
const site = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `站${id}`,
  address: `南京市路${id}号`,
  latitude: 32.05,
  longitude: 118.78,
  favorite: false,
  chargerCount: { zlFree: 1, zlTotal: 2, jlFree: 3, jlTotal: 4 },
  ...extra,
})
const pageOf = (ids: number[], total: number, totalPage: number) => ({ code: 0, msg: 'ok', data: { sites: ids.map((i) => site(i)), total, totalPage } })

/** Answers the search with pages of 10 out of `total` stations. */
function serveSearch(total: number) {
  // Computes the rows from the requested page: with 25 stations page 3 would hold 21 to 30, the
  // filter leaves 21 to 25, and totalPage is 25 / 10 rounded up, 3.
  fake.on('stationSearch', (req) => {
    const page = Number(req.query.page)
    const ids = Array.from({ length: 10 }, (_, i) => (page - 1) * 10 + i + 1).filter((i) => i <= total)
    return pageOf(ids, total, Math.ceil(total / 10))
  })
}

/**
 * Opening sends no search by itself; ready() prepares the list, and the first request comes from a
 * confirmed keyword or a chip.
 */
async function open(query: Record<string, string> = {}) {
  const m = await openPage(createSearch, query)
  m.list.ready()
  await flush()
  return m
}

const history = () => JSON.parse(fake.getStored('searchKeys') as string)

describe('search history', () => {
  it('keeps keywords most recent first, without repeats, six at most', async () => {
    serveSearch(3)
    const m = await open()
    // A gives [A], B gives [B, A], and the second A moves to the front instead of being added
    // again.
    for (const k of ['A', 'B', 'A']) m.onNavigationBarSearchInputConfirmed(k)
    expect(history()).toEqual(['A', 'B'])
    expect(m.state.hisList).toEqual(['A', 'B'])
    // Five new keywords on top of [A, B] would make seven, so the oldest, B, falls out.
    for (const k of ['C', 'D', 'E', 'F', 'G']) m.onNavigationBarSearchInputConfirmed(k)
    expect(history()).toEqual(['G', 'F', 'E', 'D', 'C', 'A'])
  })

  it('an empty confirm searches with an empty keyword and records nothing', async () => {
    serveSearch(3)
    fake.setStored('searchKeys', JSON.stringify(['X']))
    const m = await open()
    m.onNavigationBarSearchInputConfirmed('')
    await flush()
    expect(fake.requestsTo('stationSearch').map((r) => r.query.keyword)).toEqual([''])
    expect(history()).toEqual(['X'])
    expect(m.state.items).toHaveLength(3)
  })

  // The trimmed text is what gets searched, stored and shown. The blank confirm still searches,
  // with an empty keyword, but leaves no trace in the history.
  it('trims the confirmed keyword, so blanks record nothing and padding makes no second chip', async () => {
    serveSearch(3)
    const m = await open()
    for (const k of ['  虎踞路 ', '   ', '虎踞路']) m.onNavigationBarSearchInputConfirmed(k)
    await flush()
    expect(fake.requestsTo('stationSearch').map((r) => r.query.keyword)).toEqual(['虎踞路', '', '虎踞路'])
    expect(history()).toEqual(['虎踞路'])
    expect(m.state.searchText).toBe('虎踞路')
  })

  it('a chip searches its keyword without reordering, and puts it into the field', async () => {
    serveSearch(3)
    fake.setStored('searchKeys', JSON.stringify(['A', 'B', 'C']))
    const m = await open()
    expect(m.state.hisList).toEqual(['A', 'B', 'C'])
    // Typing alone sends nothing: the only request recorded below is the one from the chip, whose
    // keyword also replaces the typed text.
    m.onNavigationBarSearchInputChanged('zz')
    m.search('C')
    await flush()
    expect(m.state.searchText).toBe('C')
    expect(m.state.keyword).toBe('C')
    expect(fake.requestsTo('stationSearch').map((r) => [r.query.keyword, r.query.page])).toEqual([['C', 1]])
    expect(history()).toEqual(['A', 'B', 'C'])
  })

  it('the clear dialog removes the history only on confirm', async () => {
    fake.setStored('searchKeys', JSON.stringify(['A']))
    const m = await open()
    m.askClear()
    expect(m.state.showTip).toBe(true)
    m.cancelClear()
    expect([m.state.showTip, m.state.hisList]).toEqual([false, ['A']])
    m.askClear()
    m.confirmClear()
    // The key is removed from storage, not overwritten with an empty list.
    expect([m.state.showTip, m.state.hisList, fake.store.has('searchKeys')]).toEqual([false, [], false])
  })

  // Broken JSON, a JSON string and a JSON object: the last two parse without error, so the page
  // has to check for a list as well. The next keyword then starts a new history.
  it.each([['{broken'], [JSON.stringify('not a list')], [JSON.stringify({ a: 1 })]])('an unreadable history %s counts as none', async (raw) => {
    fake.store.set('searchKeys', raw)
    const m = await open()
    expect(m.state.hisList).toEqual([])
    m.onNavigationBarSearchInputConfirmed('A')
    expect(history()).toEqual(['A'])
  })

  // Columns are the query value, the expected keyword and the expected history. A value of blanks
  // trims to nothing and is not recorded.
  it.each([
    ['江宁', '江宁', ['江宁']],
    ['  江宁 ', '江宁', ['江宁']],
    ['   ', '', []],
  ])('a value query %j fills the field and keyword with %j and is recorded, but nothing is searched', async (value, keyword, history) => {
    const m = await open({ value })
    expect([m.state.searchText, m.state.keyword, m.state.hisList]).toEqual([keyword, keyword, history])
    expect(fake.requestsTo('stationSearch')).toEqual([])
  })
})

describe('search results', () => {
  it('pages by totalPage and reports the server total', async () => {
    serveSearch(25)
    const m = await open()
    expect(m.state.show).toBe(true)
    m.onNavigationBarSearchInputConfirmed('站')
    // Checked before the flush: the overlay has to be up as soon as the keyword is confirmed, not
    // when the answer arrives.
    expect(m.state.loading).toBe(true)
    await flush()
    expect(m.state.loading).toBe(false)
    expect([m.state.totalCount, m.state.items.length, m.state.show, m.state.showNoMore]).toEqual([25, 10, false, true])
    m.list.reachEnd()
    await flush()
    m.list.reachEnd()
    await flush()
    expect(m.list.state.finished).toBe(true)
    // The list is finished after page 3 of 3, so this scroll must not ask for a page 4.
    m.list.reachEnd()
    await flush()
    expect(fake.requestsTo('stationSearch').map((r) => r.query.page)).toEqual([1, 2, 3])
    expect(m.state.items.map((s) => s.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
    // Typing brings the history back.
    m.onNavigationBarSearchInputChanged('x')
    expect(m.state.show).toBe(true)
  })

  it('an empty page below totalPage still lets scrolling go on', async () => {
    // Pages 1 and 3 hold one row each and page 2 none. The end is judged by the page number
    // against totalPage; stopping at the empty page would lose the station on page 3.
    fake.on('stationSearch', (req) => (Number(req.query.page) === 2 ? pageOf([], 30, 3) : pageOf([Number(req.query.page)], 30, 3)))
    const m = await open()
    m.onNavigationBarSearchInputConfirmed('a')
    await flush()
    m.list.reachEnd()
    await flush()
    expect(m.list.state.finished).toBe(false)
    m.list.reachEnd()
    await flush()
    expect(m.list.state.finished).toBe(true)
    expect(m.state.items.map((s) => s.id)).toEqual([1, 3])
  })

  // With no stored permission state the page asks once, stores '1' and requests a position. Until
  // that arrives the parameters hold the stored position, which is why they are checked before the
  // flush; the search afterwards carries the fresh one.
  it('sends the search parameters of this page with the stored, then the fresh position', async () => {
    fake.store.delete('locationState')
    fake.setStored('location', { longitude: 118.1, latitude: 32.1 })
    fake.position = { longitude: 118.5, latitude: 32.5, address: '' }
    serveSearch(1)
    const m = await openPage(createSearch)
    m.list.ready()
    expect(m.params).toMatchObject({ longitude: 118.1, latitude: 32.1 })
    await flush()
    expect(fake.permissionAsks).toBe(1)
    expect(fake.getStored('locationState')).toBe('1')
    expect(fake.positionRequests).toEqual([{ type: 'gcj02' }])
    m.onNavigationBarSearchInputConfirmed('k')
    await flush()
    expect(fake.requestsTo('stationSearch')[0].query).toMatchObject({
      longitude: 118.5, latitude: 32.5, page: 1, pageSize: 10, sortType: 1, keyword: 'k',
      isFast: 0, isOpen: 0, isUnderground: 0, isParkFree: 0, isSlow: 0,
    })
    expect(fake.requestsTo('stationSearch')[0].method).toBe('GET')
  })

  // The third column is the expected number of position requests: none without permission, one
  // when permission is there but the fix fails. A refusal given now is stored as '0', the same
  // value the second case starts from.
  it.each([
    ['refused', '0', 0, { longitude: 118.1, latitude: 32.1 }],
    ['already refused', '0', 0, { longitude: 118.1, latitude: 32.1 }],
    ['failing', '1', 1, { longitude: 118.1, latitude: 32.1 }],
  ])('with permission %s the stored position stays', async (name, state, fixes, want) => {
    if (name === 'refused') {
      fake.store.delete('locationState')
      fake.permissionAnswer = 0
    } else fake.setStored('locationState', state)
    if (name === 'failing') fake.position = new Error('no fix')
    fake.setStored('location', { longitude: 118.1, latitude: 32.1 })
    const m = await open()
    expect(fake.positionRequests).toHaveLength(fixes)
    expect(m.params).toMatchObject(want)
    if (name === 'refused') expect(fake.getStored('locationState')).toBe('0')
  })

  it('a refusal shows the server text with the error icon and keeps the rows', async () => {
    // 12 stations make two pages, so the refused request is the one for page 2 and ten rows are
    // already on screen. The list must not count as finished, or scrolling could not ask for that
    // page again.
    serveSearch(12)
    const m = await open()
    m.onNavigationBarSearchInputConfirmed('a')
    await flush()
    fake.reply('stationSearch', { code: 500, msg: '服务繁忙', data: null })
    m.list.reachEnd()
    await flush()
    expect(fake.lastToast()).toMatchObject({ title: '服务繁忙', icon: 'error' })
    expect(m.state.items).toHaveLength(10)
    expect(m.list.state.finished).toBe(false)
    expect(m.state.loading).toBe(false)
  })

  it('a network failure hides the overlay and keeps the rows', async () => {
    serveSearch(12)
    const m = await open()
    m.onNavigationBarSearchInputConfirmed('a')
    await flush()
    fake.on('stationSearch', () => new Error('offline'))
    m.list.reachEnd()
    await flush()
    expect(m.state.loading).toBe(false)
    expect(m.state.items).toHaveLength(10)
    expect(fake.toastTexts()).toContain('网络无响应')
  })

  it('an answer overtaken by a newer search is dropped', async () => {
    // Holds the resolvers in the order the requests were sent, so the test can answer B before A.
    // Without a check for the newest search, A's late answer would replace B's row.
    const pending: ((v: unknown) => void)[] = []
    fake.on('stationSearch', () => new Promise((r) => pending.push(r)))
    const m = await open()
    m.onNavigationBarSearchInputConfirmed('A')
    m.onNavigationBarSearchInputConfirmed('B')
    pending[1](pageOf([2], 1, 1))
    await flush()
    pending[0](pageOf([1], 1, 1))
    await flush()
    expect(m.state.items.map((s) => s.id)).toEqual([2])
    expect(m.state.loading).toBe(false)
  })
})

describe('rows', () => {
  async function withRows() {
    serveSearch(2)
    const m = await open()
    m.onNavigationBarSearchInputConfirmed('a')
    await flush()
    return m
  }

  it('a row opens the detail page with stationid and nums; the icon opens the location viewer', async () => {
    const m = await withRows()
    m.openDetail(m.state.items[0])
    expect(fake.lastNav()).toMatchObject({ route: 'pages/stationDetail/stationDetail', query: { stationid: '1', nums: '1,2,3,4' }, animation: 'slide-in-bottom' })
    m.openNav(m.state.items[1])
    expect(fake.openedLocations).toEqual([{ latitude: 32.05, longitude: 118.78, name: '南京市路2号' }])
    // The only navigation is the one to the detail page; the location viewer opens without leaving
    // the search page.
    expect(fake.navigations).toHaveLength(1)
  })

  it('the favourite button of a signed-out user opens login and sends nothing', async () => {
    const m = await withRows()
    await m.buttonClick(m.state.items[0])
    expect(fake.lastNav()).toMatchObject({ route: 'pages/login/login', query: {} })
    expect(fake.requestsTo('collectSite')).toEqual([])
    expect(m.state.items[0].favorite).toBe(false)
  })

  // Columns are the answer, the favourite state afterwards and the number of navigateBack calls,
  // which only the lost request causes.
  it.each([
    ['refused', { code: 1, msg: 'no', data: null }, true, 0],
    ['accepted', { code: 0, msg: 'ok', data: null }, true, 0],
    ['lost', new Error('offline'), true, 1],
  ])('the favourite flips at once; %s requests keep the flip', async (_n, answer, favorite, backs) => {
    fake.setStored('userInfo', { id: 42, uid: '100042', token: 't', phone: '1' })
    const m = await withRows()
    fake.on('collectSite', () => answer)
    // Not awaited yet, so the next check sees the flip before the server has answered.
    const done = m.buttonClick(m.state.items[0])
    expect(m.state.items[0].favorite).toBe(true)
    await done
    expect(fake.requestsTo('collectSite')[0]).toMatchObject({ method: 'POST', data: expect.objectContaining({ userId: 42, spotId: 1, favorite: true }) })
    expect(m.state.items[0].favorite).toBe(favorite)
    expect(fake.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(backs)
  })
})
