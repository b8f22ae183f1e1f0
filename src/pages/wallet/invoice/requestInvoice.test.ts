/*
 * Runs the invoice request form together with the order selection, title list, additional content
 * and summary pages. A test opens a page on a fake platform, changes its state, calls its methods
 * and then reads the recorded requests, toasts and navigations. The pages affect each other
 * through the stored `selectInvoice` preset and through events, so the order of pick, save and
 * onShow matters, and a return to the form is played by calling onShow by hand. The last block
 * swaps the canned replies for a server with a database and follows one invoice until it is
 * issued.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, installFakePlatform, openPage, type FakePlatform } from '../../../../test/fakePlatform'
import { useStandIn } from '../../../../test/standIn'
import { encodeRecord } from '@/utils/records'
import { settings } from '@/app/settings'
import { ISSUER } from '../../../../server/areas/invoices'
import { createRequestInvoice, BACK_AFTER_MS } from './requestInvoice'
import { createInvoiceMoreContent } from './invoiceMoreContent'
import { createInvoiceMoreDetail } from './invoiceMoreDetail'
import { createInvoiceTitlelists } from './invoiceTitlelists'
import { createInvoiceList } from './invoiceList/invoiceList'

let fake: FakePlatform

/**
 * Status 2 is what the form looks for when it needs a default title, and type 0 makes this one an
 * enterprise.
 */
const company = {
  id: 11, userId: 7, type: 0, invoicePayable: '南京示例科技有限公司', dutyParagraph: '91320102MA1XK7Q2P8', registerAddr: '南京市玄武区中山路18号',
  registerTel: '02584561234', bankName: '建设银行玄武支行', bankAccount: '3205018836', status: 2,
}
/**
 * An individual with status 1, so it is not taken as the default title. Its empty company fields
 * show that picking it clears what an enterprise left behind.
 */
const person = { id: 12, userId: 7, type: 1, invoicePayable: '王小明', dutyParagraph: '', registerAddr: '', registerTel: '', bankName: '', bankAccount: '', status: 1 }
/**
 * Builds the query as the form receives it: the total in fen as text, the ids as an encoded
 * record.
 */
const query = (total: number, ids: string[]) => ({ total: String(total), id_list: encodeRecord(ids) })

// Each test starts signed in, without saved titles and with submissions accepted; a test that
// needs another answer sets its own reply over these.
beforeEach(() => {
  fake = installFakePlatform()
  fake.setStored('userInfo', { id: 7, uid: 'u7', token: 't', phone: '1' })
  fake.setStored('token', 'app-token')
  fake.reply('/queryUserDutyList', { code: 0, data: [] })
  fake.reply('/submitInvoice', { code: 0, msg: 'success', message: '申请已提交', data: null })
})
afterEach(() => {
  // Restored here and not at the end of a test, so a failed expectation cannot leave the fake
  // clock to the next test.
  vi.useRealTimers()
})

/**
 * The flush lets the request for the default title, started by the first show, finish before the
 * test edits the form.
 */
async function openForm(q = query(1800, ['A1', 'A2', 'A3'])) {
  const page = await openPage(createRequestInvoice(), q)
  await flush()
  return page
}
/**
 * Reads the record anew on each call, so it can be asked before and after a submission.
 */
const sent = () => fake.requestsTo('/submitInvoice').map((r) => r.data as Record<string, unknown>)

describe('the request form', () => {
  it('sends 18 yuan for a total of 1800 fen and the three ids joined by commas', async () => {
    const page = await openForm()
    page.state.form.invoiceTitle = '王小明'
    page.chooseType(1)
    page.state.form.recipientEmail = 'xm@example.cn'
    await page.submit()
    expect(sent()[0]).toMatchObject({ totalAmount: 18, orderIds: 'A1,A2,A3', invoiceType: 0, type: 1, recipientEmail: 'xm@example.cn' })
  })

  it('refuses an electronic invoice without e-mail, and sends a special VAT invoice without one (always for an enterprise)', async () => {
    const page = await openForm()
    page.chooseType(1)
    await page.submit()
    expect(fake.lastToast()?.title).toBe('请输入邮箱')
    expect(sent()).toEqual([])
    // The title type chosen above is still 1. For a special VAT invoice `titleType` gives 0
    // whatever was chosen, and the check for an e-mail applies to invoiceType 0 alone.
    page.chooseInvoiceType(1)
    Object.assign(page.state.form, { invoiceTitle: '南京示例科技有限公司', taxRegistrationNumber: '91320102MA1XK7Q2P8', userName: '王小明', phone: '13912345678', address: '南京市' })
    await page.submit()
    expect(sent()).toHaveLength(1)
    expect(sent()[0]).toMatchObject({ invoiceType: 1, type: 0, recipientEmail: '', userName: '王小明', phone: '13912345678', address: '南京市' })
  })

  it('on success shows the message for 1.5 s and then goes back once', async () => {
    // The fake clock must be in place before the submission, or the timer for going back would run
    // on real time.
    vi.useFakeTimers()
    const page = await openForm()
    page.state.form.recipientEmail = 'xm@example.cn'
    await page.submit()
    expect(fake.lastToast()).toMatchObject({ title: '申请已提交', image: '/static/img/success.png', duration: BACK_AFTER_MS })
    // The first submission has set the timer for going back, so this one returns before sending;
    // hence the single request at the end.
    await page.submit()
    // At 1499 ms nothing has moved yet; the one millisecond that follows makes 1500 and fires the
    // timer.
    await vi.advanceTimersByTimeAsync(BACK_AFTER_MS - 1)
    expect(fake.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
    expect(sent()).toHaveLength(1)
  })

  it('left before the 1.5 s are up: its timer ends with the page and nothing goes back', async () => {
    vi.useFakeTimers()
    // The factory itself is handed over here, not a page already built. The form's own onUnload
    // just drops its event listener, yet the count below shows that the page's timers end with it
    // too.
    const page = await openPage(createRequestInvoice, query(1800, ['A1']))
    await flush()
    page.state.form.recipientEmail = 'xm@example.cn'
    // Timers are counted against this figure and not against 0, so one that was already pending
    // does not disturb the test.
    const idle = vi.getTimerCount()
    await page.submit()
    expect(vi.getTimerCount()).toBe(idle + 1)
    page.onUnload()
    expect(vi.getTimerCount()).toBe(idle)
    await vi.advanceTimersByTimeAsync(BACK_AFTER_MS)
    expect(fake.navigations).toEqual([])
  })

  it('an answer arriving after the driver went back still says so, reloads the order selection and goes back no further', async () => {
    vi.useFakeTimers()
    // What the order selection is given on each load. It is changed further down, so a load made
    // after that point can be told from an earlier one.
    let listed = [{ orderId: 'A1', createTime: '2026-03-05 09:05:00', weekDay: '星期四', stationName: '站1', balancePrice: 1800 }]
    fake.on('/queryOrderListForInvoice', () => ({ code: 0, data: { records: listed } }))
    const list = await openPage(createInvoiceList)
    // Receives the resolver of the pending submission, which lets the test decide when the answer
    // arrives.
    let accept: (v: unknown) => void = () => undefined
    fake.on('/submitInvoice', () => new Promise((r) => (accept = r)))
    const form = await openPage(createRequestInvoice, query(1800, ['A1']))
    await flush()
    form.state.form.recipientEmail = 'xm@example.cn'
    // Not awaited: the form has to be left while the request is still open.
    const sending = form.submit()
    // Back before the answer: the list below shows again, still with the order.
    form.onUnload()
    await list.onShow()
    expect(list.state.list.map((o) => o.orderId)).toEqual(['A1'])
    // From here on the order counts as invoiced. The list can turn empty just by loading again,
    // which is what `invoiceOrdersChanged` has to bring about.
    listed = []
    accept({ code: 0, msg: 'success', message: '申请已提交', data: null })
    await sending
    await flush()
    expect(list.state.list).toEqual([])
    expect(fake.lastToast()?.title).toBe('申请已提交')
    // The accepted request would normally go back after this time, but the form is closed, and
    // going back now would leave the order selection instead.
    await vi.advanceTimersByTimeAsync(BACK_AFTER_MS)
    expect(fake.navigations).toEqual([])
  })

  it('on a refusal says why and keeps the form; the company parts are joined anew for each submission', async () => {
    vi.useFakeTimers()
    fake.setStored('selectInvoice', { invoiceTitle: '南京示例科技有限公司', taxRegistrationNumber: '91320102MA1XK7Q2P8', registeredAddressPhone: '中山路18号', registeredAddressPhone1: '025845', depositBankAccount: '建设银行', depositBankAccount1: '3205', invoiceType: 0, invoiceRemark: '' })
    fake.reply('/submitInvoice', { code: 1, msg: '开票金额与订单金额不符', message: '开票金额与订单金额不符', data: null })
    const page = await openForm()
    page.state.form.recipientEmail = 'a@b.cn'
    await page.submit()
    // A refusal sets no timer for going back and `submitting` is false again, so the same form can
    // be sent a second time.
    await page.submit()
    await vi.advanceTimersByTimeAsync(BACK_AFTER_MS * 2)
    expect(fake.navigations).toEqual([])
    expect(fake.lastToast()).toMatchObject({ title: '开票金额与订单金额不符', image: '/static/img/failed.png' })
    expect(page.state.form.recipientEmail).toBe('a@b.cn')
    // Both bodies must be equal. Were the joined text written back into the parts, the second one
    // would end in 025845025845.
    for (const body of sent()) {
      expect(body).toMatchObject({ registeredAddress: '中山路18号', registeredPhone: '025845', registeredAddressPhone: '中山路18号025845', depositBankAccount: '建设银行3205', depositBankAccount1: '3205' })
    }
  })

  it('stays after a network failure and sends nothing more on its own', async () => {
    // An Error as the answer plays a failed request. The form's submit returns silently in that
    // case, so the toast expected below comes from the request layer.
    fake.on('/submitInvoice', () => new Error('offline'))
    const page = await openForm()
    page.state.form.recipientEmail = 'a@b.cn'
    await page.submit()
    expect(fake.navigations).toEqual([])
    expect(fake.lastToast()?.title).toBe('网络无响应')
  })

  it('leaves the company fields out while no preset was taken over', async () => {
    const page = await openForm()
    page.state.form.recipientEmail = 'a@b.cn'
    await page.submit()
    // With neither a preset nor a default title `company` stays null, and the optional fields are
    // then absent from the body, not sent as empty texts.
    expect(Object.keys(sent()[0])).not.toContain('registeredAddressPhone')
  })

  // Each row makes either the total or the id list read as null, and one of them is enough to mark
  // the form as broken.
  it.each([
    ['a broken id_list', { total: '1800', id_list: 'not base64!' }],
    ['an id_list that is no list', { total: '1800', id_list: encodeRecord({ a: 1 }) }],
    ['a total that is no whole number', { total: '18.5', id_list: encodeRecord(['A1']) }],
  ])('with %s says so, goes back and can send nothing', async (_what, q) => {
    const page = await openForm(q)
    expect(fake.lastToast()?.title).toContain('订单信息有误')
    expect(fake.lastNav()).toEqual({ kind: 'navigateBack', delta: 1 })
    // With an e-mail filled in, the check for a missing one cannot be what stops the submission;
    // that leaves the `broken` flag.
    page.state.form.recipientEmail = 'a@b.cn'
    await page.submit()
    expect(sent()).toEqual([])
  })
})

describe('the preset and the default title', () => {
  it('fills an empty form from the default title when the preset holds no title', async () => {
    // The individual comes first on purpose: the company must be found by its status 2, not by its
    // place in the list.
    fake.reply('/queryUserDutyList', { code: 0, data: [person, company] })
    const page = await openForm()
    expect(page.state.form).toMatchObject({ invoiceTitle: company.invoicePayable, taxRegistrationNumber: company.dutyParagraph, type: 0 })
    page.state.form.recipientEmail = 'a@b.cn'
    await page.submit()
    // The address and the bank details were not on the form; they come from the default title,
    // kept in its four parts and joined when the request is built.
    expect(sent()[0]).toMatchObject({ registeredAddressPhone: company.registerAddr + company.registerTel, depositBankAccount: company.bankName + company.bankAccount })
  })

  it('does not replace a title the user typed with the default one', async () => {
    let release: (v: unknown) => void = () => {}
    fake.on('/queryUserDutyList', () => new Promise((r) => (release = r)))
    const page = await openPage(createRequestInvoice(), query(500, ['A1']))
    // Typed while the titles are still being loaded. The form looks at its title once more after
    // the answer and leaves a filled one alone.
    page.state.form.invoiceTitle = '自己填的抬头'
    release({ code: 0, data: [company] })
    await flush()
    expect(page.state.form.invoiceTitle).toBe('自己填的抬头')
  })

  it('keeps an edited title after the summary and the additional content; a title picked in the list replaces it', async () => {
    fake.reply('/queryUserDutyList', { code: 0, data: [company, person] })
    const titles = await openPage(createInvoiceTitlelists())
    await flush()
    // Picked before the form exists, so no listener hears the event. The form still takes the
    // title over, because its first show always reads the title fields.
    titles.pick(titles.state.list[0])
    const form = await openForm()
    expect(form.state.form).toMatchObject({ invoiceTitle: company.invoicePayable, type: 0 })
    form.state.form.invoiceTitle = '南京示例科技有限公司鼓楼分公司'
    form.state.form.taxRegistrationNumber = '91320106MA1XK7Q2P9'
    form.openSummary()
    // The preset still holds the company's original name. This show must skip the title fields, or
    // the branch name typed above would be lost.
    form.onShow()
    form.openMore()
    const content = await openPage(createInvoiceMoreContent())
    content.setField('invoiceRemark', '三月份')
    content.save()
    form.onShow()
    expect(form.state.form).toMatchObject({ invoiceTitle: '南京示例科技有限公司鼓楼分公司', taxRegistrationNumber: '91320106MA1XK7Q2P9', invoiceRemark: '三月份', type: 0 })
    // The form is open now and hears the event, so its next show reads the title fields again. The
    // empty tax number is taken over as well, since just an undefined field is skipped.
    titles.pick(titles.state.list[1])
    form.onShow()
    expect(form.state.form).toMatchObject({ invoiceTitle: '王小明', taxRegistrationNumber: '', type: 1 })
    form.state.form.invoiceTitle = '王小明（个人）'
    // The previous show used up the picked title, so this one leaves the edit alone although the
    // preset has not changed.
    form.onShow()
    expect(form.state.form.invoiceTitle).toBe('王小明（个人）')
  })

  it('a preset saved only from the additional content carries no title; picking a title then empties the remark', async () => {
    const content = await openPage(createInvoiceMoreContent())
    expect(content.showCompany()).toBe(true)
    content.setField('invoiceRemark', '请开在三月')
    content.setField('registeredAddressPhone', '中山路18号')
    content.save()
    const saved = fake.getStored('selectInvoice') as Record<string, unknown>
    // Fields that were not touched are missing from the preset, not empty. The form relies on that
    // difference: a missing title leaves the typed one, an empty one would erase it.
    expect(saved).toEqual({ invoiceType: 0, invoiceRemark: '请开在三月', registeredAddressPhone: '中山路18号' })
    expect(saved).not.toHaveProperty('invoiceTitle')

    const form = await openForm()
    form.state.form.invoiceTitle = '手填抬头'
    form.onShow()
    expect(form.state.form).toMatchObject({ invoiceTitle: '手填抬头', invoiceRemark: '请开在三月' })

    fake.reply('/queryUserDutyList', { code: 0, data: [company, person] })
    const titles = await openPage(createInvoiceTitlelists())
    await flush()
    titles.pick(titles.state.list[1])
    // Picking writes every field, so the earlier remark and address do not survive. `invoiceType`
    // holds the kind of title here, 1 for an individual, not the kind of invoice.
    expect(fake.getStored('selectInvoice')).toEqual({
      invoiceTitle: '王小明', taxRegistrationNumber: '', registeredAddressPhone: '', registeredAddressPhone1: '', depositBankAccount: '', depositBankAccount1: '', invoiceType: 1, invoiceRemark: '',
    })
    form.onShow()
    expect(form.state.form).toMatchObject({ invoiceTitle: '王小明', invoiceRemark: '', type: 1 })
  })

  it('the additional content stops each field at its limit, keeps digits only where asked and counts characters', async () => {
    const content = await openPage(createInvoiceMoreContent())
    expect(content.setField('registeredAddressPhone', '路'.repeat(60))).toHaveLength(49)
    // The dashes go first and the limit applies to what is left: 13 digits are cut to 11. The
    // account below likewise drops from 22 digits to 20.
    expect(content.setField('registeredAddressPhone1', '025-8456-1234-99')).toBe('02584561234')
    expect(content.setField('depositBankAccount1', '6222 0000 1111 2222 3333 44')).toBe('62220000111122223333')
    // One emoji takes two UTF-16 units, so 81 of them have a length of 162. A counter of 80/80
    // shows that whole characters are counted and cut.
    content.setField('invoiceRemark', '😀'.repeat(81))
    expect(content.counter('invoiceRemark')).toBe('80/80')
    expect(content.counter('registeredAddressPhone')).toBe('49/49')
  })

  it('the additional content hides the company fields for a personal title', async () => {
    fake.setStored('selectInvoice', { invoiceTitle: '王小明', invoiceType: 1, invoiceRemark: '' })
    const content = await openPage(createInvoiceMoreContent())
    expect(content.showCompany()).toBe(false)
  })
})

describe('the summary', () => {
  it('counts the orders of the first page of the flow and names the issuer from the settings', async () => {
    const ids = ['A1', 'A2', 'A3', 'A4']
    const form = await openForm(query(2560, ids))
    form.openSummary()
    const nav = fake.lastNav()!
    expect(nav.route).toBe('pages/wallet/invoice/invoiceMoreDetail')
    // Opened with the query the form itself produced, so the encoded id list has to survive the
    // way through the URL.
    const summary = await openPage(createInvoiceMoreDetail(), nav.query)
    expect(summary.state).toEqual({ total: 2560, count: 4, issuer: settings.invoiceIssuer })
  })

  it('counts 0 for a broken id_list and says so', async () => {
    // The total is readable here, so the toast can come from the id list alone.
    const summary = await openPage(createInvoiceMoreDetail(), { total: '100', id_list: '%%%' })
    expect(summary.state.count).toBe(0)
    expect(fake.lastToast()?.title).toBe('订单信息有误')
  })
})

describe('with the stand-in behind the pages', () => {
  it('invoices paid orders through a picked title, and the issuer issues it', async () => {
    const app = await useStandIn(fake)
    try {
      const db = app.ctx.db
      const user = db.prepare("INSERT INTO users (uid, phone, nick_name, created_at) VALUES ('u501', '13900000501', '', '2026-01-01 00:00:00')").run()
      const id = Number(user.lastInsertRowid)
      db.prepare('INSERT INTO wallets (user_id, principal, gift) VALUES (?, 5000, 0)').run(id)
      const token = app.ctx.sessions.issue(id).token
      fake.setStored('userInfo', { id, uid: 'u501', token, phone: '13900000501' })
      fake.setStored('token', token)
      const c = db.prepare('SELECT id, station_id FROM chargers LIMIT 1').get() as { id: number; station_id: number }
      // The two prices add up to 1230 + 570 = 1800, the total the form is opened with further
      // down.
      const ids = [1230, 570].map((price, i) => {
        const orderId = `SI${i}`
        db.prepare("INSERT INTO orders (order_id, user_id, charger_id, station_id, status, create_time, order_price, ele_price, svc_price) VALUES (?, ?, ?, ?, 800, '2026-03-05 09:00:00', ?, 80, 40)")
          .run(orderId, id, c.id, c.station_id, price)
        return orderId
      })
      // Paid one after another through the server's own route, so the orders reach their paid
      // state as they would in use.
      for (const orderId of ids) await app.inject({ method: 'POST', url: '/uniapp/order/payOrder', headers: { token, 'content-type': 'application/json' }, payload: { orderId } })
      // Sent with status 1 in place of the company's 2, so the title is meant to reach the form by
      // being picked and not as the default.
      await app.inject({ method: 'POST', url: '/uniapp/invoice/addUserDuty', headers: { token, 'content-type': 'application/json' }, payload: { ...company, userId: id, status: 1 } })

      const titles = await openPage(createInvoiceTitlelists())
      // The answer now comes from a real handler, so the test polls until the title has arrived.
      await vi.waitFor(() => expect(titles.state.list).toHaveLength(1))
      titles.pick(titles.state.list[0])
      const form = await openForm(query(1800, ids))
      expect(form.state.form.invoiceTitle).toBe(company.invoicePayable)
      form.state.form.recipientEmail = 'finance@example.cn'
      await form.submit()
      expect(fake.toastTexts()).toContain('申请已提交，开票后将发送至您的邮箱')
      // Moves the server's clock past the issuer's delay; the row is read after that and expected
      // with status 2.
      app.ctx.clock.advance(ISSUER.issueDelayMs)
      const row = db.prepare('SELECT status, total_fen, registered_address, deposit_bank, bank_account FROM invoices WHERE user_id = ?').get(id)
      // The request carries bank and account joined in `depositBankAccount`, while the row must
      // hold them apart again.
      expect(row).toEqual({ status: 2, total_fen: 1800, registered_address: company.registerAddr, deposit_bank: company.bankName, bank_account: company.bankAccount })
    } finally {
      // Closed even when an expectation above fails, so the server does not outlive the test.
      await app.close()
    }
  })
})
