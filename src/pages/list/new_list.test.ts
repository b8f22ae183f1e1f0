import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installFakePlatform, openPage, type FakePlatform } from '../../../test/fakePlatform'
import { useStandIn } from '../../../test/standIn'
import { createNewList } from './new_list'
import { settings } from '@/app/settings'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  fake.setStored('locationState', '1')
})

/**
 * The order is fast, open, underground, free parking; expected arrays below follow it. `Number`
 * makes 1 and '1' compare alike.
 */
const flags = (q: Record<string, unknown>) => [q.isFast, q.isOpen, q.isUnderground, q.isParkFree].map(Number)

async function open(query: Record<string, string> = {}) {
  const m = await openPage(createNewList, query)
  m.list.ready()
  await flush()
  return m
}

function serve() {
  // The one station takes the requested page number as its id, so the ids on show tell which page
  // was loaded. Three pages in total leave room for `reachEnd` to ask for another.
  fake.on('stationSearch', (req) => ({ code: 0, msg: 'ok', data: { sites: [{ id: Number(req.query.page) }], total: 30, totalPage: 3 } }))
}

describe('station list', () => {
  it('loads page 1 at once with the stored position, no conditions, default order, no keyword', async () => {
    fake.setStored('location', { longitude: 118.2, latitude: 32.2 })
    // The stored position and the new fix differ on purpose: page 1 must carry 118.2, which shows
    // it did not wait for the fix, and page 2 must carry 118.9. The `lng` and `lat` of the query
    // appear in neither.
    fake.position = { longitude: 118.9, latitude: 32.9, address: '' }
    serve()
    const m = await open({ lng: '1', lat: '2', city: '南京市' })
    const [first] = fake.requestsTo('stationSearch')
    expect(first.query).toMatchObject({ page: 1, pageSize: 10, sortType: 1, keyword: '', longitude: 118.2, latitude: 32.2, isSlow: 0 })
    expect(flags(first.query)).toEqual([0, 0, 0, 0])
    expect(m.state.items.map((s) => s.id)).toEqual([1])
    m.list.reachEnd()
    await flush()
    expect(fake.requestsTo('stationSearch')[1].query).toMatchObject({ page: 2, longitude: 118.9, latitude: 32.9 })
  })

  it.each([
    ['refused, nothing stored', () => { fake.permissionAnswer = 0; fake.store.delete('locationState') }],
    ['failing fix, nothing stored', () => { fake.position = new Error('no fix') }],
  ])('%s: page 1 goes from the home city centre and says so once', async (_n, arrange) => {
    // The position is sought while the page opens, so the failure has to be arranged first.
    arrange()
    serve()
    const m = await open()
    const [first] = fake.requestsTo('stationSearch')
    expect([first.query.longitude, first.query.latitude]).toEqual([settings.homeCity.longitude, settings.homeCity.latitude])
    expect(m.state.distanceNote).toBe(`未获取到您的位置，距离按${settings.homeCity.name}中心计算`)
  })

  it('a fix that arrives clears the note with the next first page', async () => {
    // No position is stored here, so page 1 leaves before the fix is in and the note appears;
    // `restart` then sends a first page with the fix.
    fake.position = { longitude: 118.9, latitude: 32.9, address: '' }
    serve()
    const m = await open()
    expect(m.state.distanceNote).not.toBe('')
    m.listing.restart()
    await flush()
    expect(fake.requestsTo('stationSearch').at(-1)!.query).toMatchObject({ longitude: 118.9, latitude: 32.9 })
    expect(m.state.distanceNote).toBe('')
  })

  // Each row gives the selection, the four expected flags and the expected `sortType`. 不限 reports
  // an empty value, which matches no flag and so leaves all four at 0.
  it.each([
    ['直流快充 replaced by 对外开放', { jobType: ['1'], sort: 1 }, [0, 1, 0, 0], 1],
    ['all four conditions', { jobType: ['0', '1', '2', '3'], sort: 1 }, [1, 1, 1, 1], 1],
    ['不限', { jobType: [''], sort: 1 }, [0, 0, 0, 0], 1],
    ['no condition at all', { jobType: [], sort: 1 }, [0, 0, 0, 0], 1],
    ['距离最近', { jobType: [], sort: 1 }, [0, 0, 0, 0], 1],
    ['价格降序 with 直流快充', { jobType: ['0'], sort: 3 }, [1, 0, 0, 0], 3],
  ])('filter %s', async (_n, sel, want, sortType) => {
    serve()
    const m = await open()
    // This earlier selection must leave no trace: after it, ['1'] with sort 1 has to give 0, 1, 0,
    // 0 and not 1, 1, 0, 0.
    m.result({ jobType: ['0'], sort: 3 })
    m.result(sel)
    await flush()
    const last = fake.requestsTo('stationSearch').at(-1)!
    expect(flags(last.query)).toEqual(want)
    expect(last.query).toMatchObject({ sortType, page: 1 })
  })

  it('a keyword stays across filter changes and pages until an empty confirm removes it', async () => {
    serve()
    const m = await open()
    m.onNavigationBarSearchInputConfirmed('鼓楼')
    await flush()
    expect(m.state.items.map((s) => s.id)).toEqual([1])
    m.result({ jobType: ['2'], sort: 3 })
    await flush()
    m.list.reachEnd()
    await flush()
    m.onNavigationBarSearchInputConfirmed('')
    await flush()
    // The third request is the filter change, back on page 1 with the keyword kept; the fourth is
    // the next page; the fifth follows the empty confirm.
    expect(fake.requestsTo('stationSearch').map((r) => [r.query.keyword, r.query.page])).toEqual([
      ['', 1], ['鼓楼', 1], ['鼓楼', 1], ['鼓楼', 2], ['', 1],
    ])
  })

  it('a value query sets the keyword of the first load', async () => {
    serve()
    const m = await open({ value: '江宁' })
    expect(m.state.searchText).toBe('江宁')
    // The very first request has the keyword, so it was set before the load began.
    expect(fake.requestsTo('stationSearch')[0].query.keyword).toBe('江宁')
  })
})

describe('station list on the stand-in', () => {
  it('the filters narrow the real search and price order sorts by the highest price', async () => {
    const app = await useStandIn(fake)
    try {
      const m = await open()
      await vi.waitFor(() => expect(m.state.items).toHaveLength(10))
      m.result({ jobType: ['0', '1'], sort: 3 })
      await vi.waitFor(() => expect(m.state.loading).toBe(false))
      expect(m.state.items.length).toBeGreaterThan(0)
      const fees = m.state.items.map((s) => Number(s.feeMax))
      // `sort` reorders in place, so a copy is sorted and the received order stays intact for the
      // comparison.
      expect(fees).toEqual([...fees].sort((a, b) => b - a))
      expect(m.state.items.every((s) => s.scope === 1 && Number((s.chargerCount as { zlTotal: number }).zlTotal) > 0)).toBe(true)
    } finally {
      await app.close()
    }
  })
})
