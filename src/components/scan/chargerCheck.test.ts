/*
 * Pins how a scanned or typed text turns into a pile code, and what one charger check does with
 * the server's answer. The code cases are plain text-in, text-out tables. The check cases run
 * against a fake platform, installed anew for each test, that supplies the canned answer and
 * records the requests, toasts and navigations the assertions read back. An answer has to be
 * registered before `checkCharger` is called, because the request goes out inside that call.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../../../test/fakePlatform'
import { decodeRecord } from '@/utils/records'
import { checkCharger, codeFromScan, codeFromTyping, decodeQrcode, encodeQrcode } from './chargerCheck'

let fake: FakePlatform
const record = (status: number) => ({ code: 0, data: { site: { name: '站' }, charger: { qrCode: 'ABC-01', status, currentType: 0 }, billingTemplate: { unitPrice: 80, serviceFee: 40 } } })

beforeEach(() => {
  fake = installFakePlatform()
})

describe('codes', () => {
  // The last piece after splitting on "/" is taken as it stands, so "a/b/" splits into "a", "b"
  // and "" and yields an empty code.
  it.each([
    ['https://pile.example/q/ABC-01', 'ABC-01'],
    ['KH5600000001', 'KH5600000001'],
    ['a/b/', ''],
  ])('the code in %s is %j', (text, code) => {
    expect(codeFromScan(text)).toBe(code)
  })

  // The prefix goes in front of the whole text and replaces nothing: "KH123" becomes "KH56KH123".
  // Digits alone stay as typed, since only a text containing "KH" is touched.
  it.each([
    ['KH123', 'KH56KH123'],
    ['KH56123', 'KH56123'],
    ['123', '123'],
    ['', ''],
  ])('typed %j is checked as %j', (typed, checked) => {
    expect(codeFromTyping(typed)).toBe(checked)
  })

  // Only the first "-" is swapped, so "A-B-C" keeps its second one. The way back relies on the
  // code having no "@" of its own.
  it.each([
    ['ABC-01', 'ABC@01'],
    ['A-B-C', 'A@B-C'],
    ['ABC', 'ABC'],
  ])('%s travels as %s and comes back', (code, travelling) => {
    expect(encodeQrcode(code)).toBe(travelling)
    expect(decodeQrcode(travelling)).toBe(code)
  })
})

describe('checkCharger', () => {
  it.each([
    [12, 'opened', null],
    [10, 'opened', null],
    [15, 'refused', '枪头有订单'],
    [-300, 'refused', '枪头故障'],
    [0, 'refused', '枪头未激活或者离线'],
    [140, 'refused', ''],
  ])('status %i is %s', async (status, outcome, toast) => {
    fake.reply('queryCharger', record(status))
    expect(await checkCharger('ABC-01', 'number')).toBe(outcome)
    // A null toast means none was shown at all. Status 140 differs: it has no message, yet the
    // refusal still raises a toast, with an empty title.
    if (toast === null) expect(fake.toasts).toEqual([])
    else expect(fake.lastToast()).toMatchObject({ title: toast, icon: 'none' })
  })

  it.each([
    ['empty data', { code: 0, data: null }],
    ['an empty record', { code: 0, data: {} }],
    ['a text', { code: 0, data: 'KH5601' }],
    ['a list', { code: 0, data: [{ charger: { status: 10 } }] }],
  ])('%s counts as a gun not found', async (_n, answer) => {
    fake.reply('queryCharger', answer)
    expect(await checkCharger('', 'number')).toBe('refused')
    expect(fake.lastToast()?.title).toBe('未查询到枪头信息')
    expect(fake.navigations).toEqual([])
  })

  // Only `charger.status` decides. A 10 stored under another key leaves the status undefined,
  // which converts to NaN and matches neither 10 nor 12.
  it.each([
    ['a charger that is no record', { charger: 'x' }],
    ['no charger', { pile: { status: 10 } }],
  ])('%s cannot start and opens nothing', async (_n, data) => {
    fake.reply('queryCharger', { code: 0, data })
    expect(await checkCharger('ABC-01', 'number')).toBe('refused')
    expect(fake.navigations).toEqual([])
  })

  it('reads only the data of an answer that carries no code', async () => {
    const { code: _code, ...noCode } = record(12)
    fake.reply('queryCharger', noCode)
    expect(await checkCharger('ABC-01', 'number')).toBe('opened')
    expect(fake.lastNav()?.route).toBe('pages/pileDetail/pileDetail')
  })

  it('a network failure shows "网络故障" with mask', async () => {
    fake.on('queryCharger', () => new Error('offline'))
    expect(await checkCharger('X', 'scanner')).toBe('network')
    expect(fake.lastToast()).toMatchObject({ title: '网络故障', duration: 1500, mask: true, image: '/static/img/failed.png' })
  })

  it.each([
    ['scanner', 'redirectTo'],
    ['plugin', 'navigateTo'],
    ['number', 'navigateTo'],
  ] as const)('from the %s entry opens the pile page by %s with the record', async (entry, kind) => {
    fake.reply('queryCharger', record(10))
    await checkCharger('ABC-01', entry)
    const nav = fake.lastNav()!
    // The page gets the "@" form of the code while the server was asked with the original "-"
    // form.
    expect(nav).toMatchObject({ kind, route: 'pages/pileDetail/pileDetail', animation: 'slide-in-right', query: { qrcode: 'ABC@01' } })
    expect(decodeRecord(nav.query!.chargerInfo)).toEqual(record(10).data)
    expect(fake.requestsTo('queryCharger')[0].query).toMatchObject({ paramCode: 'ABC-01' })
  })
})
