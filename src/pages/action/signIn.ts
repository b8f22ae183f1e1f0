// The daily sign-in: the record the server keeps, the day tiles and today's sign-in. The server
// decides every reward; the page shows its answers.
import { reactive } from 'vue'
import { getAuth, showToast } from '@/app/App'
import { getPlatform, pageNav, pageTimers, type PageTimer } from '@/app/runtime'
import { appGet, appPost } from '@/utils/routes'
import { yuanShort } from '@/utils/format'
import { readSignInRecord, type SignInDay, type SignInRecord } from './records'

export const SIGNED_TEXT = '今日已签,明日再来'
export const UNSIGNED_TEXT = '今日还未签到'
const RECORD_UNAVAILABLE = '签到记录暂不可用，请稍后再试'
export const IMG = '/static/img/action/signIn/'

/** How the button block and the bonus badge move (ms, and shares of the window). */
export const motion = {
  blockSlideMs: 1000,
  blockShift: 0.6,
  badgeFlightMs: 2000,
  badgeHideMs: 2100,
  badgeRise: 0.24,
  badgeRight: 0.2,
}

/** The day tiles, three to a row, in the order of the list. */
export function tileRows(days: SignInDay[]): SignInDay[][] {
  const rows: SignInDay[][] = []
  for (let i = 0; i < days.length; i += 3) rows.push(days.slice(i, i + 3))
  return rows
}

/** The sign-in button's picture and name: sign now, or already signed today. */
export const signButton = (todayStatus: boolean) =>
  todayStatus ? { img: IMG + 'btn-signed.svg', label: '今日已签到' } : { img: IMG + 'btn-sign.svg', label: '立即签到' }

export const tileBonus = (fen: number) => '+' + yuanShort(fen)
export const yuanText = (fen: number) => yuanShort(fen) + '元'
/** The bonus badge: the granted bonus as the server sends it, then "元". */
export const bonusText = (bonus: string) => bonus + '元'

export function createSignIn() {
  const nav = pageNav()
  const timers = pageTimers()
  const win = getPlatform().systemInfo()
  const state = reactive({
    record: { dayList: [], todayStatus: true, lightDay: 0, get_bonus_remind: '  ', totalFreeGold: 0, bonus_change: '' } as SignInRecord,
    remind: SIGNED_TEXT,
    lightDayText: ' 0 ',
    showBonus: false,
    /** A record has arrived: until then a tap sends nothing. */
    loaded: false,
    /** Why no record could be shown (a refusal, an unreadable answer); '' otherwise. */
    failed: '',
    /** The button block has slid into place (once, on the first answer). */
    blockIn: false,
    signing: false,
    /** The window's size, for the slide and the badge's flight. */
    windowHeight: win.windowHeight,
    windowWidth: win.windowWidth,
  })
  /** Load again when the page shows next: signed out, or the session ran out. */
  let stale = false
  let badgeTimer: PageTimer | null = null

  function apply(rec: SignInRecord): void {
    state.record = rec
    state.lightDayText = ' ' + rec.lightDay + ' '
    state.remind = rec.todayStatus ? SIGNED_TEXT : UNSIGNED_TEXT
    state.loaded = true
    state.failed = ''
  }

  /** No record to show: say why in place of the placeholder "signed today", which is not known. */
  function unavailable(text: string): void {
    showToast('f', text, 1000)
    if (state.loaded) return
    state.failed = text || RECORD_UNAVAILABLE
    state.remind = state.failed
  }

  async function loaddata(): Promise<void> {
    const auth = getAuth(false)
    if (auth.code !== 0 || !auth.value) {
      stale = true
      getAuth(true, '', nav)
      return
    }
    const { err, data } = await appGet('pullCheckinRecord', { userId: auth.value.id })
    if (err || !data) {
      nav.navigateBack(1)
      return
    }
    state.blockIn = true
    if (data.code === 2) {
      stale = true
      return
    }
    if (data.code !== 0) {
      unavailable(String(data.msg ?? data.message ?? ''))
      return
    }
    const rec = readSignInRecord(data.data)
    if (!rec) {
      unavailable(RECORD_UNAVAILABLE)
      return
    }
    apply(rec)
  }

  function flyBadge(): void {
    badgeTimer?.stop()
    state.showBonus = true
    badgeTimer = timers.after(motion.badgeHideMs, () => {
      badgeTimer = null
      state.showBonus = false
    })
  }

  async function sign(): Promise<void> {
    const auth = getAuth(false)
    if (auth.code !== 0 || !auth.value) {
      stale = true
      getAuth(true, '', nav)
      return
    }
    if (state.signing) return
    if (!state.loaded) {
      // A record that could not be shown is asked for again; signing waits for it.
      if (!state.failed) return
      state.signing = true
      try {
        await loaddata()
      } finally {
        state.signing = false
      }
      if (!state.loaded) return
    }
    if (state.record.todayStatus) {
      showToast('s', '今日已经完成啦', 1000)
      return
    }
    state.signing = true
    try {
      showToast('l', '签到中...', 1000)
      const { err, data } = await appPost('checkinAction', { userId: auth.value.id })
      if (err || !data) {
        nav.navigateBack(1)
        return
      }
      if (data.code === 2) {
        stale = true
        return
      }
      if (data.code !== 0) {
        showToast('f', String(data.msg ?? data.message ?? ''), 1000)
        return
      }
      const rec = readSignInRecord(data.data)
      if (rec) state.record = rec
      else state.record = { ...state.record, todayStatus: true }
      state.remind = SIGNED_TEXT
      showToast('l', '签到成功', 1)
      void loaddata()
      if (rec?.bonus_change) flyBadge()
    } finally {
      state.signing = false
    }
  }

  return {
    state,
    onLoad: loaddata,
    onShow() {
      if (!stale || !getAuth(false).value) return
      stale = false
      void loaddata()
    },
    loaddata,
    sign,
  }
}
