// The routes the pages ask, by endpoint key, each with the fields it takes and its method: a route
// asked with the wrong method or fields is a compile error. The helpers only name the door's own
// functions (`sendHttp.uniRequestGet`, `requestGet`, `upload`), so a request behaves the same
// whichever way it is written.
import { path } from './endpoints'
import { sendHttp, type RequestResult } from './sendHttp'

/** A record's id as the servers give it (numbers from some, texts from others). */
type Id = number | string
/** An id read from a session that may be gone; the server answers its own refusal. */
type MaybeId = Id | undefined
/** A route that takes no fields of its own. */
type NoFields = Record<string, never>
/** A form sent as the page holds it. */
type Fields = object
type Paging = { page: number; pageSize: number }
type Flag = 0 | 1

/** The station search: a position, a page and the list's filters. */
export interface StationQuery extends Paging {
  longitude: number
  latitude: number
  sortType: number
  isFast?: Flag
  isOpen?: Flag
  isUnderground?: Flag
  isParkFree?: Flag
  isSlow?: Flag
  keyword?: string
}

/** The refund application: the balance records, and the bank account when one is needed. */
export interface RefundApplication {
  balanceRecordIds: unknown
  name?: string
  bankNo?: string
  bankName?: string
}

/** App-server routes asked with GET. */
interface AppGetRoutes {
  stationSearch: StationQuery
  queryCharger: { paramCode: string }
  queryUserRealTimeOrder: { userId: MaybeId }
  getStationDetail: { siteId: Id; longitude?: number; latitude?: number }
  loadUserProfile: NoFields
  queryOrderDetail: { orderId: Id }
  queryMyWallet: { userId: Id } | { uid: Id }
  queryOrderList: Paging & { userId: MaybeId }
  queryRefundList: Paging & { userId: Id }
  getUserRefundInfo: { userId: Id }
  queryUserDutyDetail: { userDutyId: Id }
  queryUserDutyList: { userId: Id }
  queryInvoiceDetail: { lsh: string }
  queryOrderListForInvoice: Paging & { userId: Id }
  queryInvoiceList: Paging
  queryRechargeItem: NoFields
  getMoneyRecord: Paging & { userId: Id }
  check_account: { phone: string; verifyCode: string }
  pullCheckinRecord: { userId: Id }
  getInvitation: { userId: Id }
  /** Without a position the favourites come without distances. */
  listAllCollection: Paging & { latitude?: number; longitude?: number; userId: Id }
}

/** App-server routes asked with POST. */
interface AppPostRoutes {
  collectSite: { userId: Id; spotId: Id; favorite: boolean }
  loadAnnouncement: { lastDay?: number }
  updateProfile: { id: MaybeId; [field: string]: unknown }
  bindCarNumber: { movePhone: string; cardNum: string; userId: Id }
  send_code: { phone: string; type: number }
  reset_password: { phone: string; verifyCode: string; password1: string; password2: string }
  payOrder: { orderId: Id; channelId: Id }
  requestStopCharge: { codeParam: Id }
  requestStartCharge: { codeParam: string; prepayAmount: number; channelId: Id }
  submitRefund: RefundApplication
  addUserDuty: Fields
  editUserDuty: Fields
  submitInvoice: Fields
  uniappRecharge: { tradeType: Id; choosedItem: unknown; tradeAmt: Id; userId: Id }
  login_by_phone: { phone: string; verifyCode: string; type: number }
  register_by_password: { phone: string; verifyCode: string; password: string; invite_code?: string }
  login_by_password: { phone: string; password: string }
  refreshToken: NoFields
  checkinAction: { userId: Id }
  undoSubmitInvoice: { lsh: string; userId: Id }
  delUserDuty: { userDutyId: Id; userId: Id }
}

/** SaaS routes asked with GET. */
interface SaasGetRoutes {
  getAppVersionInfo: { version_code: string; user_id?: Id }
  getMyMsg: NoFields
  getNoticeAndSvcMsg: NoFields
  validateInviteCode: { domain_id: string; invite_code: string }
}

/** File-server routes a picture is uploaded to. */
type UploadRoute = 'uploadUserAvatar' | 'uploadChatPic'

export type AppGetRoute = keyof AppGetRoutes
export type AppPostRoute = keyof AppPostRoutes

/** Asks the app server with GET; resolves as `uniRequestGet` does (code 2 ends the session). */
export function appGet<K extends AppGetRoute>(key: K, params: AppGetRoutes[K]): Promise<RequestResult> {
  return sendHttp.uniRequestGet(path[key], { ...params }, '', '', 'GET')
}

/** Asks the app server with POST; resolves as `uniRequestGet` does (code 2 ends the session). */
export function appPost<K extends AppPostRoute>(key: K, params: AppPostRoutes[K]): Promise<RequestResult> {
  return sendHttp.uniRequestGet(path[key], { ...params }, '', '', 'POST')
}

/** GET to the SaaS backend with the session's identity; `silent` shows no loading toast. */
export function saasGet<K extends keyof SaasGetRoutes>(
  key: K,
  params?: SaasGetRoutes[K],
  options: { from?: string; silent?: boolean } = {},
): Promise<RequestResult> {
  return sendHttp.requestGet(path[key], params ? { ...params } : undefined, options.from ?? '', options.silent ?? false)
}

/** Uploads the picture at `filePath` as the form field `name`. */
export function uploadFile(key: UploadRoute, filePath: string, name: string): Promise<{ err: unknown; data: string | null }> {
  return sendHttp.upload(path[key], filePath, name)
}
