// The side menu over the map page: the user's head, nine rows, the message strip and sign-out.
import { reactive } from 'vue'
import { getAuth } from '@/app/App'
import { events } from '@/app/events'
import { openLogin, sessionEnded } from '@/app/loginGate'
import { hideOverlay } from '@/app/overlay'
import { getPlatform, nav } from '@/app/runtime'
import { readSession, updateSession, type SessionRecord } from '@/app/session'
import { StorageKeys } from '@/app/storageKeys'
import { yuanShort } from '@/utils/format'
import { localStore } from '@/app/storage'
import { appGet, saasGet } from '@/utils/routes'
import { isPlainObject } from '@shared/guards'
import { readWalletRecord } from '@/utils/walletRecord'
import { fileServerPicture } from '@/utils/filePicture'

const IMG = '/static/img/mine/'
export const DEFAULT_AVATAR = IMG + 'avatar.svg'

/** The new-message flags of `getNoticeAndSvcMsg`; null for an answer that is no record. Only a true flag counts. */
export function readMessageFlags(data: unknown): { hasNewNotice: boolean; hasNewSvc: boolean } | null {
  // The null matters to refreshFlags, which then leaves both flags as they are. A record lacking
  // the two fields is different: it reads as two false flags and clears them.
  if (!isPlainObject(data)) return null
  return { hasNewNotice: data.has_new_notice === true, hasNewSvc: data.has_new_svc === true }
}

/**
 * Holds what changes with the hour. onShow swaps the whole object, so background, text, row shades
 * and icon folder change together.
 */
export interface MenuTheme {
  night: boolean
  background: string
  textColor: string
  /** First, third, ... row; second, fourth, ... row. */
  rowColors: [string, string]
  pressedColor: string
  iconDir: string
}

/** Night from 18:00 to 05:59. */
export function themeFor(hour: number): MenuTheme {
  // The night wraps past midnight, so either test is enough: 23 passes the first, 3 passes the
  // second, and 6 to 17 fail both.
  const night = hour >= 18 || hour <= 5
  return night
    ? { night, background: IMG + '3201_night.svg', textColor: '#ffffff', rowColors: ['#494b59', '#4f5160'], pressedColor: '#d0d0d0', iconDir: IMG + 'night-icon/' }
    : { night, background: IMG + '3201_day.svg', textColor: '#000000', rowColors: ['#f7f7f7', '#fdfdfd'], pressedColor: '#646464', iconDir: IMG + 'day-icon/' }
}

/**
 * tapRow tests for 'page' and 'settings' and takes whatever is left as sign-out, so a new kind
 * needs its own branch there before a row uses it.
 */
type MenuAction =
  | { kind: 'page'; name: string }
  | { kind: 'settings' }
  | { kind: 'signOut' }

export interface MenuRow {
  label: string
  icon: string
  action: MenuAction
  /**
   * Picks the amount rowValue prints on the row; a row without it gets an empty string.
   */
  value?: 'wallet' | 'coupon'
}

/**
 * A page name is used as both folder and file by gotoNextPage, so 'order' opens
 * /pages/order/order. Shades go by position, so inserting a row flips the shade of those below it.
 */
export const menuRows: MenuRow[] = [
  { label: '我的订单', icon: 'order', action: { kind: 'page', name: 'order' } },
  { label: '我的钱包', icon: 'wallet', action: { kind: 'page', name: 'wallet' }, value: 'wallet' },
  { label: '我的车辆', icon: 'myCar', action: { kind: 'page', name: 'car' } },
  { label: '活动中心', icon: 'action', action: { kind: 'page', name: 'action' } },
  { label: '优惠卡券', icon: 'coupon', action: { kind: 'page', name: 'coupon' }, value: 'coupon' },
  { label: '我的收藏', icon: 'collect', action: { kind: 'page', name: 'myCollection' } },
  { label: '系统设置', icon: 'setting', action: { kind: 'settings' } },
  { label: '通知公告', icon: 'notice', action: { kind: 'page', name: 'msgCenter' } },
  { label: '退出登录', icon: 'loginout', action: { kind: 'signOut' } },
]

/** Row 2's amount: the plain quotient in yuan; 0 when missing. */
export function walletText(wallet: unknown): string {
  return yuanShort(wallet ?? 0) + '元'
}

export function createMine() {
  const state = reactive({
    userInfo: '' as SessionRecord | '',
    theme: themeFor(new Date().getHours()),
    headerHeight: 0,
    rowHeight: 0,
    /** Row index pressed down, for the highlight. */
    pressed: -1,
    hasNewNotice: false,
    hasNewSvc: false,
  })
  // Unsubscribe functions of the listeners onLoad registers; onUnload calls them.
  const off: (() => void)[] = []

  const hide = () => hideOverlay('mine')

  function refreshWallet(): void {
    const u = state.userInfo
    if (!u) return
    void appGet('queryMyWallet', { userId: u.uid }).then((r) => {
      // An error, a non-zero code or an unreadable record all become null, and the amount already
      // on display stays.
      const wallet = r.err || r.data?.code !== 0 ? null : readWalletRecord(r.data.data)
      // The menu may have been signed out while the answer travelled.
      if (!wallet || !state.userInfo) return
      // Spreads the record as it is now, not the `u` captured before the request, so fields a
      // `mine` event changed in the meantime survive.
      state.userInfo = { ...state.userInfo, wallet: wallet.allBalance }
      updateSession({ wallet: wallet.allBalance })
    })
  }

  function refreshFlags(): void {
    // Without a stored session the request layer would open the login page.
    if (!state.userInfo || !readSession()) return
    // A failed or refused answer changes nothing here, so the flags keep their last known values.
    void saasGet('getNoticeAndSvcMsg', {}, { silent: true }).then((r) => {
      const flags = r.err || r.data?.code !== 0 ? null : readMessageFlags(r.data.data)
      if (!flags) return
      state.hasNewNotice = flags.hasNewNotice
      state.hasNewSvc = flags.hasNewSvc
    })
  }

  return {
    state,
    rows: menuRows,

    onLoad() {
      off.push(
        events.on('mine', (p) => {
          // Anything but an object counts as signed out and is stored as ''. The extra truth test
          // is needed because typeof null is also 'object'.
          state.userInfo = p && typeof p.userInfo === 'object' && p.userInfo ? p.userInfo : ''
        }),
        // A sender names only the flag it knows about (the message page: has_new_notice).
        events.on('all_msg', (p) => {
          // An absent flag must not be read as false: { has_new_notice: false } clears the notice
          // flag and leaves hasNewSvc alone.
          if (typeof p?.has_new_notice === 'boolean') state.hasNewNotice = p.has_new_notice
          if (typeof p?.has_new_svc === 'boolean') state.hasNewSvc = p.has_new_svc
        }),
      )
    },
    onUnload() {
      // splice(0) empties the list as it hands the entries over, so a second call finds nothing
      // left to unsubscribe.
      off.splice(0).forEach((f) => f())
    },
    /** Each time the menu becomes visible. */
    onShow() {
      // Recomputed on each show because the hour may have moved on: a menu created at 17:50 and
      // shown at 18:05 must turn to night.
      state.theme = themeFor(new Date().getHours())
      const info = getPlatform().systemInfo()
      // With a window height of 800 the header gets 200 and a row 64; nine rows take 576, so the
      // total of 776 still fits.
      state.headerHeight = Math.round(info.windowHeight / 4)
      state.rowHeight = Math.round(info.windowHeight * 0.08)
      // The host may show the panel before the menu had a chance to hear its `mine` event.
      if (!state.userInfo) state.userInfo = readSession() ?? ''
      refreshWallet()
      refreshFlags()
    },

    avatar(): string {
      const u = state.userInfo
      // Both a signed-out user and a picture that fileServerPicture yields nothing for end at the
      // default image.
      return (u && fileServerPicture(u.image)) || DEFAULT_AVATAR
    },
    rowColor(index: number): string {
      // The resting value -1 of `pressed` equals no row index, so no row is highlighted until one
      // is pressed.
      return state.pressed === index ? state.theme.pressedColor : state.theme.rowColors[index % 2]
    },
    rowValue(row: MenuRow): string {
      if (row.value === 'wallet') return walletText(state.userInfo ? state.userInfo.wallet : 0)
      if (row.value === 'coupon') return '0张'
      return ''
    },

    tapRow(row: MenuRow) {
      if (row.action.kind === 'page') gotoNextPage(row.action.name)
      else if (row.action.kind === 'settings') gotoToSet()
      else void signOutNotice()
    },
    gotoNextPage,
    gotoToSet,
    changeUserInfo() {
      hide()
      nav.navigateTo('/pages/user/user', 'slide-in-right')
    },
    gotoLogin() {
      hide()
      openLogin('/pages/login/login?from=mine', nav)
    },
    popToAnother(to: 'msg' | 'svc') {
      hide()
      // The message page needs no check here, since its own load returns quietly when the user is
      // signed out. The service page opens only if getAuth answers code 0.
      if (to === 'msg') nav.navigateTo('/pages/mine/my_msg', 'slide-in-right')
      else if (getAuth(true).code === 0) nav.navigateTo('/pages/mine/my_svc', 'slide-in-right')
    },
    signOutNotice,
  }

  function gotoNextPage(name: string) {
    hide()
    nav.navigateTo(`/pages/${name}/${name}`, 'slide-in-right')
  }

  function gotoToSet() {
    hide()
    if (getAuth(true).code === 0) nav.navigateTo('/pages/systemSet/systemSet', 'slide-in-right')
  }

  // Nothing is touched until the user confirms. The stored user and token go first, then the
  // menu's own state, and the login page opens last, when the old session is already gone from
  // both.
  async function signOutNotice() {
    const answer = await getPlatform().modal({ title: '退出', content: '确定退出当前用户吗？', showCancel: true, confirmText: '退出', cancelText: '不了' })
    if (!answer.confirm) return
    localStore.remove(StorageKeys.userInfo)
    localStore.remove(StorageKeys.token)
    // Emptying this also makes refreshWallet drop an answer that is still on its way.
    state.userInfo = ''
    state.hasNewNotice = false
    state.hasNewSvc = false
    hide()
    sessionEnded('signOut')
    openLogin('/pages/login/login?from=mine', nav)
  }
}

export type MineModel = ReturnType<typeof createMine>
