// One keeper for every dialog, sheet and popup of the app, whoever draws it (Vant popups and
// dialogs, the platform's cashier, pickers and viewers): while one is open, focus moves into it
// and stays there, the rest of the document is inert and hidden from screen readers, Escape
// presses its cancel control, and on close focus returns to the control that opened it.
//
// A modal is a visible `[role="dialog"]` (Vant's popups and dialogs carry it) or a Vant drop-down
// panel, not a toast and not marked `data-modeless`. Escape presses its `[data-cancel]` control,
// else a Vant dialog's cancel button, else its mask: a mask closes only what the page lets a tap
// beside it close, so a popup that may not be cancelled (a charge that is starting) stays.

const MODAL = ':is([role="dialog"], .van-dropdown-item__content):not(.van-toast):not([data-modeless])'
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]'
/** Left alone when the page behind is hidden: announcements must still be heard, and a drop-down
 * panel's own menu bar still switches or closes it. */
const KEEP = '.van-toast, [aria-live], [role="status"], [role="alert"], .van-dropdown-menu__bar'

interface Open {
  el: HTMLElement
  opener: HTMLElement | null
}

interface Hidden {
  el: Element
  inert: boolean
  ariaHidden: string | null
}

function visible(el: HTMLElement): boolean {
  if (!el.isConnected || el.getClientRects().length === 0) return false
  const st = el.ownerDocument.defaultView?.getComputedStyle(el)
  return !st || (st.visibility !== 'hidden' && st.display !== 'none')
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => e !== root && visible(e) && !e.closest('[inert]'))
}

/** The control Escape presses in this modal, if the user may cancel it. */
export function cancelControl(modal: HTMLElement): HTMLElement | null {
  const own = modal.querySelector<HTMLElement>('[data-cancel]') ?? modal.querySelector<HTMLElement>('.van-dialog__cancel')
  if (own) return own
  const mask = modal.previousElementSibling
  return mask instanceof HTMLElement && mask.classList.contains('van-overlay') ? mask : null
}

export interface ModalFocus {
  /** Looks for opened and closed modals now (the observer calls it after every change). */
  update(): void
  stop(): void
}

export interface ModalFocusOptions {
  /** Where focus goes when a modal closes and its opener is gone or covered (the top page's title). */
  fallback?: () => HTMLElement | null
}

export function installModalFocus(doc: Document = document, options: ModalFocusOptions = {}): ModalFocus {
  const open: Open[] = []
  let hidden: Hidden[] = []
  let hiddenFor: HTMLElement | null = null

  const top = () => open[open.length - 1]?.el ?? null

  function restoreBehind() {
    for (const h of hidden) {
      if (!h.inert) (h.el as HTMLElement).inert = false
      if (h.ariaHidden === null) h.el.removeAttribute('aria-hidden')
      else h.el.setAttribute('aria-hidden', h.ariaHidden)
    }
    hidden = []
    hiddenFor = null
  }

  // Everything beside the modal's branch, level by level up to <body>, leaves the reading order.
  function hideBehind(modal: HTMLElement) {
    restoreBehind()
    hiddenFor = modal
    for (let node: Element = modal; node.parentElement && node !== doc.body; node = node.parentElement) {
      for (const sib of node.parentElement.children) {
        if (sib === node || sib.matches(KEEP) || sib.matches('script, style')) continue
        if (sib.classList.contains('van-overlay') && sib.nextElementSibling === node) {
          // The mask stays tappable (a tap beside the sheet closes it) but is nothing to a
          // keyboard or a reader.
          sib.setAttribute('tabindex', '-1')
          hidden.push({ el: sib, inert: true, ariaHidden: sib.getAttribute('aria-hidden') })
          sib.setAttribute('aria-hidden', 'true')
          continue
        }
        hidden.push({ el: sib, inert: (sib as HTMLElement).inert === true, ariaHidden: sib.getAttribute('aria-hidden') })
        ;(sib as HTMLElement).inert = true
        sib.setAttribute('aria-hidden', 'true')
      }
    }
  }

  // The last control focused outside every modal: a page that moves focus into its popup itself
  // (before this sees the popup) still gets it back on the control that opened it.
  let lastOutside: HTMLElement | null = null

  function enter(modal: HTMLElement) {
    const active = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null
    const opener = active && !modal.contains(active) ? active : lastOutside && !modal.contains(lastOutside) ? lastOutside : null
    open.push({ el: modal, opener })
    hideBehind(modal)
    if (modal.contains(doc.activeElement)) return
    const first = modal.querySelector<HTMLElement>('[autofocus], [data-autofocus]') ?? focusables(modal)[0]
    if (first) first.focus({ preventScroll: true })
    else {
      if (!modal.hasAttribute('tabindex')) modal.setAttribute('tabindex', '-1')
      modal.focus({ preventScroll: true })
    }
  }

  function leave(entry: Open) {
    const wasTop = top() === entry.el
    open.splice(open.indexOf(entry), 1)
    if (!wasTop) return
    const next = top()
    if (next) hideBehind(next)
    else restoreBehind()
    const back = entry.opener
    // The opener may sit on a page the modal's answer covered (a dialog that opened the next
    // page): then focus starts on what is on top now.
    if (back && back.isConnected && !back.closest('[inert], [aria-hidden="true"]') && visible(back)) back.focus({ preventScroll: true })
    else if (next) {
      if (!next.contains(doc.activeElement)) focusables(next)[0]?.focus({ preventScroll: true })
    } else {
      const a = doc.activeElement
      if (!a || a === doc.body || entry.el.contains(a) || a.closest('[inert], [aria-hidden="true"]')) options.fallback?.()?.focus({ preventScroll: true })
    }
  }

  function update() {
    for (const entry of [...open]) if (!visible(entry.el)) leave(entry)
    for (const el of doc.querySelectorAll<HTMLElement>(MODAL)) {
      if (open.some((o) => o.el === el) || !visible(el)) continue
      // A modal inside another open one (a picker's own sheet) counts as the same.
      if (open.some((o) => o.el.contains(el))) continue
      enter(el)
    }
    const t = top()
    if (t && hiddenFor !== t) hideBehind(t)
  }

  function onKey(ev: KeyboardEvent) {
    const modal = top()
    if (!modal) return
    if (ev.key === 'Escape') {
      const cancel = cancelControl(modal)
      if (cancel) {
        ev.preventDefault()
        cancel.click()
      }
      return
    }
    if (ev.key !== 'Tab') return
    const items = focusables(modal)
    if (!items.length) {
      ev.preventDefault()
      return
    }
    const at = items.indexOf(doc.activeElement as HTMLElement)
    const first = items[0]
    const last = items[items.length - 1]
    if (ev.shiftKey && (at <= 0)) {
      ev.preventDefault()
      last.focus()
    } else if (!ev.shiftKey && (at === -1 || at === items.length - 1)) {
      ev.preventDefault()
      first.focus()
    }
  }

  // Focus that lands outside the top modal (a click on the page behind's edge) goes back in.
  function onFocusIn(ev: FocusEvent) {
    const modal = top()
    const target = ev.target
    if (target instanceof HTMLElement && target !== doc.body && !target.closest(MODAL)) lastOutside = target
    if (!modal || !(target instanceof Node) || modal.contains(target)) return
    if (target instanceof Element && target.closest(KEEP)) return
    ;(focusables(modal)[0] ?? modal).focus({ preventScroll: true })
  }

  let scheduled = false
  const observer = new (doc.defaultView ?? window).MutationObserver(() => {
    if (scheduled) return
    scheduled = true
    queueMicrotask(() => {
      scheduled = false
      update()
    })
  })
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class', 'hidden'] })
  // Transitions end without a mutation; their end shows a modal finally hidden.
  const onTransitionEnd = () => update()
  doc.addEventListener('keydown', onKey, true)
  doc.addEventListener('focusin', onFocusIn)
  doc.addEventListener('animationend', onTransitionEnd, true)
  doc.addEventListener('transitionend', onTransitionEnd, true)
  update()
  return {
    update,
    stop() {
      observer.disconnect()
      doc.removeEventListener('keydown', onKey, true)
      doc.removeEventListener('focusin', onFocusIn)
      doc.removeEventListener('animationend', onTransitionEnd, true)
      doc.removeEventListener('transitionend', onTransitionEnd, true)
      restoreBehind()
      open.splice(0)
    },
  }
}
