// Toasts and live values reach screen readers: every toast is a live region (a failure an
// alert), its picture is decoration; `announce` speaks a text once through a polite region.

const TOAST = '.van-toast'

/** Marks the toasts in the document; a toast drawn with the failure picture is an alert. */
export function markToasts(doc: Document = document): void {
  for (const t of doc.querySelectorAll<HTMLElement>(TOAST)) {
    const alert = t.classList.contains('lumaro-toast-alert') || t.classList.contains('van-toast--fail')
    const role = alert ? 'alert' : 'status'
    if (t.getAttribute('role') !== role) t.setAttribute('role', role)
    if (t.getAttribute('aria-live') !== (alert ? 'assertive' : 'polite')) t.setAttribute('aria-live', alert ? 'assertive' : 'polite')
    t.removeAttribute('aria-modal')
    for (const img of t.querySelectorAll('img')) if (img.getAttribute('alt') !== '') img.setAttribute('alt', '')
  }
}

export function installToastRegions(doc: Document = document): () => void {
  const observer = new (doc.defaultView ?? window).MutationObserver(() => markToasts(doc))
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  markToasts(doc)
  return () => observer.disconnect()
}

let region: HTMLElement | null = null

/** Speaks `text` once to screen readers, without moving focus. */
export function announce(text: string, doc: Document = document): void {
  if (!region || !region.isConnected) {
    region = doc.createElement('div')
    region.setAttribute('role', 'status')
    region.setAttribute('aria-live', 'polite')
    region.className = 'lumaro-announcer'
    region.setAttribute('data-testid', 'announcer')
    region.style.cssText = 'position:absolute;width:1px;height:1px;margin:-1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0'
    doc.body.appendChild(region)
  }
  // The same text again is a new announcement only if the region changes in between.
  region.textContent = ''
  const r = region
  queueMicrotask(() => (r.textContent = text))
}
