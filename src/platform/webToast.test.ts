// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createWebPlatform, warmToasts } from './web'

const shown: string[] = []
const loaded = vi.hoisted(() => ({ kit: 0 }))
vi.mock('vant/es/toast/style/index', () => ({}))
// Counts each time the toast code is fetched.
vi.mock('./web/toast', async (original) => {
  loaded.kit++
  return await original<typeof import('./web/toast')>()
})
vi.mock('vant', () => ({
  showToast: (o: { message: string; icon?: string }) => shown.push(`show ${o.message} ${o.icon?.slice(0, 14) ?? '-'}`),
  closeToast: () => shown.push('close'),
}))

const platform = () => createWebPlatform({ versionName: '1.3.00283', cashier: { url: 'http://127.0.0.1:1/pay', timeoutMs: 1000 } })

describe('web toasts', () => {
  // First: the toast code has not been fetched yet.
  it('have their code fetched a while after the page loaded, so the first one shows at once', async () => {
    vi.useFakeTimers()
    try {
      warmToasts(window)
      await vi.advanceTimersByTimeAsync(2900)
      // Nothing is fetched while the first screen may still be loading.
      expect(loaded.kit).toBe(0)
      await vi.advanceTimersByTimeAsync(6000)
      vi.useRealTimers()
      await vi.waitFor(() => expect(loaded.kit).toBe(1))
      await import('./web/toast')
      await new Promise((r) => setTimeout(r, 0))
      platform().toast({ title: '网络无响应', image: '/static/img/failed.png', icon: 'none', duration: 2000, mask: false })
      expect(shown).toEqual(['show 网络无响应 data:image/png'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('keep their order while their code loads, then show at once', async () => {
    // A fresh start of the platform: its toast code is not there yet.
    vi.resetModules()
    shown.length = 0
    const web = await import('./web')
    const p = web.createWebPlatform({ versionName: '1.3.00283', cashier: { url: 'http://127.0.0.1:1/pay', timeoutMs: 1000 } })
    p.toast({ title: '网络无响应', image: '/static/img/failed.png', icon: 'none', duration: 2000, mask: false })
    p.toast({ title: '已保存', icon: 'none', duration: 2000, mask: false })
    p.hideToast()
    p.toast({ title: '最后', icon: 'success', duration: 2000, mask: false })
    // Nothing shows before the code is there, and nothing jumps ahead once it is.
    expect(shown).toEqual([])
    await vi.waitFor(() => expect(shown).toHaveLength(4))
    expect(shown).toEqual(['show 网络无响应 data:image/png', 'show 已保存 -', 'close', 'show 最后 success'])

    shown.length = 0
    p.toast({ title: '成功', image: '/static/img/success.png', icon: 'none', duration: 2000, mask: false })
    p.toast({ title: '加载中', icon: 'loading', duration: 2000, mask: true })
    p.hideToast()
    expect(shown).toEqual(['show 成功 data:image/png', 'show 加载中 -', 'close'])
  })
})
