// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { cancelControl, installModalFocus, type ModalFocus } from './modalFocus'

// happy-dom draws nothing, so every element counts as shown unless display:none.
let keeper: ModalFocus | null = null
afterEach(() => {
  keeper?.stop()
  keeper = null
  document.body.innerHTML = ''
})

function setUp(html: string) {
  document.body.innerHTML = html
  for (const el of document.querySelectorAll<HTMLElement>('*')) {
    el.getClientRects = () => (el.style.display === 'none' || el.closest<HTMLElement>('[style*="display: none"]') ? [] : [{}]) as unknown as DOMRectList
  }
  keeper = installModalFocus(document)
}
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!
/**
 * Dispatched keys have no default action, so when focus moves after Tab in these tests, the keeper
 * moved it.
 */
const key = (k: string, shift = false) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true }))

const PAGE = `<div id="app"><button id="opener">打开</button><button id="other">其他</button></div>`

describe('the cancel control Escape presses', () => {
  // The expected control carries the id "want". The first row offers a mask, a [data-cancel]
  // button and a Vant cancel button together, and so fixes that [data-cancel] wins.
  it.each([
    ['its own [data-cancel]', `<div class="van-overlay"></div><div role="dialog" id="m"><button data-cancel id="want">取消</button><button class="van-dialog__cancel">x</button></div>`],
    ['a Vant dialog cancel button', `<div role="dialog" id="m"><button class="van-dialog__confirm">确定</button><button class="van-dialog__cancel" id="want">取消</button></div>`],
    ['the mask right before it', `<div class="van-overlay" id="want"></div><div role="dialog" id="m"><p>开启中</p></div>`],
  ])('%s', (_, html) => {
    document.body.innerHTML = html
    expect(cancelControl($('#m'))).toBe($('#want'))
  })

  // A confirm button must not be taken for a way out, or Escape would agree to what the dialog
  // asks.
  it('none without one of them (a dialog with only a confirm button)', () => {
    document.body.innerHTML = `<div role="dialog" id="m"><button class="van-dialog__confirm">确定</button></div>`
    expect(cancelControl($('#m'))).toBeNull()
  })
})

describe('an open dialog', () => {
  // Starts hidden, so the keeper is installed with no dialog open and sees the opening as a
  // change.
  const DIALOG = `<div id="sheet" role="dialog" style="display: none"><button id="first">男</button><button id="last" data-cancel>取消</button></div>`

  // Focuses the opener first, since focus should return there on close. Calling update directly
  // spares the test from waiting for the keeper to notice the change. Nothing is awaited inside,
  // so the whole body has run by the time the call returns.
  async function open() {
    $('#opener').focus()
    $('#sheet').style.display = ''
    $('#sheet').getClientRects = () => [{}] as unknown as DOMRectList
    keeper!.update()
  }

  it('takes focus, hides the page behind, keeps Tab inside and gives focus back on close', async () => {
    setUp(PAGE + DIALOG)
    await open()
    expect(document.activeElement).toBe($('#first'))
    expect($('#app').inert).toBe(true)
    expect($('#app').getAttribute('aria-hidden')).toBe('true')
    // Tab on the last control wraps to the first, and Shift+Tab on the first wraps back to the
    // last.
    $('#last').focus()
    key('Tab')
    expect(document.activeElement).toBe($('#first'))
    key('Tab', true)
    expect(document.activeElement).toBe($('#last'))

    // Having no rectangles stands for closed, even though the display style stays cleared. The
    // page must then lose both inert and aria-hidden, or it would remain unusable.
    $('#sheet').getClientRects = () => [] as unknown as DOMRectList
    keeper!.update()
    expect($('#app').inert).toBe(false)
    expect($('#app').hasAttribute('aria-hidden')).toBe(false)
    expect(document.activeElement).toBe($('#opener'))
  })

  it('Escape presses the cancel control; a popup without one stays', async () => {
    setUp(PAGE + DIALOG + `<div id="starting" role="dialog" style="display: none"><p>开启中</p></div>`)
    let cancelled = 0
    // The click is only counted and closes nothing, so the sheet is hidden by hand further down.
    $('#last').addEventListener('click', () => cancelled++)
    await open()
    key('Escape')
    expect(cancelled).toBe(1)

    // One popup replaces the other within a single update. The new one has no control to focus, so
    // focus goes to the popup element itself. The second Escape finds nothing to press: the count
    // stays 1 and the page stays inert.
    $('#sheet').getClientRects = () => [] as unknown as DOMRectList
    $('#starting').style.display = ''
    $('#starting').getClientRects = () => [{}] as unknown as DOMRectList
    keeper!.update()
    expect(document.activeElement).toBe($('#starting'))
    key('Escape')
    expect(cancelled).toBe(1)
    expect($('#app').inert).toBe(true)
  })

  it('leaves toasts and live regions readable while it is open', async () => {
    // The toast sits beside #app in the body, so hiding everything outside the dialog would
    // silence it too.
    setUp(PAGE + `<div class="van-toast" role="status">支付成功</div>` + DIALOG)
    await open()
    expect($('.van-toast').hasAttribute('aria-hidden')).toBe(false)
    expect($('#app').getAttribute('aria-hidden')).toBe('true')
  })

  it('on close gives focus to the fallback when its opener is gone or on a covered page, else to the opener', () => {
    // Each round builds the page and the keeper anew. An opener that was removed, or that lies
    // under an aria-hidden page, can't sensibly take focus, so the heading gets it; its tabindex
    // of -1 lets a script focus it.
    for (const [how, expected] of [['covered', '#title'], ['removed', '#title'], ['kept', '#opener']] as const) {
      document.body.innerHTML = `<div id="app"><div id="below"><button id="opener">我要退款</button></div><div id="next"><h1 id="title" tabindex="-1">退款银行信息</h1></div></div>` + DIALOG
      for (const el of document.querySelectorAll<HTMLElement>('*')) el.getClientRects = () => [{}] as unknown as DOMRectList
      // Undoes the loop's rectangle for the sheet, which must count as closed when the keeper
      // starts.
      $('#sheet').getClientRects = () => [] as unknown as DOMRectList
      keeper = installModalFocus(document, { fallback: () => $('#title') })
      // Needs no await, because open runs to its end synchronously.
      void open()
      // The dialog's answer opened the next page over the opener's.
      if (how === 'covered') $('#below').setAttribute('aria-hidden', 'true')
      if (how === 'removed') $('#opener').remove()
      $('#sheet').getClientRects = () => [] as unknown as DOMRectList
      keeper.update()
      expect(document.activeElement, how).toBe($(expected))
      keeper.stop()
    }
    // Every round has stopped its own keeper, so nothing is left for afterEach to stop.
    keeper = null
  })

  it('gives focus back to the opener even when the page moved focus into the popup before it was seen', () => {
    setUp(PAGE + DIALOG)
    $('#opener').focus()
    $('#sheet').style.display = ''
    $('#sheet').getClientRects = () => [{}] as unknown as DOMRectList
    // Focus is already inside the popup when update first sees it. Taking the active element at
    // that moment as the opener would give #last, which is hidden after closing.
    $('#last').focus()
    keeper!.update()
    $('#sheet').getClientRects = () => [] as unknown as DOMRectList
    keeper!.update()
    expect(document.activeElement).toBe($('#opener'))
  })
})
