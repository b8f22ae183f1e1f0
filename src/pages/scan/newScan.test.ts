/*
 * Runs the scanner page with a fake camera and a fake clock. The fake platform exposes the page's
 * scan callback as cameraCodes: calling it plays a scanned text, and null means that no camera is
 * running. A scanned or typed code goes to the queryCharger request, and its answer decides
 * between the detail page, another scan after 1500 ms and no further scan. The tests tell these
 * apart by the last navigation, the toast and the number of camera readers created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, flush, openPage, type FakePlatform } from '../../../test/fakePlatform'
import { createNewScan } from './newScan'

let fake: FakePlatform
const host = {} as HTMLElement
/**
 * Status 10 lets the charger through to the detail page; 100 is refused as already charging.
 */
const found = (status: number) => ({ code: 0, data: { site: { name: '站' }, charger: { qrCode: 'KH5600000001', status } } })

async function open() {
  const page = createNewScan()
  await openPage(page)
  // The camera needs an element to draw into, so it starts here and not when the page opens.
  page.attachCamera(host)
  await flush()
  return page
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform({ name: 'ios' })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('scanner page', () => {
  it('starts the camera at once and checks the last "/" piece of a scanned text', async () => {
    const page = await open()
    expect(page.state.windowHeight).toBe(667)
    expect(fake.cameraCodes).not.toBeNull()
    fake.reply('queryCharger', found(10))
    fake.cameraCodes!('https://lumaro.example/pile/KH5600000001')
    await flush()
    expect(fake.requestsTo('queryCharger')[0].query.paramCode).toBe('KH5600000001')
    expect(fake.lastNav()).toMatchObject({ kind: 'redirectTo', route: 'pages/pileDetail/pileDetail' })
  })

  it('scans again 1500 ms after a refusal, but not after a network failure', async () => {
    // Spied on before the page opens, so the first camera start is counted as 1.
    const readers = vi.spyOn(fake, 'createCameraReader')
    await open()
    fake.reply('queryCharger', found(100))
    fake.cameraCodes!('KH5600000001')
    await flush()
    expect(fake.lastToast()?.title).toBe('枪头充电中')
    await vi.advanceTimersByTimeAsync(1499)
    expect(readers).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(readers).toHaveBeenCalledTimes(2)

    fake.on('queryCharger', () => new Error('offline'))
    fake.cameraCodes!('KH5600000001')
    await flush()
    expect(fake.lastToast()?.title).toBe('网络故障')
    // Well past the 1500 ms of a refusal; the count staying at 2 shows that no rescan was
    // scheduled.
    await vi.advanceTimersByTimeAsync(5000)
    expect(readers).toHaveBeenCalledTimes(2)
  })

  it('number mode cancels the camera, applies the prefix rule and "切换扫码" starts it again', async () => {
    const page = await open()
    page.openNumber()
    expect(page.state.mode).toBe('number')
    expect(fake.cameraCodes).toBeNull()
    fake.reply('queryCharger', { code: 0, data: null })
    page.setCode('KH123')
    await page.confirmNumber()
    // The prefix goes only into the request and the field keeps "KH123". Confirming again
    // therefore sends the same code and does not add the prefix twice.
    expect(fake.requestsTo('queryCharger')[0].query.paramCode).toBe('KH56KH123')
    expect(page.state.number.code).toBe('KH123')
    await page.confirmNumber()
    expect(fake.requestsTo('queryCharger')[1].query.paramCode).toBe('KH56KH123')
    // The refused typed code starts the camera again 1500 ms later; the panel keeps the code.
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake.cameraCodes).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.cameraCodes).not.toBeNull()
    expect([page.state.mode, page.state.number.code]).toEqual(['number', 'KH123'])
    page.backToScan()
    await flush()
    expect(page.state.mode).toBe('camera')
    expect(fake.cameraCodes).not.toBeNull()
  })

  it('keeps the code at 20 characters and marks confirm active only with text', async () => {
    const page = await open()
    expect(page.numberActive()).toBe(false)
    // 25 characters go in and the first 20 stay; the rest is cut off rather than the input being
    // rejected.
    page.setCode('1234567890123456789012345')
    expect(page.state.number.code).toBe('12345678901234567890')
    expect(page.numberActive()).toBe(true)
  })

  it('switches the torch and shows its lit state', async () => {
    const page = await open()
    await page.toggleTorch()
    expect(page.state.torchOn).toBe(true)
    await page.toggleTorch()
    expect(page.state.torchOn).toBe(false)
  })

  it('stops the camera when the page leaves', async () => {
    const page = await open()
    page.onUnload()
    expect(fake.cameraCodes).toBeNull()
  })
})
