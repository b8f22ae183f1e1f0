// An activity's detail page from the operator's web server, in a web view. Only pages on the
// operator's hosts are shown: the address comes in through the route, from anywhere.
import { reactive } from 'vue'
import { getPlatform } from '@/app/runtime'
import { settings } from '@/app/settings'
import type { WebViewHandle } from '@/platform/types'

export const REFUSED_TEXT = '该活动页面不在运营方的网站上，无法打开'

/** The address to show, or null when it is not an http(s) page on one of the operator's hosts. */
export function operatorPage(raw: unknown, hosts: string[] = settings.operatorHosts, base: string = settings.appServerUrl): string | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null
  let u: URL
  try {
    u = new URL(raw.trim(), base)
  } catch {
    return null
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null
  if (u.username || u.password) return null
  return hosts.includes(u.host.toLowerCase()) ? u.href : null
}

export function createActionWeb() {
  const state = reactive({ url: '', refused: false })
  let view: WebViewHandle | null = null
  return {
    state,
    onLoad(query: Record<string, string>) {
      const page = operatorPage(query.url)
      state.url = page ?? ''
      state.refused = page === null
    },
    /** The view hands over the element the platform's web view fills; a refused address gets none. */
    attachWebView(host: HTMLElement) {
      if (!state.url) return
      view?.close()
      view = getPlatform().openWebView(state.url, { host, title: '活动详情' })
    },
    onUnload() {
      view?.close()
      view = null
    },
  }
}
