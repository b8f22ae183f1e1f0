/*
 * Drives the invoice routes from order to issued picture against an in-process server that is
 * rebuilt around every test. Helpers write users, wallets and finished orders straight into the
 * database, while paying, submitting, withdrawing and reading go through injected HTTP requests.
 * The main server runs on a manual clock, so tests move a request from waiting to issued by
 * advancing it rather than by sleeping. Amounts are fen in the database and order lists but yuan
 * in an invoice total, so 1800 fen of orders is submitted as 18. The demo history test builds and
 * closes a second server of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer, type StandIn } from '../app'
import { createClock } from '../clock'
import { ISSUER } from './invoices'

/**
 * Reassigned before every test, so the helpers below must read it when they are called and not
 * keep a reference to its context or database.
 */
let app: StandIn

beforeEach(async () => {
  // Months count from zero here, so the clock starts on 9 March 2026 at 10:00 local time. The
  // orders made below are dated 2 to 5 March and therefore lie in the past.
  app = await buildServer({ clock: createClock({ manual: true, start: new Date(2026, 2, 9, 10, 0, 0).getTime() }), settings: { stationCount: 3 }, dev: true })
})
afterEach(async () => {
  await app.close()
})

/**
 * Both identifiers are kept because the routes are sent different ones as userId: the title and
 * order routes get the numeric id, the withdrawal route gets the uid string.
 */
interface User { id: number; uid: string; token: string }

/**
 * Principal and gift are in fen, so the default wallet holds 100.00 yuan of principal and no gift
 * money. The two are separate because only the principal part of a payment can be invoiced. The
 * wallet row is written here since the user is inserted directly, without passing through a
 * sign-up route.
 */
function makeUser(phone: string, principal = 10_000, gift = 0): User {
  const db = app.ctx.db
  const r = db.prepare("INSERT INTO users (uid, phone, nick_name, created_at) VALUES (?, ?, '', '2026-01-01 00:00:00')").run('u' + phone, phone)
  const id = Number(r.lastInsertRowid)
  db.prepare('INSERT INTO wallets (user_id, principal, gift) VALUES (?, ?, ?)').run(id, principal, gift)
  return { id, uid: 'u' + phone, token: app.ctx.sessions.issue(id).token }
}

/**
 * Not reset between tests, so order ids keep rising through the whole run: T000001, T000002 and so
 * on.
 */
let seq = 0
/** A finished order of the user (status 800), created at the given day of March 2026. */
function makeOrder(u: User, price: number, day = 5): string {
  // Any charger will do, but its station is read from the same row so that the order's charger and
  // station belong together.
  const c = app.ctx.db.prepare('SELECT id, station_id FROM chargers LIMIT 1').get() as { id: number; station_id: number }
  const orderId = `T${String(++seq).padStart(6, '0')}`
  // The day is put behind a fixed zero, so only 1 to 9 give a valid date. The price goes into
  // order_price alone; the two component prices stay at 80 and 40 whatever it is, so they do not
  // add up to it.
  app.ctx.db
    .prepare(`INSERT INTO orders (order_id, user_id, charger_id, station_id, status, create_time, stop_time, order_price, ele_price, svc_price)
      VALUES (?, ?, ?, ?, 800, ?, ?, ?, 80, 40)`)
    .run(orderId, u.id, c.id, c.station_id, `2026-03-0${day} 09:05:00`, `2026-03-0${day} 10:00:00`, price)
  return orderId
}

/**
 * GET fields become query strings, so a number arrives as text, whereas POST fields travel as JSON
 * and keep their type; the total checks depend on this to send both 18 and '8.00'. A null user
 * sends no token header at all.
 */
async function call(method: 'GET' | 'POST', url: string, u: User | null, fields: Record<string, unknown> = {}) {
  const headers: Record<string, string> = u ? { token: u.token } : {}
  const res = await app.inject(
    method === 'GET'
      ? { method, url, headers, query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) }
      : { method, url, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(fields) },
  )
  // Parsing throws on a body that is not JSON, which is why the picture is fetched with app.inject
  // directly instead of through this helper.
  return JSON.parse(res.body) as { code: number; msg: string; message?: string; data: any }
}

/**
 * Pays through the real route so that the split between gift and principal is the server's own.
 * The check inside makes a failed payment, for instance from a wallet that is too small, show up
 * here and not as a puzzling result later in the test.
 */
async function paidOrder(u: User, price: number, day = 5): Promise<string> {
  const id = makeOrder(u, price, day)
  expect((await call('POST', '/uniapp/order/payOrder', u, { orderId: id, channelId: 13 })).code).toBe(0)
  return id
}

const invoiceable = async (u: User, page = 1) => (await call('GET', '/uniapp/order/queryOrderListForInvoice', u, { page, pageSize: 10, userId: u.id })).data.records as any[]
/**
 * Builds a valid personal request by default. The extra fields are spread last, so a case can
 * override any default, including orderIds and totalAmount. The total is in yuan: orders of 1230,
 * 500 and 70 fen need 18.
 */
const electronic = (orderIds: string[], totalAmount: unknown, extra: Record<string, unknown> = {}) => ({
  invoiceType: 0, type: 1, invoiceTitle: '王小明', taxRegistrationNumber: '', recipientEmail: 'xm@example.cn', invoiceRemark: '', totalAmount, orderIds: orderIds.join(','), ...extra,
})
const submit = (u: User, body: Record<string, unknown>) => call('POST', '/uniapp/invoice/submitInvoice', u, body)
const history = async (u: User) => (await call('GET', '/uniapp/invoice/queryInvoiceList', u, { page: 1, pageSize: 10 })).data.records as any[]
/**
 * Row counts show whether a refused submission left anything behind in the three tables, but they
 * would miss a changed row; the test with two users compares whole rows for that reason.
 */
const counts = () => app.ctx.db.prepare('SELECT (SELECT COUNT(*) FROM invoices) inv, (SELECT COUNT(*) FROM invoice_orders) cov, (SELECT COUNT(*) FROM invoice_titles) titles').get()

describe('orders to invoice', () => {
  it("lists the user's paid orders newest first, with the principal they paid, all they paid and the weekday", async () => {
    const a = makeUser('13900000001', 10_000, 300)
    const b = makeUser('13900000002')
    const first = await paidOrder(a, 1500, 2) // 3.00 gift + 12.00 principal
    // The first order used up all 300 fen of gift money, so this one is paid from principal alone
    // and its two amounts are equal.
    const second = await paidOrder(a, 700, 4)
    makeOrder(a, 900) // finished, unpaid
    await paidOrder(b, 400)
    const rows = await invoiceable(a)
    // The weekday belongs to the order's creation date: 4 March 2026 is a Wednesday and 2 March a
    // Monday. The unpaid order and the other user's order must both be missing.
    expect(rows.map((r) => [r.orderId, r.balancePrice, r.paidPrice, r.weekDay])).toEqual([[second, 700, 700, '星期三'], [first, 1200, 1500, '星期一']])
    expect(rows[0]).toMatchObject({ createTime: '2026-03-04 09:05:00', stationName: expect.any(String) })
  })

  it('leaves out an order paid wholly with gift money: there is nothing to invoice', async () => {
    const a = makeUser('13900000001', 0, 1000)
    await paidOrder(a, 600)
    expect(await invoiceable(a)).toEqual([])
  })

  it('pages by pageSize and answers an empty page at the end', async () => {
    const a = makeUser('13900000001')
    // All twelve orders share one creation time, so their order within the list rests on the
    // tie-break, newest made first. Prices run from 100 to 111: page one holds 111 down to 102,
    // which leaves 101 and 100 for page two.
    for (let i = 0; i < 12; i++) await paidOrder(a, 100 + i)
    expect(await invoiceable(a, 1)).toHaveLength(10)
    expect((await invoiceable(a, 2)).map((r) => r.balancePrice)).toEqual([101, 100])
    expect(await invoiceable(a, 3)).toEqual([])
  })
})

describe('submitting an invoice request', () => {
  it('compares the total in fen with what the orders paid, and a refusal changes nothing', async () => {
    const a = makeUser('13900000001')
    const ids = [await paidOrder(a, 1230), await paidOrder(a, 500), await paidOrder(a, 70)]
    const before = counts()
    // The orders add up to 1800 fen. The wrong totals are one fen short, a fraction of a fen over,
    // a hundred times too small, not a number, empty, negative, and the fen figure sent as if it
    // were yuan.
    for (const wrong of [17.99, '18.001', '0.18', 'abc', '', -18, 1800]) {
      const r = await submit(a, electronic(ids, wrong))
      expect(r.code, String(wrong)).not.toBe(0)
      expect(r.message).toBeTruthy()
    }
    expect(counts()).toEqual(before)
    // The same orders with the right total go through, which shows that the refusals above did not
    // tie them up.
    const ok = await submit(a, electronic(ids, 18))
    expect(ok).toMatchObject({ code: 0, message: expect.stringContaining('申请已提交') })
    expect(await history(a)).toEqual([expect.objectContaining({ lsh: ok.data.lsh, totalAmount: '18.00', invoiceStatus: 1, invoiceType: 0, invoiceTitle: '王小明' })])
    // Orders on a waiting request already leave the list; they do not stay until the invoice is
    // issued.
    expect(await invoiceable(a)).toEqual([])
  })

  // Each row holds the case name, the fields that spoil an otherwise ordinary request, and a word
  // the refusal must contain. Fields not named keep the defaults of the helper, so the case
  // without a taxpayer number gets its empty one from there.
  it.each([
    ['an electronic invoice without a well-formed e-mail', { recipientEmail: 'xm@' }, '邮箱'],
    ['a special VAT invoice for a person', { invoiceType: 1, type: 1, taxRegistrationNumber: '', userName: '王小明', phone: '13912345678', address: '南京市' }, '企业'],
    ['a special VAT invoice without a taxpayer number', { invoiceType: 1, type: 0, userName: '王小明', phone: '13912345678', address: '南京市' }, '税号'],
    ['a special VAT invoice without a consignee', { invoiceType: 1, type: 0, taxRegistrationNumber: '91320102MA1XK7Q2P8', phone: '13912345678', address: '南京市' }, '收货人'],
    ['a special VAT invoice with a bad phone number', { invoiceType: 1, type: 0, taxRegistrationNumber: '91320102MA1XK7Q2P8', userName: '王', phone: '1391234', address: '南京市' }, '手机'],
    ['a special VAT invoice without an address', { invoiceType: 1, type: 0, taxRegistrationNumber: '91320102MA1XK7Q2P8', userName: '王', phone: '13912345678' }, '地址'],
    ['an empty title', { invoiceTitle: '  ' }, '抬头'],
    ['an over-long title', { invoiceTitle: '长'.repeat(101) }, '100个字'],
    ['a malformed taxpayer number', { taxRegistrationNumber: '12-34' }, '税号'],
    ['a malformed order list', { orderIds: "T1' OR 1=1" }, '订单'],
    ['an order named twice', { orderIds: 'DUP' }, '重复'],
  ])('refuses %s with a message', async (_name, fields, words) => {
    const a = makeUser('13900000001')
    const id = await paidOrder(a, 500)
    const body = electronic([id], 5, fields)
    // The real order id does not exist yet when the table is built, so the marker is replaced here
    // with the same id twice.
    if (body.orderIds === 'DUP') body.orderIds = `${id},${id}`
    const before = counts()
    const r = await submit(a, body)
    expect(r.code).not.toBe(0)
    // Checking the wording proves that the request was refused for the reason under test and not
    // because of some other field.
    expect(r.message).toContain(words)
    expect(counts()).toEqual(before)
  })

  it("refuses unpaid orders and other users' orders", async () => {
    const a = makeUser('13900000001')
    const b = makeUser('13900000002')
    const unpaid = makeOrder(a, 500)
    const theirs = await paidOrder(b, 500)
    expect((await submit(a, electronic([unpaid], 5))).message).toContain('尚未支付')
    // Another user's order is answered as one that does not exist, so the reply does not confirm
    // that the id is in use. The caller's own unpaid order gets a more exact message.
    expect((await submit(a, electronic([theirs], 5))).message).toContain('不存在')
    expect(await invoiceable(b)).toHaveLength(1)
  })

  it('never puts one order on two live requests, also when two submissions race', async () => {
    const a = makeUser('13900000001')
    const [x, y] = [await paidOrder(a, 500), await paidOrder(a, 300)]
    // All three requests contain x, so at most one can win. Their totals are correct (500 + 300
    // fen is 8, and 500 alone is 5), which leaves the shared order as the ground for refusing the
    // others.
    const raced = await Promise.all([submit(a, electronic([x, y], 8)), submit(a, electronic([x], 5)), submit(a, electronic([y, x], '8.00'))])
    expect(raced.filter((r) => r.code === 0)).toHaveLength(1)
    // This relies on the winner covering y as well, as the first and third requests do. If the
    // request for x alone had won, y would still be free.
    expect((await submit(a, electronic([y], 3))).code).not.toBe(0)
    const live = app.ctx.db.prepare('SELECT order_id, COUNT(*) n FROM invoice_orders WHERE live = 1 GROUP BY order_id').all() as { n: number }[]
    expect(live.every((r) => r.n === 1)).toBe(true)
  })

  it('a special VAT request is reviewed first (4), then awaits invoicing and is issued', async () => {
    const a = makeUser('13900000001')
    const id = await paidOrder(a, 500)
    // The taxpayer number is deliberately part lower case here, and the request must still be
    // accepted.
    const r = await submit(a, electronic([id], 5, { invoiceType: 1, type: 0, taxRegistrationNumber: '91320102ma1xk7q2p8', userName: '王小明', phone: '13912345678', address: '南京市玄武区' }))
    expect(r).toMatchObject({ code: 0, message: expect.stringContaining('审核') })
    expect((await history(a))[0].invoiceStatus).toBe(4)
    // Review and issuing are two separate waits. The state is read between the two advances to
    // show that passing review leads to 1 and not straight to issued.
    app.ctx.clock.advance(ISSUER.reviewDelayMs)
    expect((await history(a))[0].invoiceStatus).toBe(1)
    app.ctx.clock.advance(ISSUER.issueDelayMs)
    expect((await history(a))[0]).toMatchObject({ invoiceStatus: 2, invoiceType: 1 })
  })
})

describe('the issuer and the invoice picture', () => {
  it('issues after a while and serves a PNG picture of the issued invoice', async () => {
    const a = makeUser('13900000001')
    const ids = [await paidOrder(a, 1230), await paidOrder(a, 570)]
    // Title and remark carry markup on purpose. The drawing code escapes them; a raw closing text
    // tag would break the SVG, and no picture could be rendered from it.
    const { data } = await submit(a, electronic(ids, 18, { invoiceTitle: '<img src=x onerror=alert(1)>', invoiceRemark: '</text><script>x</script>' }))
    const detail = async () => (await call('GET', '/uniapp/invoice/queryInvoiceDetail', a, { lsh: data.lsh })).data
    expect(await detail()).toMatchObject({ invoiceStatus: 1, invoiceImage: '' })
    // Stopping one millisecond short and then adding it pins the boundary: the invoice is issued
    // exactly when the full delay has passed, not after it.
    app.ctx.clock.advance(ISSUER.issueDelayMs - 1)
    expect((await detail()).invoiceStatus).toBe(1)
    app.ctx.clock.advance(1)
    const d = await detail()
    expect(d).toMatchObject({
      invoiceStatus: 2, invoicePrice: '18.00', invoiceType: 0, invoiceContent: '汽车充电费', sellerName: app.ctx.settings.invoiceIssuer,
      recipientEmail: 'xm@example.cn',
    })
    // Newest first again, although both orders have the same creation time. These amounts are in
    // fen, unlike invoicePrice, which is yuan text.
    expect(d.invoiceOrderVoList.map((o: any) => [o.orderId, o.tradingAmount])).toEqual([[ids[1], 570], [ids[0], 1230]])
    // The image is given as a full address, but an injected request needs only its path.
    const pic = await app.inject({ method: 'GET', url: new URL(d.invoiceImage).pathname })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toBe('image/png')
    expect(pic.headers['x-content-type-options']).toBe('nosniff')
    expect(pic.headers['content-security-policy']).toContain("default-src 'none'")
    expect(pic.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    // In a PNG the width is the big-endian number at byte 16. The layout is 750 wide and is
    // rendered at double size, hence 1500.
    expect(pic.rawPayload.readUInt32BE(16)).toBe(1500)
    const guessed = await app.inject({ method: 'GET', url: '/uniapp/invoice/picture/' + '0'.repeat(32) + '.png' })
    expect(guessed.statusCode).toBe(404)
    // Drawing the picture takes a while on a busy machine.
  }, 30_000)

  it.each([
    ['error', 3],
    ['reject', 5],
  ] as const)('the %s outcome ends in state %i and frees the orders', async (outcome, state) => {
    const a = makeUser('13900000001')
    const id = await paidOrder(a, 500)
    // The outcome is chosen before the request is submitted, and takes effect once the issuing
    // delay has passed.
    await app.inject({ method: 'POST', url: '/dev/invoices/outcome', payload: { outcome } })
    await submit(a, electronic([id], 5))
    app.ctx.clock.advance(ISSUER.issueDelayMs)
    expect((await history(a))[0].invoiceStatus).toBe(state)
    // A request that fails or is turned down must release its orders, otherwise the user could
    // never invoice them.
    expect((await invoiceable(a)).map((r) => r.orderId)).toEqual([id])
  })
})

describe('withdrawing a request', () => {
  it('withdraws only a waiting request and frees its orders for a new one', async () => {
    const a = makeUser('13900000001')
    const [x, y] = [await paidOrder(a, 500), await paidOrder(a, 300)]
    const first = (await submit(a, electronic([x], 5))).data.lsh
    const second = (await submit(a, electronic([y], 3))).data.lsh
    app.ctx.clock.advance(ISSUER.issueDelayMs)
    // Both were issued; a fresh request is still waiting.
    expect((await call('POST', '/uniapp/invoice/undoSubmitInvoice', a, { lsh: first, userId: a.uid })).code).not.toBe(0)
    const z = await paidOrder(a, 200)
    // Submitted after the clock moved, so this request is still waiting while the first two are
    // already issued.
    const third = (await submit(a, electronic([z], 2))).data.lsh
    const undo = await call('POST', '/uniapp/invoice/undoSubmitInvoice', a, { lsh: third, userId: a.uid })
    expect(undo).toMatchObject({ code: 0, message: expect.any(String) })
    // Withdrawing keeps the request in the history under state 6 instead of deleting it.
    expect((await history(a)).map((r) => [r.lsh, r.invoiceStatus])).toEqual([[third, 6], [second, 2], [first, 2]])
    // Only z comes back; x and y stay bound to their issued invoices.
    expect((await invoiceable(a)).map((r) => r.orderId)).toEqual([z])
    expect((await submit(a, electronic([z], 2))).code).toBe(0)
    // A withdrawn request stays withdrawn: the issuer does not pick it up later.
    app.ctx.clock.advance(ISSUER.issueDelayMs * 3)
    // Looked up by its number because the resubmitted request for z is now in the history too.
    expect((await history(a)).find((r) => r.lsh === third).invoiceStatus).toBe(6)
  })
})

describe('invoice titles', () => {
  // A complete enterprise title (type 0) marked as default (status 2). Cases spread it and change
  // single fields, so whatever they leave alone stays valid.
  const company = { type: 0, invoicePayable: '南京示例科技有限公司', dutyParagraph: '91320102MA1XK7Q2P8', registerAddr: '南京市', registerTel: '02584561234', bankName: '建设银行', bankAccount: '3205018836', status: 2 }
  const titles = async (u: User) => (await call('GET', '/uniapp/invoice/queryUserDutyList', u, { userId: u.id })).data as any[]

  it('keeps one default per user: a new default takes the mark from the old one', async () => {
    const a = makeUser('13900000001')
    const b = makeUser('13900000002')
    // The other user's default is saved first, so that the later saves would take its mark away if
    // the change were not limited to one user.
    await call('POST', '/uniapp/invoice/addUserDuty', b, { ...company, userId: b.id })
    expect((await call('POST', '/uniapp/invoice/addUserDuty', a, { ...company, userId: a.id })).code).toBe(0)
    const second = await call('POST', '/uniapp/invoice/addUserDuty', a, { type: 1, invoicePayable: '王小明', status: 2, userId: a.id })
    expect(second).toMatchObject({ code: 0, message: expect.any(String) })
    // The older title is kept and only drops from status 2 to 1.
    expect((await titles(a)).map((t) => [t.invoicePayable, t.status])).toEqual([['王小明', 2], [company.invoicePayable, 1]])
    expect((await titles(b))[0].status).toBe(2)
  })

  it.each([
    [{ ...company, invoicePayable: '' }, '请输入抬头'],
    [{ type: 1, invoicePayable: '' }, '请输入姓名'],
    [{ ...company, dutyParagraph: '' }, '请输入税号'],
    [{ ...company, bankAccount: '6222abc' }, '银行账号'],
    [{ ...company, dutyParagraph: '9'.repeat(21) }, '过长'],
  ])('refuses %o with %s', async (fields, message) => {
    const a = makeUser('13900000001')
    const r = await call('POST', '/uniapp/invoice/addUserDuty', a, { ...fields, userId: a.id })
    expect(r.code).not.toBe(0)
    expect(r.message).toContain(message)
    // The list is read back because a refusal message alone would not show that nothing was saved.
    expect(await titles(a)).toEqual([])
  })

  it('saves a personal title without a taxpayer number and keeps the enterprise fields it was sent', async () => {
    const a = makeUser('13900000001')
    // An empty taxpayer number is accepted for type 1, while the same gap in an enterprise title
    // is refused in the table above.
    await call('POST', '/uniapp/invoice/addUserDuty', a, { ...company, type: 1, dutyParagraph: '', invoicePayable: '王小明', userId: a.id })
    expect((await titles(a))[0]).toMatchObject({ type: 1, invoicePayable: '王小明', registerAddr: '南京市', bankAccount: '3205018836' })
  })
})

describe('two users', () => {
  it("one user never reads, changes or withdraws the other's titles and invoices, whatever ids the request names", async () => {
    const a = makeUser('13900000001')
    const b = makeUser('13900000002')
    await call('POST', '/uniapp/invoice/addUserDuty', b, { type: 1, invoicePayable: 'B的抬头', status: 2, userId: b.id })
    // No userId is sent here: the token alone is enough to tell whose titles to list.
    const bTitle = (await call('GET', '/uniapp/invoice/queryUserDutyList', b)).data[0].id
    const bOrder = await paidOrder(b, 500)
    const bLsh = (await submit(b, electronic([bOrder], 5))).data.lsh
    await call('POST', '/uniapp/invoice/addUserDuty', a, { type: 1, invoicePayable: 'A的抬头', status: 2, userId: a.id })
    // Whole rows are compared, not counts, so that an edit in place or a moved default mark is
    // noticed as well.
    const before = JSON.stringify(app.ctx.db.prepare('SELECT * FROM invoice_titles').all()) + JSON.stringify(app.ctx.db.prepare('SELECT * FROM invoices').all())

    // The attempts come in two forms: the caller's own userId with the other user's title, order
    // or invoice, and the other user's id sent under the caller's token. A new route that takes
    // such ids belongs in this list.
    const attempts: [string, 'GET' | 'POST', string, Record<string, unknown>][] = [
      ['list their titles', 'GET', '/uniapp/invoice/queryUserDutyList', { userId: b.id }],
      ['read their title', 'GET', '/uniapp/invoice/queryUserDutyDetail', { userDutyId: bTitle, userId: a.id }],
      ['edit their title', 'POST', '/uniapp/invoice/editUserDuty', { userDutyId: bTitle, id: bTitle, userId: a.id, type: 1, invoicePayable: '改了', status: 2 }],
      ['edit as them', 'POST', '/uniapp/invoice/editUserDuty', { userDutyId: bTitle, userId: b.id, type: 1, invoicePayable: '改了', status: 2 }],
      ['add a title for them', 'POST', '/uniapp/invoice/addUserDuty', { userId: b.id, type: 1, invoicePayable: '塞进去', status: 2 }],
      ['delete their title', 'POST', '/uniapp/invoice/delUserDuty', { userDutyId: bTitle, userId: a.id }],
      ['delete as them', 'POST', '/uniapp/invoice/delUserDuty', { userDutyId: bTitle, userId: b.id }],
      ['list their orders to invoice', 'GET', '/uniapp/order/queryOrderListForInvoice', { page: 1, pageSize: 10, userId: b.id }],
      ['invoice their order', 'POST', '/uniapp/invoice/submitInvoice', { ...electronic([bOrder], 5), userId: a.id }],
      ['invoice their order as them', 'POST', '/uniapp/invoice/submitInvoice', { ...electronic([bOrder], 5), userId: b.id }],
      ['list their invoices', 'GET', '/uniapp/invoice/queryInvoiceList', { page: 1, pageSize: 10, userId: b.id }],
      ['read their invoice', 'GET', '/uniapp/invoice/queryInvoiceDetail', { lsh: bLsh }],
      ['withdraw their invoice', 'POST', '/uniapp/invoice/undoSubmitInvoice', { lsh: bLsh, userId: a.uid }],
      ['withdraw as them', 'POST', '/uniapp/invoice/undoSubmitInvoice', { lsh: bLsh, userId: b.uid }],
    ]
    for (const [what, method, url, fields] of attempts) {
      const r = await call(method, url, a, fields)
      expect(r.code, what).not.toBe(0)
      // A refusal must not leak either, so the reply may hold neither the other user's title text
      // nor anything shaped like FP followed by digits.
      expect(JSON.stringify(r), what).not.toMatch(/B的抬头|FP\d+/)
    }
    expect(JSON.stringify(app.ctx.db.prepare('SELECT * FROM invoice_titles').all()) + JSON.stringify(app.ctx.db.prepare('SELECT * FROM invoices').all())).toBe(before)
    // Without a session every route answers the expiry code.
    for (const [, method, url, fields] of attempts) expect((await call(method, url, null, fields)).code).toBe(2)
  })
})

describe('the demo past', () => {
  it('seeds paid orders, titles and a turned-down request for the demo user, and leaves the wallet as it was', async () => {
    // Built separately because the shared server is started without the demo history. The hook
    // after each test closes only the shared one, hence the finally block below.
    const demoApp = await buildServer({ settings: { stationCount: 3, seedDemoHistory: true } })
    try {
      const u = demoApp.ctx.db.prepare('SELECT id FROM users WHERE phone = ?').get(demoApp.ctx.settings.demoPhone) as { id: number }
      const token = demoApp.ctx.sessions.issue(u.id).token
      const get = async (url: string) => JSON.parse((await demoApp.inject({ method: 'GET', url, headers: { token } })).body).data
      const orders = (await get('/uniapp/order/queryOrderListForInvoice?page=1&pageSize=10')).records
      expect(orders.map((o: any) => o.balancePrice)).toEqual([1230, 500, 70, 850])
      // The seeded orders count as paid, yet their cost must not show up in the demo wallet.
      expect(await get('/uniapp/wallet/queryMyWallet')).toMatchObject({ balance: 5000, freeGold: 500 })
      expect((await get('/uniapp/invoice/queryUserDutyList')).filter((t: any) => t.status === 2)).toHaveLength(1)
      // State 5 is the one the reject outcome leads to in the issuer tests.
      expect((await get('/uniapp/invoice/queryInvoiceList?page=1&pageSize=10')).records.map((r: any) => r.invoiceStatus)).toEqual([5])
    } finally {
      await demoApp.close()
    }
  })
})
