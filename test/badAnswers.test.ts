// @vitest-environment happy-dom
// Every page, opened signed in on the stand-in, with each answer's data bent out of shape the
// way a faulty or newer server might (the page shows something and throws nothing), and with
// every answer failing (nothing thrown, never a second login page).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { h, nextTick, type Component } from 'vue'
import { installFakePlatform, type FakePlatform } from './fakePlatform'
import { answerFrom } from './standIn'
import { isPlainObject } from '@shared/guards'
import { buildServer, type StandIn } from '../server/app'
import { findUserByPhone, loginAnswer } from '../server/users'
import { creditTopUp } from '../server/areas/walletLedger'
import { routes } from '@/app/registry'
import { stack, type StackEntry } from '@/app/pageStack'
import PageFrame from '@/app/views/PageFrame.vue'

/**
 * Without `eager` the glob gives one loader per file, and `import: 'default'` makes it resolve to
 * the component itself. The keys keep the relative form, so a lookup has to build
 * `../src/${route}.vue`.
 */
const views = import.meta.glob<Component>('../src/pages/**/*.vue', { import: 'default' })

type Bend = (v: unknown) => unknown
/**
 * Null needs its own check because `typeof null` is 'object'.
 */
const leaf = (v: unknown) => v === null || typeof v !== 'object'
/**
 * Bends the members first and their container last, and never walks the result again. With lists
 * and objects swapped, `{ a: [1, 2] }` becomes `{ a: { 0: 1 } }` and then `[{ a: { 0: 1 } }]`.
 */
const walk = (bend: (v: unknown) => unknown): Bend => {
  const go: Bend = (v) => {
    if (Array.isArray(v)) return bend(v.map(go))
    if (v && typeof v === 'object') return bend(Object.fromEntries(Object.entries(v).map(([k, x]) => [k, go(x)])))
    return bend(v)
  }
  return go
}
/**
 * The first three keep the nesting and spoil what is in it; the last two replace the data whole. A
 * number 5 turns into 'n5' rather than '5', so `Number()` cannot quietly bring it back.
 */
const BENDS: [string, Bend][] = [
  ['every value null', walk((v) => (leaf(v) ? null : v))],
  ['numbers as text, text as numbers', walk((v) => (typeof v === 'number' ? `n${v}` : typeof v === 'string' ? 7 : v))],
  ['lists as objects, objects as lists', walk((v) => (Array.isArray(v) ? { 0: v[0] } : v && typeof v === 'object' ? [v] : v))],
  ['no fields at all', () => ({})],
  ['data a bare text', () => 'x'],
]

/**
 * One server lives through the whole file, so what one test changes in it is still there for the
 * next.
 */
let app: StandIn
let fake: FakePlatform
let wrapper: VueWrapper | null = null
/**
 * Filled from Vue's error handler, the window's error event and `console.error`. A test passes
 * only if all three stayed silent.
 */
const errors: string[] = []

beforeAll(async () => {
  app = await buildServer({ settings: { stationCount: 30 } })
  await giveHistory()
})

/** The demo driver with something on every page: orders paid and not, a favourite, an invoice, a refund. */
async function giveHistory(): Promise<void> {
  const db = app.ctx.db
  const demo = findUserByPhone(app.ctx, app.ctx.settings.demoPhone)!
  const token = app.ctx.sessions.issue(demo.id).token
  // Throws on any code but 0, so a seeding step that is refused stops the suite here instead of
  // leaving pages with less to show.
  const call = async (url: string, body: Record<string, unknown>) => {
    const res = await app.inject({ method: 'POST', url, headers: { token, 'content-type': 'application/json' }, payload: JSON.stringify(body) })
    const answer = JSON.parse(res.body) as { code: number; msg: string }
    if (answer.code !== 0) throw new Error(`${url}: ${answer.msg}`)
  }
  // Takes the charger together with its own station, so the orders and the favourite point at rows
  // that belong together.
  const c = db.prepare('SELECT id, station_id FROM chargers LIMIT 1').get() as { id: number; station_id: number }
  const order = db.prepare(`INSERT INTO orders (order_id, user_id, charger_id, station_id, status, create_time, stop_time, order_price, ele_price, svc_price)
    VALUES (?, ?, ?, ?, 800, '2026-03-05 09:05:00', '2026-03-05 10:00:00', ?, 80, 40)`)
  order.run('H000001', demo.id, c.id, c.station_id, 1200)
  order.run('H000002', demo.id, c.id, c.station_id, 800)
  await call('/uniapp/order/payOrder', { orderId: 'H000001', channelId: 13 })
  await call('/uniapp/order/payOrder', { orderId: 'H000002', channelId: 13 })
  await call('/uniapp/site/collectSite', { spotId: c.station_id, favorite: 1 })
  const get = async (url: string) => (JSON.parse((await app.inject({ method: 'GET', url, headers: { token } })).body) as { data: unknown }).data
  // The invoice is built from the server's own list, read after the payments. A `balancePrice` of
  // 1200 goes out as a `totalAmount` of 12.
  const invoiceable = (await get('/uniapp/order/queryOrderListForInvoice?page=1&pageSize=10')) as { records: { orderId: string; balancePrice: number }[] }
  const first = invoiceable.records.find((r) => r.orderId === 'H000001')!
  await call('/uniapp/invoice/submitInvoice', { invoiceType: 0, type: 1, invoiceTitle: '王小明', taxRegistrationNumber: '', recipientEmail: 'xm@example.cn', invoiceRemark: '', totalAmount: first.balancePrice / 100, orderIds: first.orderId })
  // The row has to exist before `creditTopUp` is called with its trade number, and the refund list
  // is read after that so the top-up can be in it.
  const topUp = db.prepare("INSERT INTO topups (trade_no, user_id, trade_type, pay_channel, amount, created_at) VALUES ('HT1', ?, 'TENPAY', 4, 3000, '2026-03-01 00:00:00')")
  topUp.run(demo.id)
  creditTopUp(app.ctx, 'HT1', 3000, 'pHT1')
  const ids = ((await get('/uniapp/refund/getUserRefundInfo')) as { refundList: { id: number }[] }).refundList.map((r) => r.id)
  await call('/uniapp/refund/submitRefund', { balanceRecordIds: ids.join(',') })
}
afterAll(async () => {
  await app.close()
})
// The stack is shared module state and `open` mounts `entries[0]`: an entry left behind would be
// shown in place of the next test's page.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  stack.entries.splice(0)
})

type Model = Record<string, unknown> & { state: Record<string, unknown> }
type Opener = (page: Model) => void
const first = (list: unknown): unknown => (Array.isArray(list) ? list[0] : undefined)
/**
 * Calls the page's own method with the first row of one of its lists. When the answers were bent
 * so far that no list or row is left, it does nothing and `queryFor` falls back to the plain
 * query.
 */
const call = (name: string, list: string): Opener => (page) => {
  const row = first(page.state[list])
  if (row !== undefined) (page[name] as (r: unknown) => void)(row)
}

/** Pages opened from another with what it read: the query comes from that page, as a driver gets there. */
const OPENED_FROM: Record<string, [string, Opener]> = {
  'pages/msgCenter/detail': ['pages/msgCenter/msgCenter', call('toDetail', 'list')],
  'pages/wallet/refund/refundDetail': ['pages/wallet/refund/refundRecord', call('openDetail', 'records')],
  'pages/wallet/invoice/invoiceDetail/invoiceDetail': ['pages/wallet/invoice/invoiceHis/invoiceHis', call('open', 'list')],
  'pages/wallet/invoice/invoiceMore/invoiceMore': ['pages/wallet/invoice/invoiceDetail/invoiceDetail', (page) => (page.openOrders as () => void)()],
}

/** What a page is opened with when no other page hands it over. */
function plainQuery(route: string): Record<string, string> {
  const db = app.ctx.db
  const station = db.prepare('SELECT id FROM stations LIMIT 1').get() as { id: number }
  const charger = db.prepare('SELECT code FROM chargers LIMIT 1').get() as { code: string }
  const invoice = db.prepare('SELECT lsh FROM invoices LIMIT 1').get() as { lsh: string }
  const q: Record<string, Record<string, string>> = {
    'pages/stationDetail/stationDetail': { stationid: String(station.id) },
    'pages/order/orderDetail': { order_id: 'H000001' },
    'pages/order/orderPayment': { order_id: 'H000002' },
    'pages/pileDetail/pileDetail': { qrcode: charger.code },
    'pages/user/user_edit': { name: '昵称', val: 'a' },
    'pages/wallet/invoice/invoiceDetail/invoiceDetail': { lsh: invoice.lsh },
  }
  return q[route] ?? {}
}

/**
 * Recurses up the chain of openers: invoiceMore needs invoiceDetail, which needs invoiceHis, which
 * has no entry and ends it. The parents run on the same reshaped answers, so an error in one of
 * them fails the test too.
 */
async function queryFor(route: string): Promise<Record<string, string>> {
  const from = OPENED_FROM[route]
  if (!from) return plainQuery(route)
  const [parent, opener] = from
  const w = await open(parent, await queryFor(parent))
  await settle()
  // Remembers how many navigations there were, so only one caused by the opener is taken.
  const before = fake.navigations.length
  const view = await views[`../src/${parent}.vue`]()
  opener((w.findComponent(view).vm as unknown as { page: Model }).page)
  const nav = fake.navigations.slice(before).find((n) => n.route === route)
  // The parent must be gone from both document and stack before the page under test is opened,
  // since that one has to be entry 0.
  w.unmount()
  stack.entries.splice(0)
  return nav?.query ?? plainQuery(route)
}

/** Pages that may show nothing at all, and when. */
const EMPTY_ON_PURPOSE: Record<string, (body: DOMWrapper<Element>) => boolean> = {
  // Records of kinds the app does not know show only their separator line.
  'pages/wallet/consumptionDetailList': (body) => body.findAll('[data-testid="money-record"]').length > 0,
  // An application without repayments opens an empty details page.
  'pages/wallet/refund/refundDetail': (body) => !body.find('[data-testid="refund-repayment"]').exists(),
}

/**
 * Each round lets promises, Vue's rendering and zero-delay timers run once. Fifteen rounds carry a
 * page through chains such as answer, render, next request, but do not wait for longer timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 15; i++) {
    await flushPromises()
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}

async function open(route: string, query: Record<string, string>): Promise<VueWrapper> {
  const loader = views[`../src/${route}.vue`]
  const view = await loader()
  const entry = { key: 1, route, query, animation: 'none', ms: 0, title: route, leaving: null, covered: false, hooks: null, close: null } as StackEntry
  stack.entries.push(entry)
  // Attached to the document so that `isConnected` tells whether a control is still on the page.
  // The error handler records what a component throws and lets the test go on to its own check.
  return mount({ render: () => h(PageFrame, { entry: stack.entries[0], canGoBack: true, view }) }, {
    attachTo: document.body,
    global: { config: { errorHandler: (e) => void errors.push(`render: ${String(e)}`) } },
  })
}

/**
 * Routes without a matching view under `src/pages` are left out, as there would be no loader to
 * call.
 */
const pages = routes.map((r) => r.route).filter((r) => views[`../src/${r}.vue`])

/** Opens `route` signed in as the demo driver, each answer passed through `reshape`; errors land in `errors`. */
async function openSignedIn(route: string, reshape: (answer: unknown) => unknown): Promise<DOMWrapper<Element>> {
  // Order matters: the fresh platform comes first, then its answers and the stored session, and
  // only then a page that may read them.
  fake = installFakePlatform()
  answerFrom(app, fake, reshape)
  // The session is made directly on the server and not through `reshape`, so the driver is
  // properly signed in even when every answer is bent or fails.
  const a = loginAnswer(app.ctx, findUserByPhone(app.ctx, app.ctx.settings.demoPhone)!)
  fake.setStored('userInfo', { ...a.user, wallet: 0 })
  fake.setStored('token', a.token)
  fake.setStored('locationState', '1')
  wrapper = await open(route, await queryFor(route))
  await settle()
  return wrapper.find('main')
}

/** Answers that succeed carry their data bent. */
const bent = (bend: Bend) => (answer: unknown) => (isPlainObject(answer) && answer.code === 0 ? { ...answer, data: bend(answer.data) } : answer)

let consoleError: MockInstance | null = null
const onError = (e: ErrorEvent) => void errors.push(`reported: ${String(e.error)}`)
beforeEach(() => {
  // Emptied in place, because the handlers all push to this same array.
  errors.length = 0
  window.addEventListener('error', onError)
  // Errors that the app catches and merely prints count as failures too.
  consoleError = vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(`console: ${a.map(String).join(' ')}`))
})
afterEach(() => {
  window.removeEventListener('error', onError)
  consoleError?.mockRestore()
})

describe.each(BENDS)('answers with %s', (_name, bend) => {
  it.each(pages)('%s opens and shows something', async (route) => {
    const body = await openSignedIn(route, bent(bend))
    expect(errors).toEqual([])
    // A picture or the web host counts as something shown, since such a page may have no text.
    const shows = body.text().trim() !== '' || body.find('img, svg, [data-testid="web-host"]').exists()
    expect(shows || EMPTY_ON_PURPOSE[route]?.(body) === true, 'the page shows nothing').toBe(true)
  })
})

describe.each(BENDS)('answers with %s, every control tapped', (_name, bend) => {
  it.each(pages)('%s throws nothing', async (route) => {
    await openSignedIn(route, bent(bend))
    // Collected once, before the first tap; controls that appear later are not tapped.
    const controls = wrapper!.findAll('button, [role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], a[href]')
    for (const c of controls.slice(0, 30)) {
      // An earlier tap may have taken this control off the page.
      if (!c.element.isConnected) continue
      // Queues a confirmation, so a dialog opened by the tap goes on to its action; with an empty
      // queue the fake would cancel. An unused answer stays queued for a later dialog.
      fake.answerModal(true)
      await c.trigger('click')
      await settle()
    }
    expect(errors).toEqual([])
  })
})

/**
 * The fake's `http` throws an Error, passes an object with `statusCode` and `data` through, and
 * wraps the rest in a 200. Both unreadable bodies therefore end as network failures in `sendHttp`,
 * while codes 1 and 2 arrive as answers.
 */
const FAILURES: [string, unknown][] = [
  ['no network', new Error('offline')],
  ['HTTP 500 with an empty body', { statusCode: 500, data: '' }],
  ['a body that is not JSON', { statusCode: 200, data: '{"code":0,"data":' }],
  ['a refusal', { code: 1, msg: '服务繁忙', data: null }],
  ['the session expired', { code: 2, msg: '登录已过期', data: null }],
]

describe.each(FAILURES)('every answer: %s', (_name, failure) => {
  it.each(pages)('%s throws nothing and opens at most one login page', async (route) => {
    await openSignedIn(route, () => failure)
    expect(errors).toEqual([])
    // Several requests of one page can each come back with code 2 and each ask for the login page.
    // None at all is fine, as a page may send no request.
    expect(fake.navigations.filter((n) => n.route === 'pages/login/login').length).toBeLessThanOrEqual(1)
  })
})
