// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { installControlKeys } from './controlKeys'

let stop: (() => void) | null = null
// The key listener sits on the document, so emptying the body would not remove it; stop does.
afterEach(() => {
  stop?.()
  document.body.innerHTML = ''
})

function setUp(html: string): string[] {
  document.body.innerHTML = html
  stop = installControlKeys(document)
  const clicks: string[] = []
  // Clicks bubble, but no element with an id lies inside another in these snippets, so one press
  // adds at most one entry.
  for (const el of document.querySelectorAll<HTMLElement>('[id]')) el.addEventListener('click', () => clicks.push(el.id))
  return clicks
}
const press = (id: string, key: string) => {
  const el = document.getElementById(id)!
  el.focus()
  // It must bubble, because the handler listens on the document and finds the control through the
  // event's target. A dispatched key event does not make the browser click a button, so the real
  // button's row stays empty unless the handler clicks it.
  el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
}

/**
 * The middle radio is disabled by both class and aria-disabled; either one is enough to leave it
 * out of the arrow keys' path.
 */
const RADIOS = `<div role="radiogroup">
  <div id="r0" class="van-radio" role="radio" tabindex="0">电子发票</div>
  <div id="r1" class="van-radio van-radio--disabled" role="radio" aria-disabled="true" tabindex="0">纸质发票</div>
  <div id="r2" class="van-radio" role="radio" tabindex="0">增值税专用发票</div>
</div>`

describe('keys on controls drawn without a button', () => {
  // Arrow steps count in the list of usable radios, here r0 and r2. ArrowLeft from r0 gives (0 - 1
  // + 2) % 2 = 1, which is r2; ArrowDown from r2 gives (1 + 1 + 2) % 2 = 0, which is r0.
  it.each([
    ['Enter presses a clickable cell', `<div id="c" class="van-cell" role="button" tabindex="0">申请开票</div>`, 'c', 'Enter', ['c']],
    ['Space presses a clickable cell', `<div id="c" class="van-cell" role="button" tabindex="0">申请开票</div>`, 'c', ' ', ['c']],
    ['a disabled cell stays', `<div id="c" class="van-cell" role="button" aria-disabled="true" tabindex="0">申请开票</div>`, 'c', 'Enter', []],
    ['Space ticks a checkbox, Enter does not', `<div id="k" class="van-checkbox" role="checkbox" tabindex="0">全选</div>`, 'k', ' ', ['k']],
    ['Enter leaves a checkbox alone', `<div id="k" class="van-checkbox" role="checkbox" tabindex="0">全选</div>`, 'k', 'Enter', []],
    ['a real button is left to the browser', `<button id="b" class="van-cell" role="button">确定</button>`, 'b', 'Enter', []],
    ['Space chooses a radio', RADIOS, 'r0', ' ', ['r0']],
    ['ArrowRight chooses the next usable radio', RADIOS, 'r0', 'ArrowRight', ['r2']],
    ['ArrowLeft wraps to the last', RADIOS, 'r0', 'ArrowLeft', ['r2']],
    ['ArrowDown wraps from the last to the first', RADIOS, 'r2', 'ArrowDown', ['r0']],
  ])('%s', (_, html, id, key, clicked) => {
    const clicks = setUp(html)
    press(id, key)
    expect(clicks).toEqual(clicked)
  })

  // A scripted click does not move focus, so the handler has to focus the new radio itself;
  // otherwise the next arrow key would start from the old one.
  it('moves focus with the chosen radio', () => {
    setUp(RADIOS)
    press('r0', 'ArrowRight')
    expect(document.activeElement?.id).toBe('r2')
  })
})
