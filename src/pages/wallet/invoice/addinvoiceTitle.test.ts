/*
 * Exercises the title edit page and the title list together against one fake platform, since the
 * list opens the edit page and both work on the same server records. The edit cases set fields,
 * save, and then look at which path received the body: a draft without `userDutyId` is added, one
 * with it is edited. The list cases change the server's answer between calls on one open page, to
 * show what a refusal or a network failure leaves on screen.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, openPage, type FakePlatform } from '../../../../test/fakePlatform'
import { createAddInvoiceTitle } from './addinvoiceTitle'
import { createInvoiceTitlelists } from './invoiceTitlelists'

let fake: FakePlatform

/**
 * A title as the server sends it, keyed by `id`; requests name the same number `userDutyId`.
 */
const company = {
  id: 11, userId: 7, type: 0, invoicePayable: '南京示例科技有限公司', dutyParagraph: '91320102MA1XK7Q2P8', registerAddr: '南京市',
  registerTel: '02584561234', bankName: '建设银行', bankAccount: '3205018836', status: 2,
}

beforeEach(() => {
  fake = installFakePlatform()
  fake.setStored('userInfo', { id: 7, uid: 'u7', token: 't', phone: '1' })
  fake.setStored('token', 'app-token')
  // Both save paths succeed by default, so a case that checks which path was used is not decided
  // by a missing reply. The refusal case replaces the first one.
  fake.reply('/addUserDuty', { code: 0, message: '保存成功', data: { id: 20 } })
  fake.reply('/editUserDuty', { code: 0, message: '保存成功', data: { id: 11 } })
})

/**
 * Bodies sent to one path, in sending order.
 */
const posted = (path: string) => fake.requestsTo(path).map((r) => r.data as Record<string, unknown>)

describe('the title edit page', () => {
  it('starts a new title as an enterprise default for the signed-in user and adds it', async () => {
    const page = await openPage(createAddInvoiceTitle())
    // Type 0 is the enterprise kind and status 2 marks the default title.
    expect(page.state.record).toMatchObject({ userId: 7, type: 0, status: 2, invoicePayable: '' })
    page.setField('invoicePayable', '南京示例科技有限公司')
    page.setField('dutyParagraph', '91320102MA1XK7Q2P8')
    await page.save()
    expect(posted('/addUserDuty')[0]).toMatchObject({ userId: 7, type: 0, status: 2, invoicePayable: '南京示例科技有限公司' })
    expect(fake.requestsTo('/editUserDuty')).toEqual([])
    expect(fake.lastNav()).toEqual({ kind: 'navigateBack', delta: 1 })
  })

  // The title is checked before the taxpayer number, so the first row, with both empty, reports
  // the title. The third row fills the title in to reach the number check.
  it.each([
    [0, '', '', '请输入抬头'],
    [1, '', '', '请输入姓名'],
    [0, '南京示例科技有限公司', '', '请输入税号'],
  ])('type %i with title %j and number %j: "%s", nothing sent', async (type, payable, duty, toast) => {
    const page = await openPage(createAddInvoiceTitle())
    page.chooseType(type)
    page.setField('invoicePayable', payable)
    page.setField('dutyParagraph', duty)
    await page.save()
    expect(fake.lastToast()?.title).toBe(toast)
    expect(fake.requestsTo('/addUserDuty')).toEqual([])
  })

  it('saves a personal title without a taxpayer number, sending the enterprise fields it kept', async () => {
    const page = await openPage(createAddInvoiceTitle())
    // Typed while the draft is still of type 0; the later switch to type 1 must not clear it.
    page.setField('registerAddr', '南京市')
    page.chooseType(1)
    expect(page.titleLabel()).toBe('姓名')
    page.setField('invoicePayable', '王小明')
    page.setDefault(false)
    await page.save()
    // An empty `dutyParagraph` passes because the number is demanded for type 0 only; status 1
    // comes from `setDefault(false)`.
    expect(posted('/addUserDuty')[0]).toMatchObject({ type: 1, invoicePayable: '王小明', dutyParagraph: '', registerAddr: '南京市', status: 1 })
  })

  it('edits a loaded title through editUserDuty with its id', async () => {
    fake.reply('/queryUserDutyDetail', { code: 0, data: company })
    // Page queries carry text, so '11' has to become the number 11 before it goes into the detail
    // request.
    const page = await openPage(createAddInvoiceTitle(), { id: '11' })
    await flush()
    expect(fake.requestsTo('/queryUserDutyDetail')[0].query).toMatchObject({ userDutyId: 11 })
    expect(page.state.record).toMatchObject({ userDutyId: 11, userId: 7, invoicePayable: company.invoicePayable })
    page.setField('invoicePayable', '南京示例科技股份有限公司')
    await page.save()
    expect(posted('/editUserDuty')[0]).toMatchObject({ userDutyId: 11, invoicePayable: '南京示例科技股份有限公司' })
    expect(fake.requestsTo('/addUserDuty')).toEqual([])
  })

  it('stops inputs at their limits and keeps digits only in telephone and account', async () => {
    const page = await openPage(createAddInvoiceTitle())
    expect(page.setField('dutyParagraph', 'A'.repeat(30))).toHaveLength(20)
    // The text holds 12 digits. Separators go first and the cut to 11 comes after, which drops the
    // final 5; cutting first would leave only the nine digits 025845612.
    expect(page.setField('registerTel', '025-8456 1234 5')).toBe('02584561234')
    // Eight groups make 40 characters with 32 digits, cut to the account limit of 25.
    expect(page.setField('bankAccount', '6222 '.repeat(8))).toHaveLength(25)
  })

  // The array answer has code 0 and no message, so its toast is the page's own fallback text,
  // which equals the message of the refusal row. Only the network failure leaves the page.
  it.each([
    ['a refused detail shows the message and leaves the fields empty', { code: 1, message: '发票抬头不存在' }, '发票抬头不存在', false],
    ['a detail that is no record takes the same path', { code: 0, data: [1, 2] }, '发票抬头不存在', false],
    ['a network failure goes back', new Error('offline'), '网络无响应', true],
  ])('%s', async (_what, answer, toast, back) => {
    fake.on('/queryUserDutyDetail', () => answer)
    const page = await openPage(createAddInvoiceTitle(), { id: '11' })
    await flush()
    expect(fake.lastToast()?.title).toBe(toast)
    expect(page.state.record.invoicePayable).toBe('')
    expect(fake.navigations.some((n) => n.kind === 'navigateBack')).toBe(back)
  })

  it('a refused save shows the server message and stays', async () => {
    fake.reply('/addUserDuty', { code: 1, message: '最多保存20个发票抬头', data: null })
    const page = await openPage(createAddInvoiceTitle())
    page.setField('invoicePayable', '王小明')
    // Type 1 needs no taxpayer number; with type 0 the save would stop at that check and the
    // refusal would never be requested.
    page.chooseType(1)
    await page.save()
    expect(fake.lastToast()?.title).toBe('最多保存20个发票抬头')
    expect(fake.navigations).toEqual([])
  })
})

describe('the title list', () => {
  it('removes a card only after the server deleted it', async () => {
    fake.reply('/queryUserDutyList', { code: 0, data: [company, { ...company, id: 12, status: 1, invoicePayable: '其他公司' }] })
    // Read by the handler at call time, so changing it later gives the same page a different
    // answer.
    let answer: unknown = { code: 1, message: '删除失败', data: null }
    fake.on('/delUserDuty', () => answer)
    const page = await openPage(createInvoiceTitlelists())
    await flush()
    await page.remove(page.state.list[0])
    // The refused delete leaves both cards, which is why index 0 is still title 11 on the second
    // try.
    expect(page.state.list.map((t) => t.id)).toEqual([11, 12])
    expect(fake.requestsTo('/delUserDuty')[0].data).toMatchObject({ userDutyId: 11, userId: 7 })
    answer = { code: 0, data: null }
    await page.remove(page.state.list[0])
    expect(page.state.list.map((t) => t.id)).toEqual([12])
  })

  it('goes back when the list cannot be loaded and keeps the list on a refusal', async () => {
    let answer: unknown = { code: 0, data: [company] }
    fake.on('/queryUserDutyList', () => answer)
    const page = await openPage(createInvoiceTitlelists())
    await flush()
    // This refusal names its text `msg` rather than `message`; the one title already loaded has to
    // survive it.
    answer = { code: 1, msg: '系统繁忙' }
    await page.onShow()
    expect(page.state.list).toHaveLength(1)
    answer = new Error('offline')
    await page.onShow()
    expect(fake.lastNav()).toEqual({ kind: 'navigateBack', delta: 1 })
  })

  it('opens the edit page with the title id, or without one for a new title', async () => {
    fake.reply('/queryUserDutyList', { code: 0, data: [company] })
    const page = await openPage(createInvoiceTitlelists())
    await flush()
    page.edit(page.state.list[0])
    page.add()
    // The new-title address has no query at all, and the edit page takes a missing id as a blank
    // draft.
    expect(fake.navigations.map((n) => n.url)).toEqual(['/pages/wallet/invoice/addinvoiceTitle?id=11', '/pages/wallet/invoice/addinvoiceTitle'])
  })
})
