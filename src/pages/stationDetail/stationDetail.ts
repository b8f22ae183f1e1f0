/*
 * Builds the station detail page: its reactive state, the texts derived from it and the actions
 * behind the buttons. The page starts from an empty record, and onLoad replaces it with the answer
 * merged over the same defaults, so the text methods work before, during and after loading. Those
 * methods read the current record at each call and keep no copies. Favourites and the signed-in
 * user belong to the page, while the free-pile watch is shared through freePileWatch and goes on
 * after the page closes.
 */
import { reactive } from 'vue'
import { getAuth } from '@/app/App'
import { openLogin } from '@/app/loginGate'
import { getPlatform, pageNav } from '@/app/runtime'
import { readSession, type SessionRecord } from '@/app/session'
import { settings } from '@/app/settings'
import { formatDateTime, pricePerKwh } from '@/utils/format'
import { scalarText } from '@shared/text'
import { appGet, appPost } from '@/utils/routes'
import { scanToCharge } from '@/components/scan/scanToCharge'
import { freePileWatch } from '@/components/station/freePileWatch'
import { readStationDetail, type StationDetail, type StationRecord, type Terminal } from '@/utils/stationRecord'

export type StatusIcon = 'fault' | 'maintenance' | 'disabled' | 'offline' | 'idle' | 'occupied' | 'charging'

/** Charger status → the icon of the terminal list; statuses not listed show none. */
const statusMap: Record<number, StatusIcon> = {
  [-300]: 'fault',
  [-200]: 'fault',
  [-100]: 'maintenance',
  [-50]: 'disabled',
  0: 'offline',
  10: 'idle',
  12: 'occupied',
  15: 'occupied',
  80: 'charging',
  100: 'charging',
  140: 'charging',
}

/**
 * Keyed by StatusIcon, so a new icon does not compile until it has a label here.
 */
const statusLabels: Record<StatusIcon, string> = {
  fault: '故障',
  maintenance: '维护中',
  disabled: '禁用',
  offline: '离线',
  idle: '空闲',
  occupied: '占用',
  charging: '充电中',
}

/**
 * Takes numbers and numeric texts alike: 10 and "10" both give idle.
 */
export function statusIcon(status: unknown): StatusIcon | '' {
  // Number(null) and Number('') are both 0, so without this check a missing status would show as
  // offline.
  if (status === null || status === undefined || status === '') return ''
  return statusMap[Number(status)] ?? ''
}

/**
 * The text "0" counts as absent, like the number. Text that is no number still counts as present,
 * since NaN differs from 0.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '' && Number(v) !== 0

/** "380V/32A/7KW"; each part left out when its value is empty or 0. */
export function pileParams(t: Terminal): string {
  return (present(t.ratedVoltage) ? `${t.ratedVoltage}V/` : '') + (present(t.ratedCurrent) ? `${t.ratedCurrent}A/` : '') + (present(t.ratedPower) ? `${t.ratedPower}KW` : '')
}

/** The station shown before the answer; fields the answer leaves out keep these. */
function emptySite(): StationRecord {
  // A new object at each call, because toggleFavorite writes into the record; a shared constant
  // would carry the change over to the next page.
  return {
    id: 0,
    name: '',
    type: 0,
    longitude: 0,
    latitude: 0,
    address: '',
    province: '',
    city: '',
    area: '',
    phone: '',
    serviceWorkdayTime: '00:00-24:00',
    serviceHolidayTime: '00:00-24:00',
    scope: 0,
    park: 0,
    parkFee: '',
    icon: '',
    scaleImgs: '',
    images: '',
    specilic: 0,
    status: 0,
    remark: '',
    notice: '',
    operateId: 3575,
    createTime: null as string | null,
    updateTime: null as string | null,
    feeDescription: '1元/度',
    feeMin: 0,
    feeMax: 0,
    baseprice: 0,
    maxPower: 0,
    distance: 0,
    estateType: null as unknown,
    fastLabelId: null as unknown,
    openLabelId: null as unknown,
    parkFreeLabelId: null as unknown,
    hasToiletLabelId: null as unknown,
    chargerCount: null,
    sitePrice: null as unknown,
    sitePriceVo: null as unknown,
    favorite: false,
  }
}

function emptyRecord(): StationDetail {
  return { site: emptySite(), chargerCount: { zlTotal: 0, zlFree: 0, jlTotal: 0, jlFree: 0, jzlTotal: 0, jzlFree: 0 }, chargers: [] }
}

/** Pictures as one comma-separated text (a list is accepted too). */
function splitImages(images: unknown): string[] {
  // The result has at least one entry: an empty list, an empty text and a value of another type
  // all give [''].
  if (Array.isArray(images)) return images.length ? images.map(String) : ['']
  return String(typeof images === 'string' ? images : '').split(',')
}

export function createStationDetail() {
  const nav = pageNav()
  const watch = freePileWatch()
  const state = reactive({
    stationBasicInfo: emptyRecord(),
    images: [''] as string[],
    tabIndex: 0,
    userInfo: null as SessionRecord | null,
    statusMap,
  })

  // A function rather than a stored reference, because onLoad replaces stationBasicInfo as a whole
  // and a kept site would be the old one.
  const site = () => state.stationBasicInfo.site
  const hotline = (): string => {
    const phone = site().phone
    return typeof phone === 'string' && phone !== '' ? phone : settings.hotline
  }

  return {
    state,
    // Loads the station once. No answer leads back to the previous page, while a refusal or
    // unreadable data leaves the empty record on show.
    async onLoad(query: Record<string, string>) {
      state.userInfo = getAuth(false).value
      const res = await appGet('getStationDetail', { siteId: query.stationid ?? '' })
      if (res.err || !res.data) {
        nav.navigateBack()
        return
      }
      if (res.data.code !== 0) return
      const d = readStationDetail(res.data.data)
      if (!d) return
      // The answer is spread last, so its fields win and the defaults fill only the keys it lacks.
      state.stationBasicInfo = { ...d, site: { ...emptySite(), ...d.site } }
      state.images = splitImages(d.site.images)
    },
    onShow() {
      // A sign-in (or sign-out) on the login page opened from here counts when the page shows again.
      state.userInfo = readSession()
    },

    /** Status tag of the header: the first rule that applies. */
    headerTag(): { text: string; kind: 'maintenance' | 'internal' | 'public' } | null {
      // The order matters: a station with status 4 and scope 1 reads as under maintenance, not as
      // public.
      const s = site()
      if (s.status === 4) return { text: '维护中', kind: 'maintenance' }
      if (s.scope === 2) return { text: '内部使用', kind: 'internal' }
      if (s.scope === 1) return { text: '对外开放', kind: 'public' }
      return null
    },
    parkingTag(): string {
      const s = site()
      // Parking is shown only for a public station in status 2. After that, park 2 shows the
      // station's own parking text and park 3 the fixed one.
      if (s.scope !== 1 || s.status !== 2) return ''
      return s.park === 2 ? String(s.parkFee ?? '') : s.park === 3 ? '免费停车' : ''
    },
    maxPowerText: () => '最大功率 ' + (site().maxPower ?? 0) + 'kW',
    currentPrice: () => pricePerKwh(site().feeMax),
    priceBreakdown(): string {
      const s = site()
      // Both prices are in hundredths and are subtracted before formatting: 120 - 35 = 85 reads
      // 0.85. A value that is no number counts as 0.
      const service = (Number(s.feeMax) || 0) - (Number(s.baseprice) || 0)
      return `电价：${pricePerKwh(s.baseprice)}元/度 | 服务费：${pricePerKwh(service)}元/度`
    },
    hotline,
    statusIcon,
    statusLabels,
    pileParams,

    setTab(index: number) {
      state.tabIndex = index === 1 ? 1 : 0
    },
    previewPictures() {
      // Hands over a copy, so the viewer does not hold the page's reactive list.
      getPlatform().previewImage([...state.images], 0)
    },
    dialHotline() {
      getPlatform().dial(hotline())
    },
    async toggleFavorite() {
      // Read again at each tap, so a session that ended or began since the last show is respected.
      state.userInfo = readSession()
      if (!state.userInfo) {
        openLogin('/pages/login/login', nav)
        return
      }
      const s = site()
      // Flipped before the request so the page reacts at once. The body below is built in the same
      // step, so a quick second tap sends its own flag.
      s.favorite = !s.favorite
      const res = await appPost('collectSite', { userId: state.userInfo.id, spotId: s.id, favorite: s.favorite })
      // Only a failed request leaves the page; an answer with a refusing code changes nothing, and
      // the flag stays flipped.
      if (res.err) nav.navigateBack()
    },
    scan: () => scanToCharge(nav),

    /** The app's free-pile reminder, shared by every station page. */
    freeWatch: watch.state,
    /** "空闲提醒" is offered where every pile is busy; a station under maintenance frees none. */
    allBusy(): boolean {
      const c = state.stationBasicInfo.chargerCount
      const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
      const id = scalarText(site().id)
      // With 3 + 5 piles and 0 + 0 free this holds; one free pile or a total of 0 ends it. The
      // zero counts of the empty record therefore offer nothing while loading.
      return id !== '' && site().status !== 4 && num(c.zlTotal) + num(c.jlTotal) > 0 && num(c.zlFree) + num(c.jlFree) === 0
    },
    watchingHere(): boolean {
      const id = scalarText(site().id)
      return id !== '' && watch.watching(id)
    },
    /** Until when the watch of this station runs, as HH:mm. */
    watchUntil(): string {
      const w = watch.state.watch
      // Characters 11 to 15 of the formatted date and time are the hours and minutes, so
      // "2024-01-02 08:30:00" gives "08:30".
      return w ? formatDateTime(w.until).slice(11, 16) : ''
    },
    /** A tap starts the watch (in place of another station's) or ends it. */
    async toggleFreeWatch(): Promise<void> {
      const id = scalarText(site().id)
      if (!id) return
      // Stops only when the running watch is for this station; otherwise start is called with this
      // station's id and name.
      if (watch.watching(id)) return watch.stop()
      await watch.start(id, scalarText(site().name))
    },
  }
}
