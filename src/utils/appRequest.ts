// The app server's request as the request door sends it: the app token as a header and among the
// fields, beside the operator's fixed fields. The page's early start-up builds its requests here
// too, so an early answer is taken only for the request the app itself would send.
import { appServerUrl, fixedParams, NETWORK_TIMEOUT_MS } from '@/app/settings'
import type { HttpRequest } from '@/platform/types'

export function appServerRequest(urlPath: string, params: Record<string, unknown> | null | undefined, method: unknown, token: string): HttpRequest {
  return {
    url: appServerUrl() + urlPath,
    method: typeof method === 'string' && method.toUpperCase() === 'POST' ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json', token },
    data: { ...(params ?? {}), ...fixedParams, token },
    timeout: NETWORK_TIMEOUT_MS,
  }
}
