// The browser's web view: a framed page, either filling a page's body (the page's title bar is
// the way back) or over the whole screen with a bar of its own. The framed page runs in a
// sandbox of its own origin, so it can reach nothing of the app's (storage, session).
import type { WebViewHandle, WebViewOptions } from '../types'
import { closeOnBack } from './backLayer'

const CSS = `
.lumaro-webview-frame{display:block;width:100%;height:100%;border:0;background:#fff}
.lumaro-webview{position:fixed;inset:0;z-index:2500;background:#fff;display:flex;flex-direction:column}
.lumaro-webview .bar{display:flex;align-items:center;height:44px;padding-top:env(safe-area-inset-top);background:#689DF2;color:#fff;flex:none}
.lumaro-webview .bar button{border:0;background:none;color:#fff;height:44px;min-width:64px;font-size:15px;cursor:pointer}
.lumaro-webview .bar button:focus-visible{outline:2px solid #fff;outline-offset:-4px}
.lumaro-webview .bar h2{flex:1;margin:0 64px 0 0;text-align:center;font-size:17px;font-weight:500;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.lumaro-webview .lumaro-webview-frame{flex:1;height:auto}
`

function ensureStyle(): void {
  if (document.getElementById('lumaro-webview-style')) return
  const s = document.createElement('style')
  s.id = 'lumaro-webview-style'
  s.textContent = CSS
  document.head.appendChild(s)
}

/** Only web addresses open; anything else (a script address, a file) is refused. */
export function webAddress(url: string, base: string): string | null {
  try {
    const u = new URL(url, base)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null
  } catch {
    return null
  }
}

function frame(url: string, title: string): HTMLIFrameElement {
  const f = document.createElement('iframe')
  f.className = 'lumaro-webview-frame'
  f.title = title
  f.setAttribute('sandbox', 'allow-scripts allow-forms allow-popups')
  f.referrerPolicy = 'no-referrer'
  f.setAttribute('data-testid', 'web-view')
  f.src = url
  return f
}

export function openWebView(url: string, opts: WebViewOptions = {}): WebViewHandle {
  ensureStyle()
  const title = opts.title ?? ''
  const address = webAddress(url, location.href) ?? 'about:blank'
  if (opts.host) {
    const f = frame(address, title || '网页')
    opts.host.appendChild(f)
    return { close: () => f.remove() }
  }

  const root = document.createElement('div')
  root.className = 'lumaro-webview'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', title || '网页')
  const bar = document.createElement('div')
  bar.className = 'bar'
  const back = document.createElement('button')
  back.type = 'button'
  back.textContent = '返回'
  back.setAttribute('data-testid', 'web-view-back')
  const h = document.createElement('h2')
  h.textContent = title
  bar.append(back, h)
  root.append(bar, frame(address, title || '网页'))
  document.body.appendChild(root)
  const before = document.activeElement as HTMLElement | null
  back.focus()

  let open = true
  const close = (byUser: boolean) => {
    if (!open) return
    open = false
    release()
    root.remove()
    before?.focus?.()
    if (byUser) opts.onClose?.()
  }
  const release = closeOnBack(() => close(true))
  back.addEventListener('click', () => close(true))
  root.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') close(true)
  })
  return { close: () => close(false) }
}
