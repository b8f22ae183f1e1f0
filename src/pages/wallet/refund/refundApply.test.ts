/*
 * Checks the way of a refund: the application page reads what can be refunded, asks for
 * confirmation and either applies itself or hands the ids to the bank details page, and the result
 * page closes the flow. A fake platform answers requests and dialogs and records toasts and
 * navigations. Dialog answers have to be queued before applyRefund is called, because the dialog
 * opens inside that call. The pages are joined by the route and query of the last navigation,
 * which one test passes on to the bank page.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, openPage, type FakePlatform } from '../../../../test/fakePlatform'
import { createRefundApply, itemRewardNote, readRefundItem, rewardHint } from './refundApply'
import { createRefundBankInfo } from './refundBankInfo'
import { createRefundResult } from './refundResult'

let fake: FakePlatform
/**
 * The balances 900 and 40 differ from the 3000 and 500 of `info`, so a test can tell whether the
 * session or the answer is on show.
 */
const session = { id: 7, uid: 'u7', token: 't', phone: '13900000000', balance: 900, freeGold: 40, walletStatus: 0 }

beforeEach(() => {
  fake = installFakePlatform()
  fake.setStored('userInfo', session)
  fake.setStored('token', 'app-token')
})

/**
 * `offSetSeconds` is the age of the top-up in seconds and decides whether bank details are needed.
 * Amounts are in fen, and `fields` overrides any default.
 */
const item = (id: number, offSetSeconds: number, fields: Record<string, unknown> = {}) => ({ id, payChannel: 4, rechargeAmount: 5000, canRefundAmount: 1200, createTime: '2026-03-01 10:00:00', offSetSeconds, ...fields })
const info = (refundList: unknown[], balance = 3000, freeGold = 500) => ({ code: 0, data: { balance, freeGold, refundList } })

describe('refund application page', () => {
  it('shows the session figures until the answer, then the answer, without touching the session', async () => {
    // Holds the answer back, so the figures shown during the wait can be looked at.
    let answered: (v: unknown) => void = () => {}
    fake.on('/getUserRefundInfo', () => new Promise((r) => (answered = r)))
    const m = createRefundApply()
    // Kept as a promise and awaited after the answer is given; awaiting it here would never end.
    const shown = m.onShow()
    await Promise.resolve()
    expect(m.state).toMatchObject({ balance: 900, freeGold: 40 })
    answered(info([item(11, 10, { payChannel: 1, rechargeAmount: 150 }), item(12, 20, { payChannel: 30 })]))
    await shown
    expect(m.state).toMatchObject({ balance: 3000, freeGold: 500, replaceText: '' })
    expect(m.state.refundList.map((r) => m.itemTitle(r))).toEqual(['微信刷卡支付充值1.5元', '充值50元'])
    expect(m.state.refundList.map((r) => m.channelIcon(r.payChannel))).toEqual(['/static/img/wallet/wxpay.svg', '/static/img/wallet/alipay.svg'])
    expect(m.body()).toBe('list')
    // The new balances belong to the page alone; the stored session must still hold 900 and 40.
    expect(fake.getStored('userInfo')).toEqual(session)
    expect(fake.requestsTo('/getUserRefundInfo')[0].query).toMatchObject({ userId: 7 })
  })

  // Each row gives the answer, the expected body, the text shown in place of the list and the
  // number of records read. The first row is empty in spite of its one record, because the balance
  // of 0 decides.
  it.each([
    ['a zero balance with records', info([item(1, 10)], 0), 'empty', '', 1],
    ['a refusal 2002001', { code: 2002001, msg: '您有退款申请正在处理中', data: null }, 'none', '您有退款申请正在处理中,请联系客服退款', 0],
    // The session's figures stay: a positive balance with an empty list.
    ['another refusal', { code: 7, msg: '系统繁忙', data: null }, 'list', '', 0],
    ['an answer that is no record', { code: 0, data: 'x' }, 'list', '', 0],
    ['an answer without data', { code: 0, msg: '' }, 'list', '', 0],
  ])('after %s shows the right body', async (_n, envelope, body, replaceText, listed) => {
    fake.reply('/getUserRefundInfo', envelope)
    const m = await openPage(createRefundApply())
    expect(m.body()).toBe(body)
    // None of these answers carries usable figures, so the session's 900 and 40 must not be
    // overwritten with 0.
    if (body === 'list') expect([m.state.balance, m.state.freeGold]).toEqual([900, 40])
    expect(m.state.replaceText).toBe(replaceText)
    expect(m.state.refundList).toHaveLength(listed)
  })

  // Numbers in texts become numbers, and what is no number becomes undefined, not 0. Without a
  // usable id the whole record is null, since the id is what a refund is applied with; a text id
  // such as r5 is kept.
  it.each([
    ['a whole top-up', item(3, 20), { id: 3, payChannel: 4, rechargeAmount: 5000, canRefundAmount: 1200, createTime: '2026-03-01 10:00:00', offSetSeconds: 20 }],
    // An age in a text still counts: a text "31536001" must still ask for the bank card.
    ['numbers in texts', item(4, 0, { rechargeAmount: '5000', offSetSeconds: '31536001' }), { id: 4, payChannel: 4, rechargeAmount: 5000, canRefundAmount: 1200, createTime: '2026-03-01 10:00:00', offSetSeconds: 31536001 }],
    ['broken fields', { id: 'r5', payChannel: 'x', rechargeAmount: null, canRefundAmount: {}, createTime: ['a'], offSetSeconds: '' }, { id: 'r5', payChannel: undefined, rechargeAmount: undefined, canRefundAmount: undefined, createTime: '', offSetSeconds: undefined }],
    ['no id', { payChannel: 4 }, null],
    ['an empty id', { id: '' }, null],
    ['a number', 7, null],
  ])('reads %s', (_n, raw, read) => {
    // toEqual treats an undefined field like a missing one, so these rows do not tell the two
    // apart.
    expect(readRefundItem(raw)).toEqual(read)
  })

  it('marks a frozen wallet with a positive balance only, keeping list and button', async () => {
    fake.setStored('userInfo', { ...session, walletStatus: 1 })
    fake.reply('/getUserRefundInfo', info([item(1, 10)]))
    const m = await openPage(createRefundApply())
    expect([m.frozen(), m.body()]).toEqual([true, 'list'])
    // The session still says frozen here. The mark disappears because the balance is now 0.
    fake.reply('/getUserRefundInfo', info([], 0))
    await m.onShow()
    expect(m.frozen()).toBe(false)
  })

  it('reloads on every show, clearing an earlier 2002001 text', async () => {
    fake.reply('/getUserRefundInfo', { code: 2002001, msg: '您有未支付的充电订单', data: null })
    const m = await openPage(createRefundApply())
    // Set after the first load, so just a second request can bring the list back; the count of 2
    // confirms it.
    fake.reply('/getUserRefundInfo', info([item(1, 10)]))
    await m.onShow()
    expect([m.state.replaceText, m.body(), fake.requestsTo('/getUserRefundInfo').length]).toEqual(['', 'list', 2])
  })

  it('goes back to the wallet when the information cannot be loaded', async () => {
    // An Error as the answer plays a request that fails altogether, unlike the refusals above,
    // which keep the page open.
    fake.on('/getUserRefundInfo', () => new Error('offline'))
    await openPage(createRefundApply())
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateBack', delta: 1 })
  })

  it('confirms and sends every listed id for top-ups up to exactly 365 days, then opens the result', async () => {
    // 365 days × 86 400 seconds = 31 536 000, so the first record lies exactly on the limit and
    // must still take the direct way.
    fake.reply('/getUserRefundInfo', info([item(31, 31_536_000), item(32, 5)]))
    fake.reply('/submitRefund', { code: 0, msg: '提交成功', data: { id: 1 } })
    const m = await openPage(createRefundApply())
    fake.answerModal(true)
    await m.applyRefund()
    expect(fake.modals[0]).toMatchObject({ title: '是否确认提交退款申请？' })
    // The ids go out as a list of numbers here, whereas the bank page sends them as one text.
    expect(fake.requestsTo('/submitRefund')[0].data).toMatchObject({ balanceRecordIds: [31, 32] })
    expect(fake.lastToast()).toMatchObject({ title: '提交成功', duration: 1000, image: '/static/img/success.png' })
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateTo', route: 'pages/wallet/refund/refundResult' })
  })

  it('sends nothing when the dialog is cancelled, and shows a refusal as a plain toast of 2 s', async () => {
    fake.reply('/getUserRefundInfo', info([item(31, 5)]))
    fake.reply('/submitRefund', { code: 1, message: '退款记录已变化，请刷新后重新申请', data: null })
    const m = await openPage(createRefundApply())
    // Answers are used in order: the first dialog is cancelled, the second confirmed.
    fake.answerModal(false, true)
    await m.applyRefund()
    expect(fake.requestsTo('/submitRefund')).toHaveLength(0)
    await m.applyRefund()
    expect(fake.lastToast()).toMatchObject({ title: '退款记录已变化，请刷新后重新申请', icon: 'none', duration: 2000 })
    expect(fake.navigations).toEqual([])
  })

  it('does nothing without a refundable record', async () => {
    // The balance is still 3000, so it is the empty list that stops the application.
    fake.reply('/getUserRefundInfo', info([]))
    const m = await openPage(createRefundApply())
    await m.applyRefund()
    expect([fake.modals.length, fake.requestsTo('/submitRefund').length]).toEqual([0, 0])
  })

  it('opens the result page once for a double tap', async () => {
    fake.reply('/getUserRefundInfo', info([item(31, 5)]))
    fake.reply('/submitRefund', { code: 0, data: {} })
    const m = await openPage(createRefundApply())
    // Two answers are queued although one dialog is expected. If the second tap got through, its
    // dialog would be confirmed too and show up as a second request.
    fake.answerModal(true, true)
    await Promise.all([m.applyRefund(), m.applyRefund()])
    expect([fake.modals.length, fake.requestsTo('/submitRefund').length]).toEqual([1, 1])
  })

  it('sends one old record among several to the bank page, which applies for all of them', async () => {
    // 31 536 001 is one second past the limit. That single record sends all three to the bank
    // page, since they are applied for together.
    fake.reply('/getUserRefundInfo', info([item(41, 10), item(42, 31_536_001), item(43, 20)]))
    const m = await openPage(createRefundApply())
    fake.answerModal(false, true)
    await m.applyRefund()
    // Cancelling the prompt leaves the driver on the application page; the second answer then
    // opens the bank page.
    expect(fake.navigations).toEqual([])
    await m.applyRefund()
    expect(fake.modals[1]).toMatchObject({ title: '提示', content: '距离充值时间过长，需提供银行卡信息，退款会在7个工作日内到账', confirmText: '立即填写' })
    const nav = fake.lastNav()!
    expect(nav).toMatchObject({ kind: 'navigateTo', route: 'pages/wallet/refund/refundBankInfo', query: { ids: '41,42,43' } })

    fake.reply('/submitRefund', { code: 0, data: {} })
    const bank = await openPage(createRefundBankInfo(), nav.query)
    // The spaces around the name are there to be removed: the request below must carry it trimmed.
    Object.assign(bank.state, { name: ' 张三 ', bankNo: '6222020000001234', bankName: '工商银行中山路支行' })
    bank.checkFilled()
    await bank.confirmRefund()
    expect(fake.requestsTo('/submitRefund')[0].data).toMatchObject({ balanceRecordIds: '41,42,43', name: '张三', bankNo: '6222020000001234', bankName: '工商银行中山路支行' })
    // The result replaces the bank page instead of opening above it. The application page is then
    // directly below, just as after a direct application, and going back two pages ends in the
    // same place.
    expect(fake.lastNav()).toMatchObject({ kind: 'redirectTo', route: 'pages/wallet/refund/refundResult' })
  })

  // The amounts are in fen, the texts in yuan. The gift balance gives what is left of the reward
  // after the spent part: 1500 − 1000 = 500, shown as 5. A spent part above the reward is cut to
  // it, so 900 of 300 counts as 300, and a reward that is negative or unreadable gives no text.
  it.each([
    ['nothing to take back', 0, 0, ''],
    ['an unspent reward, all from the gift balance', 1500, 0, '退款将收回所退充值的赠送金15元，从馈赠金中扣回'],
    ['a partly spent reward', 1500, 1000, '退款将收回所退充值的赠送金15元：馈赠金扣回5元，已使用的10元已从可退款金额中扣除'],
    ['a wholly spent reward', 1500, 1500, '退款将收回所退充值的赠送金15元，已使用的15元已从可退款金额中扣除'],
    // Figures from the wire as texts, or out of range, neither break the text nor invent money.
    ['figures in texts', '250', '50', '退款将收回所退充值的赠送金2.5元：馈赠金扣回2元，已使用的0.5元已从可退款金额中扣除'],
    ['more spent than taken back', 300, 900, '退款将收回所退充值的赠送金3元，已使用的3元已从可退款金额中扣除'],
    ['broken figures', 'x', null, ''],
    ['a negative reward', -100, 0, ''],
  ])('says what is taken back for %s', (_n, back, spent, text) => {
    expect(rewardHint(back, spent)).toBe(text)
  })

  it('says before applying which rewards go back, on the page, per top-up and in the confirmation', async () => {
    fake.reply('/getUserRefundInfo', {
      code: 0,
      data: {
        balance: 13000,
        freeGold: 200,
        rewardBackAmount: 2000,
        rewardSpentAmount: 300,
        refundList: [item(51, 10, { canRefundAmount: 10000, rewardBackAmount: 1500, rewardSpentAmount: 0 }), item(52, 20, { canRefundAmount: 3000, rewardBackAmount: 500, rewardSpentAmount: 300 }), item(53, 30)],
      },
    })
    fake.reply('/submitRefund', { code: 0, data: {} })
    const m = await openPage(createRefundApply())
    // The page's own sums are used: 2000 − 300 = 1700 fen from the gift balance, shown as 17.
    expect(m.rewardHint()).toBe('退款将收回所退充值的赠送金20元：馈赠金扣回17元，已使用的3元已从可退款金额中扣除')
    // The third record has no reward fields and gets an empty note, not one about 0 yuan.
    expect(m.state.refundList.map(itemRewardNote)).toEqual(['收回赠送金15元', '收回赠送金5元，已使用的3元已扣除', ''])
    fake.answerModal(true)
    await m.applyRefund()
    // The confirmation ends with the same hint as the page, so the two cannot name different
    // amounts.
    expect(fake.modals[0].content).toBe('您正在提交退款申请，退款金额将会原路退回返回到您的支付账户，您可以在退款记录中查看退款进度。' + m.rewardHint())
  })

  it('names the rewards in the bank card prompt too, and forgets them after a refusal', async () => {
    fake.reply('/getUserRefundInfo', { code: 0, data: { balance: 8000, freeGold: 0, rewardBackAmount: 1500, rewardSpentAmount: 1500, refundList: [item(61, 31_536_001, { rewardBackAmount: 1500, rewardSpentAmount: 1500 })] } })
    const m = await openPage(createRefundApply())
    // Cancelled, because the wording of the prompt is all that matters here.
    fake.answerModal(false)
    await m.applyRefund()
    expect(fake.modals[0].content).toBe('距离充值时间过长，需提供银行卡信息，退款会在7个工作日内到账。退款将收回所退充值的赠送金15元，已使用的15元已从可退款金额中扣除')
    fake.reply('/getUserRefundInfo', { code: 2002001, msg: '您有退款申请正在处理中', data: null })
    await m.onShow()
    // The refusal has no data, so the hint of the earlier answer must be cleared and not left
    // standing beside the refusal text.
    expect(m.rewardHint()).toBe('')
  })

  it('opens the refund records from the title bar', async () => {
    fake.reply('/getUserRefundInfo', info([]))
    const m = await openPage(createRefundApply())
    m.onNavigationBarButtonTap()
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateTo', route: 'pages/wallet/refund/refundRecord' })
  })
})

describe('bank details page', () => {
  it('enables the button only when all three fields hold text', async () => {
    const m = await openPage(createRefundBankInfo(), { ids: '1' })
    // The steps build on each other on one page, each changing a single field. Two spaces count as
    // empty, and clearing the name at the end must disable the button again.
    const steps: [string, string, boolean][] = [['name', '张三', true], ['bankNo', '6222', true], ['bankName', '  ', true], ['bankName', '建行', false], ['name', '', true]]
    for (const [field, value, disabled] of steps) {
      Object.assign(m.state, { [field]: value })
      // The fields are set directly, so the check that updates the button has to be called by
      // hand.
      m.checkFilled()
      expect(m.state.btnDisabled, `${field}=${value}`).toBe(disabled)
    }
  })

  // Each row fills one field more than the one before, so the toast names the first gap. The
  // missing ids are reported last, once all three fields hold text.
  it.each([
    [{ name: '', bankNo: '', bankName: '' }, '1', '请输入姓名'],
    [{ name: '张三', bankNo: ' ', bankName: '' }, '1', '请输入银行卡号'],
    [{ name: '张三', bankNo: '6222', bankName: '' }, '1', '请输入开户行信息'],
    [{ name: '张三', bankNo: '6222', bankName: '建行' }, '', '退款项缺失'],
  ])('checks %o in order and sends nothing', async (fields, ids, toast) => {
    const m = await openPage(createRefundBankInfo(), { ids })
    Object.assign(m.state, fields)
    await m.confirmRefund()
    expect(fake.lastToast()).toMatchObject({ title: toast, icon: 'error' })
    // No request at all, which also shows that opening the page loads nothing.
    expect(fake.requests).toEqual([])
  })

  it('keeps the page and its fields after a refusal', async () => {
    fake.reply('/submitRefund', { code: 1, message: '银行卡号应为12至19位数字', data: null })
    const m = await openPage(createRefundBankInfo(), { ids: '5,6' })
    // Four digits pass the page's own check, which asks for text and not for a length; the refusal
    // has to come from the server.
    Object.assign(m.state, { name: '张三', bankNo: '6222', bankName: '建行' })
    await m.confirmRefund()
    expect(fake.lastToast()).toMatchObject({ title: '银行卡号应为12至19位数字', icon: 'none', duration: 2000 })
    expect([fake.navigations, m.state.bankNo]).toEqual([[], '6222'])
  })
})

describe('refund result page', () => {
  it('closes both refund pages, back to the wallet', () => {
    createRefundResult().close()
    // Two steps back skip the application page, where the refund has already been applied for.
    expect(fake.lastNav()).toMatchObject({ kind: 'navigateBack', delta: 2 })
  })
})
