// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import NoticeStrip from './NoticeStrip.vue'

/**
 * Held at module level so that `afterEach` can unmount the strip even when an assertion failed
 * halfway through a test.
 */
let wrapper: VueWrapper | null = null
beforeEach(() => vi.useFakeTimers())
// Unmounting comes before the real timers return, so a timer the strip clears on its way out is
// still a fake one.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

const track = () => wrapper!.find('.notice-track')
/** The title in view: the track's offset in rows, as the strip shows it. */
const shown = () => {
  // A track at `translateY(-68px)` gives 68 / 34 = 2, the third row. With no transform in the
  // style, `y` is NaN, the index finds no row and `.text()` throws, so a missing offset fails the
  // test.
  const y = Number(/translateY\((-?\d+)px\)/.exec(track().attributes('style') ?? '')?.[1] ?? NaN)
  return wrapper!.findAll('.notice-item')[-y / 34].text()
}

describe('the notice strip', () => {
  it('turns to the next title every 3000 ms and wraps round to the first by sliding on', async () => {
    wrapper = mount(NoticeStrip, { props: { titles: ['系统升级通知', '春节服务安排', '新站开通'] } })
    const seen = [shown()]
    // Four turns over three titles: two reach the last title, the third wraps to the first and the
    // fourth shows that turning goes on after the wrap.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(3000)
      seen.push(shown())
    }
    expect(seen).toEqual(['系统升级通知', '春节服务安排', '新站开通', '系统升级通知', '春节服务安排'])
    // The wrap slid onto the copy, then stood on the first title itself without a slide.
    expect(track().classes()).toContain('sliding')
  })

  it('keeps a single title still, and starts again from the first when the titles change', async () => {
    wrapper = mount(NoticeStrip, { props: { titles: ['系统升级通知'] } })
    await vi.advanceTimersByTimeAsync(9000)
    expect(shown()).toBe('系统升级通知')
    // One row also means that no copy of the title was drawn for a wrap.
    expect(wrapper.findAll('.notice-item')).toHaveLength(1)
    await wrapper.setProps({ titles: ['甲', '乙'] })
    await vi.advanceTimersByTimeAsync(3000)
    expect(shown()).toBe('乙')
    await wrapper.setProps({ titles: ['丙', '丁'] })
    // No time passes after the titles change. The strip stood on its second row, so seeing the
    // first new title shows that the position was reset, not carried over.
    expect(shown()).toBe('丙')
  })

  it('opens the notices when tapped', async () => {
    wrapper = mount(NoticeStrip, { props: { titles: ['系统升级通知'] } })
    await wrapper.find('[data-testid="notice-strip"]').trigger('click')
    expect(wrapper.emitted('open')).toHaveLength(1)
  })
})
