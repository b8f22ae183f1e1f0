import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installFakePlatform, openPage, type FakePlatform } from '../../../test/fakePlatform'
import { useStandIn } from '../../../test/standIn'
import { createMyCollection } from './myCollection'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  // The remembered answer about location: with '1' the page asks for a position, while a test
  // below stores '0' as an earlier refusal.
  fake.setStored('locationState', '1')
  // Because id and uid differ, the tests can tell which one a request carries: the list is asked
  // for with 42, the favourite toggle with 100042.
  fake.setStored('userInfo', { id: 42, uid: '100042', token: 't', phone: '1' })
})

const rec = (id: number) => ({ id, name: `站${id}`, address: `路${id}号`, serviceCode: 1, latitude: 32, longitude: 118 })
const pageOf = (ids: number[]) => ({ code: 0, msg: 'ok', data: { records: ids.map(rec) } })

describe('favourites', () => {
  it('loads with a WGS-84 position, appends pages and ends with the last-page toast', async () => {
    fake.position = { longitude: 118.7, latitude: 32.1, address: '' }
    // Page 1 holds two records although pageSize is 10, and page 2 is still requested; the empty
    // page 3 is what brings the last-page toast.
    fake.on('listAllCollection', (req) => pageOf(Number(req.query.page) === 1 ? [1, 2] : Number(req.query.page) === 2 ? [3] : []))
    const m = await openPage(createMyCollection)
    await flush()
    expect(fake.positionRequests).toEqual([{ type: 'wgs84' }])
    expect(fake.requestsTo('listAllCollection')[0].query).toMatchObject({ latitude: 32.1, longitude: 118.7, page: 1, userId: 42, pageSize: 10 })
    await m.onReachBottom()
    await m.onReachBottom()
    expect(m.state.items.map((e) => e.record.id)).toEqual([1, 2, 3])
    expect(fake.lastToast()).toMatchObject({ title: '已经是最后啦', icon: 'success', duration: 1000 })
    expect(fake.requestsTo('listAllCollection').map((r) => r.query.page)).toEqual([1, 2, 3])
  })

  // Each row spoils the position in a different way before the page opens: a new prompt that is
  // refused, a stored refusal, and a permitted request that fails.
  it.each([
    ['refused', () => { fake.store.delete('locationState'); fake.permissionAnswer = 0 }],
    ['refused before', () => fake.setStored('locationState', '0')],
    ['failing', () => { fake.position = new Error('no fix') }],
  ])('without a position (%s) the favourites are listed, without distances', async (_n, arrange) => {
    arrange()
    fake.reply('listAllCollection', pageOf([1]))
    const m = await openPage(createMyCollection)
    await flush()
    const [first] = fake.requestsTo('listAllCollection')
    expect(first.query).toMatchObject({ page: 1, userId: 42, pageSize: 10 })
    expect([first.query.latitude, first.query.longitude]).toEqual([undefined, undefined])
    expect(m.state.items.map((e) => e.record.id)).toEqual([1])
  })

  it('sends one request at a time however fast the list is scrolled', async () => {
    const pending: ((v: unknown) => void)[] = []
    // Each request hangs until its resolver in pending is called, so the test decides when the
    // first page arrives. Scrolls made meanwhile are dropped, not queued: after the answer, the
    // next two scrolls yield one request, for page 2.
    fake.on('listAllCollection', () => new Promise((r) => pending.push(r)))
    const m = await openPage(createMyCollection)
    await flush()
    void m.onReachBottom()
    void m.onReachBottom()
    await flush()
    expect(pending).toHaveLength(1)
    pending[0](pageOf([1]))
    await flush()
    void m.onReachBottom()
    void m.onReachBottom()
    await flush()
    expect(fake.requestsTo('listAllCollection').map((r) => r.query.page)).toEqual([1, 2])
  })

  it.each([
    ['a network failure goes back', new Error('offline'), 1],
    ['a refusal does nothing', { code: 1, msg: 'no', data: null }, 0],
  ])('%s', async (_n, answer, backs) => {
    fake.on('listAllCollection', () => answer)
    const m = await openPage(createMyCollection)
    await flush()
    expect(m.state.items).toEqual([])
    expect(m.paging.busy).toBe(false)
    expect(fake.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(backs)
  })

  it('unmarks and re-marks with uid, flipping only on code 0; the row stays listed', async () => {
    fake.reply('listAllCollection', pageOf([5]))
    const m = await openPage(createMyCollection)
    await flush()
    const [entry] = m.state.items
    fake.reply('collectSite', { code: 0, msg: 'ok', data: null })
    await m.buttonClick(entry)
    expect(entry.marked).toBe(false)
    await m.buttonClick(entry)
    expect(entry.marked).toBe(true)
    fake.reply('collectSite', { code: 7, msg: 'no', data: null })
    await m.buttonClick(entry)
    expect(entry.marked).toBe(true)
    // The third call asked for favorite false because the entry was marked again by then; its code
    // 7 left the mark alone. The comparison comes before the offline attempt, so it sees three
    // requests.
    expect(fake.requestsTo('collectSite').map((r) => r.data)).toEqual([
      expect.objectContaining({ userId: '100042', spotId: 5, favorite: false }),
      expect.objectContaining({ userId: '100042', spotId: 5, favorite: true }),
      expect.objectContaining({ favorite: false }),
    ])
    fake.on('collectSite', () => new Error('offline'))
    await m.buttonClick(entry)
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateBack' })
    expect(m.state.items).toHaveLength(1)
  })

  it('signed out, the favourite button opens login; a row opens detail once; the icon opens the viewer', async () => {
    fake.reply('listAllCollection', pageOf([5]))
    const m = await openPage(createMyCollection)
    await flush()
    const [entry] = m.state.items
    m.openDetail(entry)
    // The second tap is ignored until onShow runs, so a double tap cannot stack two detail pages.
    m.openDetail(entry)
    expect(fake.navigations).toEqual([expect.objectContaining({ route: 'pages/stationDetail/stationDetail', query: { stationid: '5' }, animation: 'slide-in-bottom' })])
    // Back on the page, the row opens the detail again.
    m.onShow()
    m.openDetail(entry)
    expect(fake.navigations.map((n) => n.route)).toEqual(['pages/stationDetail/stationDetail', 'pages/stationDetail/stationDetail'])
    m.openNav(entry)
    expect(fake.openedLocations).toEqual([{ latitude: 32, longitude: 118, name: '路5号' }])
    // The session is removed while the page is open, so buttonClick has to look it up at the time
    // of the tap.
    fake.store.delete('userInfo')
    await m.buttonClick(entry)
    expect(fake.lastNav()).toMatchObject({ route: 'pages/login/login' })
    expect(fake.requestsTo('collectSite')).toEqual([])
  })
})

describe('favourites on the stand-in', () => {
  it('a station marked on the search answer is listed, unmarked and still listed', async () => {
    const app = await useStandIn(fake)
    try {
      const user = app.ctx.db.prepare('SELECT * FROM users LIMIT 1').get() as { id: number; uid: string }
      const { token } = app.ctx.sessions.issue(user.id)
      fake.setStored('userInfo', { id: user.id, uid: user.uid, token: 'saas', phone: '1' })
      // The session token issued by the server is stored under its own key, apart from the one in
      // userInfo; the direct calls send the same value as a header.
      fake.setStored('token', token)
      const mark = await app.inject({ method: 'POST', url: '/uniapp/site/collectSite', headers: { token }, payload: { userId: user.id, spotId: 9, favorite: true } })
      expect(mark.json().code).toBe(0)
      const m = await openPage(createMyCollection)
      await vi.waitFor(() => expect(m.state.items.map((e) => e.record.id)).toEqual([9]))
      expect(m.state.items[0].record).toHaveProperty('feeDescription')
      await m.buttonClick(m.state.items[0])
      expect(m.state.items[0].marked).toBe(false)
      const again = (await app.inject({ method: 'GET', url: `/uniapp/site/listAllCollection?page=1&userId=${user.id}`, headers: { token } })).json()
      // The server no longer lists the station, though the page still holds its row, now unmarked.
      expect(again.data.records).toEqual([])
    } finally {
      // Runs even when an expectation throws, so the server does not stay open for later tests.
      await app.close()
    }
  })
})
