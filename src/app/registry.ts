// Every page of the app, in declaration order; the first is the entry page.

export interface WindowSettings {
  /** The page draws its own title bar. */
  customTitleBar?: boolean
  /** Title bar background; blue bar is '#689DF2'. */
  titleBarBackground?: string
  titleBarBackgroundImage?: string
  titleTextColor?: string
  pageBackground?: string
  noBounce?: boolean
  /** The title bar holds a search field with this placeholder. */
  searchField?: { placeholder: string; /** The field takes focus when the page opens, in place of the title. */ focusOnOpen?: boolean }
  /** A text button at the right of the title bar. */
  titleButton?: { text: string; fontSize: number; color: string }
  darkStatusText?: boolean
  root?: boolean
  noScroll?: boolean
  /** An overlay view the page carries (`mine` on the map page). */
  overlay?: 'mine'
}

/**
 * One row of the page table. makeEntry in the page stack copies the route and title into a new
 * stack entry, so a title changed later through setTitle stays with that entry and the row keeps
 * its own.
 */
export interface RouteEntry {
  /**
   * Written without a leading slash, because findRoute strips one before the lookup; a row that
   * began with a slash would not be found.
   */
  route: string
  title: string
  window: WindowSettings
}

/**
 * Spread into a row's own window object, so keys written after the spread win. It sets no page
 * background; a row that needs one adds it beside the spread.
 */
const blue = { titleBarBackground: '#689DF2', titleTextColor: '#ffffff' }
/**
 * The station list row uses this object as it is, while the search row spreads it into a new one
 * to add focusOnOpen, which keeps that flag off the list page.
 */
const search = { placeholder: '输入关键字查找' }
const button = (text: string) => ({ text, fontSize: 13, color: '#ffffff' })

/**
 * The Required type makes all three colours mandatory here although they are optional in a row, so
 * dropping one fails to compile.
 */
export const windowDefaults: Required<Pick<WindowSettings, 'titleBarBackground' | 'titleTextColor' | 'pageBackground'>> = {
  titleBarBackground: '#000000',
  titleTextColor: '#ffffff',
  pageBackground: '#fff',
}

/**
 * Position matters for the first row, which becomes the root page; the others are found by route.
 * The login row's route must stay equal to LOGIN_ROUTE in the login gate, which looks for that
 * exact text among the open routes to avoid opening a second login page.
 */
export const routes: RouteEntry[] = [
  { route: 'pages/map/mainMap', title: '首页', window: { customTitleBar: true, darkStatusText: true, root: true, overlay: 'mine' } },
  { route: 'pages/wallet/invoice/invoiceTitlelists', title: '选择发票抬头', window: {} },
  { route: 'pages/search/search', title: '站点查找', window: { ...blue, searchField: { ...search, focusOnOpen: true } } },
  { route: 'pages/list/list', title: '充电站列表', window: { noBounce: true } },
  { route: 'pages/list/new_list', title: '充电站列表', window: { ...blue, pageBackground: '#FAFAFA', searchField: search } },
  { route: 'pages/login/login', title: '登录', window: { customTitleBar: true, noBounce: true } },
  { route: 'pages/reg/reg', title: '注册', window: {} },
  { route: 'pages/pwd/pwd', title: '找回密码', window: {} },
  { route: 'pages/user/user', title: '个人信息', window: { ...blue } },
  { route: 'pages/user/user_edit', title: '', window: { noBounce: true, titleButton: button('确定   ') } },
  { route: 'pages/city/city', title: '选择城市', window: {} },
  { route: 'pages/mine/my_msg', title: '消息中心', window: { ...blue, noBounce: true } },
  { route: 'pages/mine/my_svc', title: '客服私信', window: { ...blue } },
  { route: 'pages/order/order', title: '我的订单', window: { noBounce: true } },
  { route: 'pages/order/orderDetail', title: '充电订单详情', window: { noBounce: true } },
  { route: 'pages/wallet/wallet', title: '我的钱包', window: { ...blue } },
  { route: 'pages/action/action', title: '活动中心', window: {} },
  { route: 'pages/coupon/coupon', title: '优惠券', window: { ...blue } },
  { route: 'pages/car/car', title: '我的车辆', window: { ...blue } },
  { route: 'pages/myCollection/myCollection', title: '我的收藏', window: { ...blue, noBounce: true } },
  { route: 'pages/systemSet/systemSet', title: '系统设置', window: { ...blue, noBounce: true } },
  { route: 'pages/pileDetail/pileDetail', title: '枪头详情', window: { ...blue, noBounce: true } },
  { route: 'pages/scan/scan', title: '扫码充电', window: {} },
  { route: 'pages/stationDetail/stationDetail', title: '充电站信息', window: { ...blue } },
  { route: 'pages/stationDetail/tabDetail', title: '充电站', window: {} },
  { route: 'pages/stationDetail/commentList', title: '点评', window: {} },
  { route: 'pages/stationDetail/carSation', title: '车位信息', window: {} },
  { route: 'pages/action/actionWeb', title: '活动详情', window: {} },
  { route: 'pages/action/signIn', title: '签到有礼', window: { noBounce: true, titleBarBackgroundImage: '/static/img/action/signIn/barBg.svg' } },
  { route: 'pages/action/inviteCode', title: '邀请好友', window: { noBounce: true } },
  { route: 'pages/wallet/invoice/invoiceList/invoiceList', title: '选择订单', window: { ...blue, noBounce: true, titleButton: button('开票历史') } },
  { route: 'pages/wallet/invoice/invoiceHis/invoiceHis', title: '开票历史', window: { ...blue } },
  { route: 'pages/wallet/invoice/invoiceDetail/invoiceDetail', title: '电子发票详情', window: {} },
  { route: 'pages/wallet/invoice/invoiceMore/invoiceMore', title: '电子发票详情', window: {} },
  { route: 'pages/wallet/invoice/requestInvoice', title: '开具发票', window: { ...blue } },
  { route: 'pages/wallet/invoice/invoiceMoreContent', title: '更多内容', window: {} },
  { route: 'pages/wallet/invoice/invoiceMoreDetail', title: '发票详情', window: {} },
  { route: 'pages/wallet/recharge', title: '余额充值', window: { ...blue } },
  { route: 'pages/wallet/consumptionDetailList', title: '消费明细', window: { ...blue } },
  { route: 'pages/wallet/refund/refundApply', title: '退款申请', window: { ...blue, noBounce: true, titleButton: button('退款记录') } },
  { route: 'pages/wallet/refund/refundResult', title: '退款申请', window: { ...blue } },
  { route: 'pages/wallet/refund/refundRecord', title: '退款记录', window: { ...blue } },
  { route: 'pages/wallet/refund/refundDetail', title: '退款明细', window: { ...blue } },
  { route: 'pages/systemSet/accountSet', title: '账号设置', window: { ...blue } },
  { route: 'pages/scan/newScan', title: '', window: { customTitleBar: true, pageBackground: '#000000', noScroll: true } },
  { route: 'pages/systemSet/resetpwd', title: '重置登录密码', window: { ...blue } },
  { route: 'pages/systemSet/commset', title: '通用设置', window: { ...blue } },
  { route: 'pages/systemSet/private', title: '隐私', window: { ...blue } },
  { route: 'pages/systemSet/privatedetail', title: '隐私政策', window: { ...blue } },
  { route: 'pages/systemSet/userdeal', title: '用户协议', window: { ...blue } },
  { route: 'pages/wallet/invoice/addinvoiceTitle', title: '新增发票抬头', window: {} },
  { route: 'pages/msgCenter/msgCenter', title: '公告列表', window: { ...blue } },
  { route: 'pages/msgCenter/detail', title: '公告详情', window: { ...blue } },
  { route: 'pages/wallet/refund/refundBankInfo', title: '退款银行信息', window: { ...blue } },
  { route: 'pages/inputNo/inputNo', title: '输入桩号', window: { ...blue, pageBackground: '#2f2f2f' } },
  { route: 'pages/order/orderPayment', title: '订单支付', window: { ...blue } },
]

/**
 * Read once when the module loads, so the table must have at least one row. startStack builds the
 * root entry from it without a null check.
 */
export const entryRoute = routes[0].route

/**
 * Built once from the table, so a row added to the array at run time would not be found. If two
 * rows shared a route, the later one would win.
 */
const byRoute = new Map(routes.map((r) => [r.route, r]))

/**
 * Expects a path with its query already removed, as parseUrl returns it. An unknown route gives
 * undefined, which makeEntry reports as a failure, and the navigation then stops.
 */
export function findRoute(route: string): RouteEntry | undefined {
  return byRoute.get(route.replace(/^\//, ''))
}

/** Splits '/pages/x/y?a=1&b=2' into its route and decoded query; bad escapes keep the raw text. */
export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  // The capture group keeps everything after the first question mark as one piece, so
  // '/pages/x/y?a=1?2' gives '/pages/x/y' and 'a=1?2'. Without a question mark the second piece is
  // missing and the default empty string applies.
  const [path, qs = ''] = url.split(/\?(.*)/s, 2)
  const query: Record<string, string> = {}
  for (const part of qs.split('&')) {
    // Splitting an empty string still yields one empty part, so without this check a URL with no
    // query would get an entry with an empty key. It also skips the gap in 'a=1&&b=2'.
    if (!part) continue
    // The first equals sign separates key from value, so 'u=a=b' gives key 'u' and value 'a=b'. A
    // part with none, such as 'flag', becomes a key with an empty value.
    const eq = part.indexOf('=')
    const k = eq < 0 ? part : part.slice(0, eq)
    const v = eq < 0 ? '' : part.slice(eq + 1)
    // Decoding comes after the splitting, so an escaped separator stays inside its value:
    // 'n=a%26b' gives 'a&b'. When a key repeats, the last value wins.
    query[safeDecode(k)] = safeDecode(v)
  }
  return { route: path.replace(/^\//, ''), query }
}

/**
 * decodeURIComponent throws on a malformed escape, and the whole string then comes back untouched:
 * '%41%' stays '%41%' and does not become 'A%'. Keys and values are decoded one by one, so a bad
 * one leaves the rest of the query decoded. A plus sign stays a plus sign.
 */
function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}
