/*
 * Checks the texts and flags that station records and favourites turn into, without mounting a
 * view. Station cases mostly spread a few changed fields over one shared record, so each table row
 * isolates the rule it names. Favourites are built from scratch because they carry different field
 * names and a single code in place of status and scope. Sparse records are included to pin down
 * what a missing value shows.
 */
import { describe, expect, it } from 'vitest'
import { detailNums, favouriteRowView, priceText, stationRowView, type StationItem } from './stationRow'

/**
 * Scope 1 with status 2 is the one combination that lets a parking text through, so cases that
 * change neither can see it.
 */
const base: StationItem = {
  id: 7,
  name: '建邺区江东中路充电站7号',
  address: '南京市建邺区江东中路1号',
  status: 2,
  scope: 1,
  park: 2,
  parkFee: '前2小时免费',
  feeMin: 50,
  feeMax: 120,
  chargerCount: { zlFree: 2, zlTotal: 4, jlFree: 0, jlTotal: 6 },
  distance: 850,
}

describe('station row', () => {
  // Fees are in hundredths of the price shown: 50 gives 0.5. Equal bounds collapse to one price, a
  // reversed pair shows only the second value, and a missing minimum takes the maximum, so 150
  // gives ¥1.5 and not a range from 0.
  it.each([
    [50, 120, '¥0.5~1.2元/度'],
    [85, 85, '¥0.85元/度'],
    [100, 50, '¥0.5元/度'],
    [undefined, 150, '¥1.5元/度'],
  ])('price of %s..%s is %s', (lo, hi, want) => {
    expect(priceText(lo, hi)).toBe(want)
  })

  // The first row meets both conditions: status 4 is tested before scope 2, so maintenance wins.
  // An unlisted scope such as 3 leaves the tag text empty but keeps the normal kind.
  it.each([
    [{ status: 4, scope: 2 }, '维护', { text: '维护中', kind: 'maintain' }],
    [{ status: 2, scope: 2 }, '内部', { text: '内部使用', kind: 'internal' }],
    [{ status: 2, scope: 1 }, '', { text: '对外开放', kind: 'normal' }],
    [{ status: 1, scope: 3 }, '', { text: '', kind: 'normal' }],
  ])('%j gives flag %j and tag %j', (fields, flag, tag) => {
    const v = stationRowView({ ...base, ...fields }, 'search')
    expect(v.flag).toBe(flag)
    expect(v.tag).toEqual(tag)
  })

  // Only park 1 tells the two pages apart. In the last two rows park 3 would read as free parking,
  // but scope 2 or status 4 blanks it before the park value is looked at.
  it.each([
    // park, scope, status, search page, list page
    [2, 1, 2, '前2小时免费', '前2小时免费'],
    [3, 1, 2, '免费停车', '免费停车'],
    [4, 1, 2, '', ''],
    [1, 1, 2, '', '按停车场实际情况收费'],
    [1, 1, 1, '', ''],
    [3, 2, 2, '', ''],
    [3, 1, 4, '', ''],
  ])('parking tag for park %s scope %s status %s: search %j, list %j', (park, scope, status, onSearch, onList) => {
    const item = { ...base, park, scope, status }
    expect(stationRowView(item, 'search').parking).toBe(onSearch)
    expect(stationRowView(item, 'list').parking).toBe(onList)
  })

  it('shows counters, distance with two decimals, and the detail nums in order', () => {
    const v = stationRowView(base, 'search')
    expect([v.fast, v.slow, v.distance]).toEqual(['空闲2/4', '空闲0/6', '0.85km'])
    expect(stationRowView({ ...base, distance: 12000 }, 'list').distance).toBe('12.00km')
    expect(detailNums(base)).toBe('2,4,0,6')
    // Absent numbers count as 0 here, distance included, so a station row shows 0.00km where a
    // favourite would show nothing.
    const bare = stationRowView({ id: 1 }, 'search')
    expect([bare.fast, bare.slow, bare.distance, bare.price, bare.name]).toEqual(['空闲0/0', '空闲0/0', '0.00km', '¥0元/度', ''])
    expect(detailNums({ id: 1, chargerCount: null })).toBe('0,0,0,0')
  })
})

describe('favourite row', () => {
  // A parking notice is passed in every case to show that a favourite's row leaves it out whatever
  // the code.
  it.each([
    [4, '维护', '维护中', 'maintain'],
    [2, '内部', '内部使用', 'internal'],
    [1, '', '对外开放', 'normal'],
    [9, '', '', 'normal'],
  ])('serviceCode %s', (serviceCode, flag, tag, kind) => {
    const v = favouriteRowView({ id: 1, serviceCode, parkNotice: '免费停车' }, true)
    expect(v.flag).toBe(flag)
    expect(v.tag).toEqual({ text: tag, kind })
    expect(v.parking).toBe('')
  })

  it('reads its own fields', () => {
    // The favourite mark comes from the second argument, not from the record. 135 becomes 1.35 and
    // 1234.5 m is cut to 1.23km.
    const v = favouriteRowView({ id: 1, feeDescription: 135, fastLeft: 1, zlgunCount: 3, slowLeft: 2, jlgunCount: 5, distance: 1234.5 }, false)
    expect([v.price, v.fast, v.slow, v.distance, v.favorite]).toEqual(['¥1.35元/度', '空闲1/3', '空闲2/5', '1.23km', false])
  })

  // Zero is a real distance and must stay apart from a missing one; the missing value is caught
  // before number conversion, which would make both 0.
  it.each([
    ['listed without a position', {}, ''],
    ['at the station', { distance: 0 }, '0.00km'],
  ])('%s: distance %j', (_n, extra, text) => {
    expect(favouriteRowView({ id: 1, ...extra }, true).distance).toBe(text)
  })
})
