// Answers to requests the page sent before the app had started (`src/earlyStart.ts`, inlined in
// the page): the request door takes one in place of sending only when the app asks the very same
// request. The two are built apart, so they meet on the page's global object.
import type { HttpRequest, HttpResponse } from '@/platform/types'

interface Early {
  key: string
  target: string
  answer: Promise<HttpResponse>
}

const SLOT = Symbol.for('lumaro.earlyAnswers')

function kept(): Early[] {
  const g = globalThis as { [SLOT]?: Early[] }
  return (g[SLOT] ??= [])
}

/** What makes two requests one: method, address, headers and fields. */
export function requestKey(req: HttpRequest): string {
  return JSON.stringify([req.method, req.url, req.headers, req.data ?? null])
}

export function putEarly(req: HttpRequest, answer: Promise<HttpResponse>): void {
  // A failed early request is the app's to send again; nobody else waits for it.
  answer.catch(() => {})
  kept().push({ key: requestKey(req), target: `${req.method} ${req.url}`, answer })
}

/**
 * The early answer to `req`, or null. Early requests to the same address go with the app's first
 * request there: one sent with other fields (another position, another token) was not the app's
 * request and is forgotten.
 */
export function takeEarly(req: HttpRequest): Promise<HttpResponse> | null {
  const all = kept()
  if (!all.length) return null
  const key = requestKey(req)
  const target = `${req.method} ${req.url}`
  let found: Promise<HttpResponse> | null = null
  for (let i = all.length - 1; i >= 0; i--) {
    if (all[i].target !== target) continue
    if (all[i].key === key) found ??= all[i].answer
    all.splice(i, 1)
  }
  return found
}
