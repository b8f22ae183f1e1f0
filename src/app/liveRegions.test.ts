// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { announce, markToasts } from './liveRegions'

// This also detaches the announcer region the module keeps; announce notices that and builds a new
// one on its next call.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('toasts as live regions', () => {
  // Classes alone decide between status and alert: the markup below uses failed.png in every row,
  // the success row too.
  it.each([
    ['a success toast', 'lumaro-toast', 'status', 'polite'],
    ['a plain tip', 'lumaro-toast van-toast--text', 'status', 'polite'],
    ['a failure toast', 'lumaro-toast lumaro-toast-alert', 'alert', 'assertive'],
    ['Vant\'s own failure look', 'van-toast--fail', 'alert', 'assertive'],
  ])('%s', (_, cls, role, live) => {
    document.body.innerHTML = `<div class="van-popup van-toast ${cls}" role="dialog" aria-modal="true"><img class="van-icon__image" src="/static/img/failed.png"><div>网络无响应</div></div>`
    markToasts(document)
    const t = document.querySelector('.van-toast')!
    expect([t.getAttribute('role'), t.getAttribute('aria-live'), t.hasAttribute('aria-modal')]).toEqual([role, live, false])
    // An empty alt marks the picture as decoration; without an alt, a screen reader may read out
    // the file name.
    expect(t.querySelector('img')!.getAttribute('alt')).toBe('')
  })
})

describe('announce', () => {
  it('speaks through one polite region, and the same text again is spoken again', async () => {
    announce('充电中')
    // The text is set in a microtask queued by announce, which runs before this await continues.
    await Promise.resolve()
    const regions = document.querySelectorAll('[role="status"]')
    expect(regions).toHaveLength(1)
    expect(regions[0].textContent).toBe('充电中')
    announce('充电中')
    // Checked before waiting: the region is emptied at once, and that gap is what makes a repeated
    // text count as a change.
    expect(regions[0].textContent).toBe('')
    await Promise.resolve()
    expect(document.querySelectorAll('[role="status"]')).toHaveLength(1)
    expect(regions[0].textContent).toBe('充电中')
  })
})
