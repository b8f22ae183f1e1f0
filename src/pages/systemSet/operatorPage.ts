// A page of the operator's web server shown in the platform's web view, filling the page.
import { getPlatform } from '@/app/runtime'
import { settings } from '@/app/settings'
import type { WebViewHandle } from '@/platform/types'

export const PRIVACY_PATH = '/privacy/privacy.html'
export const AGREEMENT_PATH = '/privacy/useprotocol.html'

export function createOperatorPage(path: string, title: string) {
  const state = { url: settings.privacyHost + path, title }
  let view: WebViewHandle | null = null
  return {
    state,
    /** The view hands over the element the web view fills. */
    attachWebView(host: HTMLElement) {
      view?.close()
      view = getPlatform().openWebView(state.url, { host, title })
    },
    onUnload() {
      view?.close()
      view = null
    },
  }
}
