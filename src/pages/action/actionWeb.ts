// An activity's detail page from the operator's web server, in a web view. Only pages on the
// operator's hosts are shown: the address comes in through the route, from anywhere.
import { reactive } from 'vue'
import { settings } from '@/app/settings'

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
  return {
    state,
    onLoad(query: Record<string, string>) {
      const page = operatorPage(query.url)
      state.url = page ?? ''
      state.refused = page === null
    },
  }
}
