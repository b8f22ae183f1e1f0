// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createWebPlatform } from './web'

const shown: string[] = []
vi.mock('vant/es/toast/style/index', () => ({}))
vi.mock('vant', () => ({
  showToast: (o: { message: string; icon?: string }) => shown.push(`show ${o.message} ${o.icon?.slice(0, 14) ?? '-'}`),
  closeToast: () => shown.push('close'),
}))

const platform = () => createWebPlatform({ versionName: '1.3.00283', cashier: { url: 'http://127.0.0.1:1/pay', timeoutMs: 1000 } })

describe('web toasts', () => {
  it('keep their order while their code loads, then show at once', async () => {
    const p = platform()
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
