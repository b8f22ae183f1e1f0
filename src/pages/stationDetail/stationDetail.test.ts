import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from '@/app/settings'
import { flush, installFakePlatform, openPage, type FakePlatform } from '../../../test/fakePlatform'
import { useStandIn } from '../../../test/standIn'
import { createStationDetail, pileParams, statusIcon } from './stationDetail'
import { CHECK_EVERY_MS, FREE_WATCH_KEY, resetFreePileWatch } from '@/components/station/freePileWatch'

const user = { id: 7, uid: 'u7', token: 'saas-token', phone: '13800000000' }
/**
 * The success envelope: onLoad reads the station only when code is 0.
 */
const ok = (data: unknown) => ({ code: 0, msg: 'success', data })
/**
 * A public station in service with free parking, so a test overrides just the fields it is about.
 * Prices are in hundredths: feeMax 120 is shown as 1.2.
 */
const site = (over: Record<string, unknown> = {}) => ({
  id: 31, name: '建邺站', address: '南京市建邺区江东中路5号', phone: '025-81234567', scope: 1, status: 2, park: 3, parkFee: '',
  serviceWorkdayTime: '07:00-22:00', serviceHolidayTime: '08:00-20:00', feeMax: 120, feeMin: 90, baseprice: 35, maxPower: 120,
  images: '/static/img/station/station1.svg,/static/img/station/station2.svg', favorite: false, ...over,
})
/**
 * Three of the eight piles are free here (1 of 3 and 2 of 5), so the reminder is not offered
 * unless a test changes the counts.
 */
const answer = (over: Record<string, unknown> = {}, chargers: unknown[] = []) =>
  ok({ site: site(over), chargerCount: { zlFree: 1, zlTotal: 3, jlFree: 2, jlTotal: 5, jzlFree: 0, jzlTotal: 0 }, chargers })

/**
 * Some tests replace this halfway to start with empty request and navigation records.
 */
let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
})
afterEach(() => vi.useRealTimers())

/**
 * Registers the reply before opening, because onLoad asks for the station at once. An Error as the
 * reply plays a network failure, and an envelope with another code plays a refusal.
 */
async function open(reply: unknown = answer()) {
  fake.on('getSiteSurvey', () => reply)
  const page = createStationDetail()
  await openPage(page, { stationid: '31', nums: '1,3,2,5' })
  await flush(10)
  return page
}

describe('station detail: loading', () => {
  it('shows the empty record until the answer, then the station', async () => {
    // The promise hands its resolve function to release, which keeps the request pending while the
    // empty record is checked.
    let release!: (v: unknown) => void
    fake.on('getSiteSurvey', () => new Promise((r) => (release = r)))
    const page = createStationDetail()
    // Not awaited yet: the load cannot finish before release is called below.
    const loading = page.onLoad({ stationid: '31' })
    const s = page.state.stationBasicInfo
    expect([s.site.name, s.site.serviceWorkdayTime, s.site.serviceHolidayTime, s.site.operateId, s.site.feeDescription, s.site.favorite]).toEqual(['', '00:00-24:00', '00:00-24:00', 3575, '1元/度', false])
    expect([s.chargers, s.chargerCount.zlTotal, page.currentPrice(), page.maxPowerText()]).toEqual([[], 0, '0', '最大功率 0kW'])
    release(answer())
    await loading
    // The page passes only siteId; commId is added on the way out.
    expect(fake.requestsTo('getSiteSurvey')[0].query).toMatchObject({ siteId: '31', commId: 3575 })
    expect(page.state.stationBasicInfo.site.name).toBe('建邺站')
    expect(page.state.images).toEqual(['/static/img/station/station1.svg', '/static/img/station/station2.svg'])
    expect(page.maxPowerText()).toBe('最大功率 120kW')
  })

  // The two failures differ: without an answer the page leaves, while a refusal with a code keeps
  // it open on the defaults.
  it('goes back after a network failure and keeps the empty record on a refusal', async () => {
    await open(new Error('offline'))
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateBack' })

    // A new platform drops the navigateBack of the first half, so the empty navigation list below
    // speaks for the refusal alone.
    fake = installFakePlatform()
    const page = await open({ code: 1, msg: '站点不存在', data: null })
    expect(fake.navigations).toEqual([])
    expect(page.state.stationBasicInfo.site.name).toBe('')
  })

  // Splitting an empty text at commas gives one empty entry, not an empty list, and the viewer
  // receives exactly that.
  it('opens the viewer on all pictures, and on one empty entry when there are none', async () => {
    const page = await open()
    page.previewPictures()
    expect(fake.previews[0]).toEqual({ urls: ['/static/img/station/station1.svg', '/static/img/station/station2.svg'], current: 0 })
    const bare = await open(answer({ images: '' }))
    bare.previewPictures()
    // Both pages share one fake platform, so the second preview lands at index 1.
    expect(fake.previews[1].urls).toEqual([''])
  })

  it('reads a real stand-in answer for a seeded station', async () => {
    fake = installFakePlatform()
    const app = await useStandIn(fake)
    try {
      const page = createStationDetail()
      await openPage(page, { stationid: '4' })
      await flush(10)
      const { site: s, chargers, chargerCount } = page.state.stationBasicInfo
      expect(s.id).toBe(4)
      // The third pair of counts, jzl, is left out of this sum.
      expect(chargers.length).toBe(chargerCount.zlTotal + chargerCount.jlTotal)
      expect(chargers.every((c) => typeof c.qrCode === 'string')).toBe(true)
    } finally {
      await app.close()
    }
  })
})

describe('station detail: texts', () => {
  it('shows 1.2 as the current price and the breakdown in the shortest decimals', async () => {
    // The service fee is the remainder: 120 - 35 = 85, shown as 0.85.
    const page = await open(answer({ feeMax: 120, baseprice: 35 }))
    expect(page.currentPrice()).toBe('1.2')
    expect(page.priceBreakdown()).toBe('电价：0.35元/度 | 服务费：0.85元/度')
  })

  // Maintenance wins over scope, and scope 3 has no tag. Parking needs scope 1 and status 2
  // together: the row with status 1 keeps its public tag but loses the parking text.
  it.each([
    [{ status: 4, scope: 1, park: 3 }, '维护中', ''],
    [{ status: 2, scope: 2, park: 3 }, '内部使用', ''],
    [{ status: 2, scope: 1, park: 3 }, '对外开放', '免费停车'],
    [{ status: 2, scope: 1, park: 2, parkFee: '前1小时免费' }, '对外开放', '前1小时免费'],
    [{ status: 2, scope: 1, park: 4 }, '对外开放', ''],
    [{ status: 1, scope: 1, park: 3 }, '对外开放', ''],
    [{ status: 2, scope: 3, park: 3 }, null, ''],
  ])('station %j: tag %j, parking %j', async (over, tag, park) => {
    const page = await open(answer(over))
    expect(page.headerTag()?.text ?? null).toBe(tag)
    expect(page.parkingTag()).toBe(park)
  })

  // The slash belongs to voltage and current, so an absent power leaves it at the end, as in
  // "750V/250A/". Zero, empty text and null all count as absent.
  it.each([
    [{ ratedVoltage: 380, ratedCurrent: 32, ratedPower: 7 }, '380V/32A/7KW'],
    [{ ratedCurrent: 32, ratedPower: 7 }, '32A/7KW'],
    [{ ratedVoltage: 0, ratedCurrent: '', ratedPower: 60 }, '60KW'],
    [{ ratedVoltage: 750, ratedCurrent: 250, ratedPower: null }, '750V/250A/'],
    [{}, ''],
  ])('pile parameters of %j read %j', (t, text) => {
    expect(pileParams(t)).toBe(text)
  })

  // Unlisted numbers such as 150 give no icon, and undefined must not turn into the offline icon
  // of status 0.
  it.each([
    [-300, 'fault'], [-200, 'fault'], [-100, 'maintenance'], [-50, 'disabled'], [0, 'offline'], [10, 'idle'],
    [12, 'occupied'], [15, 'occupied'], [80, 'charging'], [100, 'charging'], [140, 'charging'], [150, ''], [999, ''], [undefined, ''],
  ])('status %s shows icon %j', (status, icon) => {
    expect(statusIcon(status)).toBe(icon)
  })

  it.each([
    ['025-81234567', '025-81234567'],
    ['', settings.hotline],
  ])('with phone %j dials %s', async (phone, dialled) => {
    const page = await open(answer({ phone }))
    expect(page.hotline()).toBe(dialled)
    page.dialHotline()
    expect(fake.dialled).toEqual([dialled])
  })
})

describe('station detail: favourite and scan', () => {
  // The session is checked before the flag changes, so neither the flag nor the server sees this
  // tap.
  it('sends a signed-out user to the login page without flipping', async () => {
    const page = await open()
    await page.toggleFavorite()
    expect(fake.lastNav()).toMatchObject({ route: 'pages/login/login' })
    expect(page.state.stationBasicInfo.site.favorite).toBe(false)
    expect(fake.requestsTo('collectSite')).toHaveLength(0)
  })

  it('a sign-in made from the login page it opened counts when the page shows again', async () => {
    const page = await open()
    await page.toggleFavorite()
    expect(fake.lastNav()).toMatchObject({ route: 'pages/login/login' })
    fake.setStored('userInfo', user)
    fake.reply('collectSite', { code: 0, msg: 'ok', data: null })
    // Stands for the return from the login page. The next line checks that onShow alone picks up
    // the session, before another tap reads it again.
    page.onShow()
    expect(page.state.userInfo).toMatchObject({ id: 7 })
    await page.toggleFavorite()
    expect(fake.requestsTo('collectSite').map((r) => [r.data?.userId, r.data?.favorite])).toEqual([[7, true]])
    // Still the one visit from the first tap: the second tap found the session.
    expect(fake.navigations.filter((n) => n.route === 'pages/login/login')).toHaveLength(1)
  })

  it('flips at once and sends the new flag with each tap, keeping it whatever the answer', async () => {
    fake.setStored('userInfo', user)
    fake.reply('collectSite', { code: 1, msg: 'busy', data: null })
    const page = await open()
    // Deliberately not awaited, so the next line sees the flip before any answer arrives.
    const first = page.toggleFavorite()
    expect(page.state.stationBasicInfo.site.favorite).toBe(true)
    const second = page.toggleFavorite()
    await Promise.all([first, second])
    // Each request carries the flag of its own tap, true and then false, although both were
    // started before either was answered.
    expect(fake.requestsTo('collectSite').map((r) => [r.method, r.data?.userId, r.data?.spotId, r.data?.favorite])).toEqual([
      ['POST', 7, 31, true],
      ['POST', 7, 31, false],
    ])
    expect(page.state.stationBasicInfo.site.favorite).toBe(false)
    expect(fake.navigations).toEqual([])
  })

  // The flag stays flipped even though the request failed; only the navigation shows the failure.
  it('goes back when the favourite cannot be sent', async () => {
    fake.setStored('userInfo', user)
    fake.on('collectSite', () => new Error('offline'))
    const page = await open()
    await page.toggleFavorite()
    expect(page.state.stationBasicInfo.site.favorite).toBe(true)
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateBack' })
  })

  it('scans as the map does: login first, then the plug-in and the charger check', async () => {
    const page = await open()
    page.scan()
    expect(fake.lastNav()).toMatchObject({ route: 'pages/login/login', query: { from: 'scan' } })
    fake.setStored('userInfo', user)
    fake.reply('queryCharger', ok({ charger: { status: 12 } }))
    // The code is taken from the last path segment with its dash turned into @, so KH56-9 arrives
    // at the next page as KH56@9.
    fake.scanResults.push({ resp_code: '1000', resp_result: 'http://x/y/KH56-9' })
    page.scan()
    await flush(20)
    expect(fake.lastNav()).toMatchObject({ route: 'pages/pileDetail/pileDetail', query: expect.objectContaining({ qrcode: 'KH56@9' }) })
  })
})

describe('station detail: free-pile reminder', () => {
  // Eight piles with none free; counts overrides single numbers, for example jlFree: 1 to free one
  // pile.
  const busy = (over: Record<string, unknown> = {}, counts: Record<string, number> = {}) =>
    ok({ site: site(over), chargerCount: { zlFree: 0, zlTotal: 3, jlFree: 0, jlTotal: 5, jzlFree: 0, jzlTotal: 0, ...counts }, chargers: [] })
  // The watch is shared by pages, so one left running would carry over into the next test.
  afterEach(() => resetFreePileWatch())

  // A zero free count is not enough: the station also needs at least one pile and must not be
  // under maintenance.
  it.each([
    ['every pile busy', busy(), true],
    ['a pile free', answer(), false],
    ['under maintenance', busy({ status: 4 }), false],
    ['no piles at all', busy({}, { zlTotal: 0, jlTotal: 0 }), false],
  ])('%s: "空闲提醒" offered: %s', async (_n, reply, offered) => {
    const page = await open(reply)
    expect(page.allBusy()).toBe(offered)
  })

  it('a tap watches this station until another tap; the watch outlives the page', async () => {
    const page = await open(busy())
    await page.toggleFreeWatch()
    expect([page.watchingHere(), page.watchUntil()]).toEqual([true, expect.stringMatching(/^\d\d:\d\d$/)])
    expect(fake.getStored(FREE_WATCH_KEY)).toMatchObject({ stationId: '31', name: '建邺站' })
    // A second page object for the same station sees the watch the first one started, so the watch
    // is not page state.
    const again = await open(busy())
    expect(again.watchingHere()).toBe(true)
    await again.toggleFreeWatch()
    expect([again.watchingHere(), fake.getStored(FREE_WATCH_KEY)]).toEqual([false, ''])
  })

  it('the app asks the station every half minute and tells once when a pile frees up', async () => {
    const page = await open(busy())
    await page.toggleFreeWatch()
    // Counted after opening and starting, so the later numbers measure the periodic checks alone.
    const asked = fake.requestsTo('getSiteSurvey').length
    // Replaces the busy answer only once the watch runs; the first check then finds one of the jl
    // piles free.
    fake.on('getSiteSurvey', () => busy({}, { jlFree: 1 }))
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS)
    expect(fake.requestsTo('getSiteSurvey').length).toBe(asked + 1)
    expect(fake.toasts.map((t) => t.title).filter((t) => t.includes('有空闲充电桩了'))).toEqual(['有空闲充电桩了，建邺站：快充空闲0个，慢充空闲1个'])
    expect(page.watchingHere()).toBe(false)
    // Five more periods add no request, which shows that the watch ended with its first notice.
    await vi.advanceTimersByTimeAsync(5 * CHECK_EVERY_MS)
    expect(fake.requestsTo('getSiteSurvey').length).toBe(asked + 1)
  })
})
