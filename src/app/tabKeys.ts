// Tab heads answer the arrow keys as the tabs pattern has them, wherever a page draws them (Vant's
// swipe tabs, the login page's two forms): Left/Right move to the previous/next tab and open it,
// Home/End to the first/last. Only the open tab sits in the Tab order.

const KEYS: Record<string, (at: number, n: number) => number> = {
  ArrowRight: (at, n) => (at + 1) % n,
  ArrowLeft: (at, n) => (at - 1 + n) % n,
  Home: () => 0,
  End: (_, n) => n - 1,
}

export function tabKeyTarget(tabs: HTMLElement[], current: HTMLElement, key: string): HTMLElement | null {
  const move = KEYS[key]
  const usable = tabs.filter((t) => t.getAttribute('aria-disabled') !== 'true' && !t.hasAttribute('disabled'))
  const at = usable.indexOf(current)
  if (!move || at < 0 || usable.length < 2) return null
  return usable[move(at, usable.length)]
}

function onKey(ev: KeyboardEvent) {
  const tab = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[role="tab"]') : null
  const list = tab?.closest('[role="tablist"]')
  if (!tab || !list || ev.altKey || ev.ctrlKey || ev.metaKey) return
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter((t) => t.closest('[role="tablist"]') === list)
  const next = tabKeyTarget(tabs, tab, ev.key)
  if (!next) return
  ev.preventDefault()
  next.click()
  next.focus()
}

// Keeps a tab list to one stop in the Tab order: the selected tab.
function rove(doc: Document) {
  for (const list of doc.querySelectorAll('[role="tablist"]')) {
    for (const t of list.querySelectorAll<HTMLElement>('[role="tab"]')) {
      const want = t.getAttribute('aria-selected') === 'true' ? '0' : '-1'
      if (t.getAttribute('tabindex') !== want) t.setAttribute('tabindex', want)
    }
  }
}

export function installTabKeys(doc: Document = document): () => void {
  doc.addEventListener('keydown', onKey)
  const observer = new (doc.defaultView ?? window).MutationObserver(() => rove(doc))
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected'] })
  rove(doc)
  return () => {
    doc.removeEventListener('keydown', onKey)
    observer.disconnect()
  }
}
