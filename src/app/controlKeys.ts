// Vant draws some controls as elements that are not buttons (a clickable cell, a radio, a
// checkbox) and answers only taps on them. Here they answer the keys their roles promise:
// Enter and Space press a button, Space ticks a radio or checkbox, and the arrow keys move
// through a radio group, choosing as they go.

const PRESSABLE = '.van-cell[role="button"], .van-radio[role="radio"], .van-checkbox[role="checkbox"]'
const NEXT: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }

function usable(el: HTMLElement): boolean {
  return el.getAttribute('aria-disabled') !== 'true' && !el.classList.contains('van-radio--disabled')
}

function radioKeyTarget(radios: HTMLElement[], current: HTMLElement, key: string): HTMLElement | null {
  const step = NEXT[key]
  const list = radios.filter(usable)
  const at = list.indexOf(current)
  if (!step || at < 0 || list.length < 2) return null
  return list[(at + step + list.length) % list.length]
}

function onKey(ev: KeyboardEvent) {
  if (ev.altKey || ev.ctrlKey || ev.metaKey || ev.defaultPrevented) return
  const el = ev.target instanceof HTMLElement ? ev.target : null
  if (!el?.matches(PRESSABLE) || el.matches('button, a, input')) return
  if (ev.key in NEXT && el.getAttribute('role') === 'radio') {
    const group = el.closest('[role="radiogroup"]')
    if (!group) return
    const next = radioKeyTarget([...group.querySelectorAll<HTMLElement>('.van-radio[role="radio"]')], el, ev.key)
    if (!next) return
    ev.preventDefault()
    next.click()
    next.focus()
    return
  }
  const press = ev.key === ' ' || (ev.key === 'Enter' && el.getAttribute('role') === 'button')
  if (!press || !usable(el)) return
  ev.preventDefault()
  el.click()
}

export function installControlKeys(doc: Document = document): () => void {
  doc.addEventListener('keydown', onKey)
  return () => doc.removeEventListener('keydown', onKey)
}
