// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createWebPlatform } from './web'
import { useBackLayer } from './web/backLayer'

vi.mock('vant/es/toast/style/index', () => ({}))
vi.mock('vant/es/dialog/style/index', () => ({}))
vi.mock('vant/es/image-preview/style/index', () => ({}))

const platform = () => createWebPlatform({ versionName: '1.3.00283', cashier: { url: 'http://127.0.0.1:1/pay', timeoutMs: 1000 } })
/** Confirms the dialog once it shows `message`. */
const confirmWhenShown = (message: string) =>
  vi
    .waitFor(() => {
      const d = document.querySelector<HTMLElement>('.van-dialog')
      // waitFor tries again as long as this throws. A closed dialog stays in the document with
      // display none, and an earlier one may still carry its old message, so presence alone does
      // not prove that the expected dialog is up.
      if (!d || d.style.display === 'none' || d.querySelector('.van-dialog__message')?.textContent !== message) throw new Error('not shown yet')
      return d.querySelector<HTMLButtonElement>('.van-dialog__confirm')!
    })
    .then((b) => b.click())

describe('web dialogs', () => {
  it('a second dialog (a double tap on a button that asks first) answers the first as cancelled, and the second as the user does', async () => {
    const p = platform()
    const first = p.modal({ title: '充电确认', content: '确认充电？', confirmText: '充电', cancelText: '取消' })
    const second = p.modal({ title: '充电确认', content: '确认充电？', confirmText: '充电', cancelText: '取消' })
    // Nothing has been clicked yet, so this answer can only come from the second modal call;
    // without it the first caller would wait forever.
    expect(await first).toEqual({ confirm: false, cancel: true })
    await confirmWhenShown('确认充电？')
    expect(await second).toEqual({ confirm: true, cancel: false })
    // One at a time again afterwards.
    const third = p.modal({ title: '提示', content: '余额不足', showCancel: false })
    await confirmWhenShown('余额不足')
    expect(await third).toEqual({ confirm: true, cancel: false })
  })

  it('the back button closes a dialog as a cancel', async () => {
    const asked = platform().modal({ title: '退出', content: '确定退出当前用户吗？', confirmText: '退出', cancelText: '不了' })
    await vi.waitFor(() => {
      if (document.querySelector('.van-dialog__message')?.textContent !== '确定退出当前用户吗？') throw new Error('not shown yet')
    })
    // The event is dispatched by hand, with no history entry behind it: the dialog has to close on
    // popstate itself.
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(await asked).toEqual({ confirm: false, cancel: true })
    // The answer may arrive before the dialog is hidden, so the hiding is waited for separately.
    await vi.waitFor(() => expect(document.querySelector<HTMLElement>('.van-dialog')!.style.display).toBe('none'))
  })

  it('takes a step of back of its own: back closes the dialog alone, and a dialog answered otherwise gives its step back', async () => {
    const layers: { close: () => void; released: number }[] = []
    const p = createWebPlatform({
      versionName: '1.3.00283',
      cashier: { url: 'http://127.0.0.1:1/pay', timeoutMs: 1000 },
      // Stands in for the real back handling: it records the close function each dialog hands
      // over, and counts calls of the release function it returns.
      backLayer: (close) => {
        const l = { close, released: 0 }
        layers.push(l)
        return () => void l.released++
      },
    })
    try {
      const asked = p.modal({ title: '停止充电确认', content: '确定停止充电？', confirmText: '是的', cancelText: '再等等' })
      // The dialog takes its layer some time after modal returns, so the test waits for it before
      // calling close.
      await vi.waitFor(() => expect(layers).toHaveLength(1))
      layers[0].close()
      expect(await asked).toEqual({ confirm: false, cancel: true })
      await vi.waitFor(() => expect(document.querySelector<HTMLElement>('.van-dialog')!.style.display).toBe('none'))
      // Back has already used up this dialog's step, so releasing it as well would give back one
      // step too many. The confirmed dialog below still holds its step and must release it exactly
      // once.
      expect(layers[0].released).toBe(0)

      const again = p.modal({ title: '提示', content: '再来一次', showCancel: false })
      await vi.waitFor(() => expect(layers).toHaveLength(2))
      await confirmWhenShown('再来一次')
      expect(await again).toEqual({ confirm: true, cancel: false })
      expect(layers[1].released).toBe(1)
    } finally {
      // In finally, so that the recording layer is dropped even when an expectation above fails.
      useBackLayer(null)
    }
  })
})
