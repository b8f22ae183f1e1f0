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
const DECIDING = Symbol.for('lumaro.earlyDeciding')

/** How long the app's request waits for the page to decide on its early one, at most. */
export const EARLY_DECISION_WAIT_MS = 1000

function kept(): Early[] {
  const g = globalThis as { [SLOT]?: Early[] }
  return (g[SLOT] ??= [])
}

function deciding(): Map<string, Promise<void>> {
  const g = globalThis as { [DECIDING]?: Map<string, Promise<void>> }
  return (g[DECIDING] ??= new Map<string, Promise<void>>())
}

const targetOf = (req: Pick<HttpRequest, 'method' | 'url'>) => `${req.method} ${req.url}`

/**
 * Says that the page may still send a request to `req`'s address (method and URL) and is finding
 * out whether and with which fields: the app's own first request there waits for the returned
 * function to be called (`earlyDecision`), so that it meets the early one instead of racing it
 * (on a fast line the app can start before the page has the position).
 */
export function holdEarly(req: Pick<HttpRequest, 'method' | 'url'>): () => void {
  let done = () => {}
  const decided = new Promise<void>((resolve) => (done = resolve))
  const target = targetOf(req)
  deciding().set(target, decided)
  return () => {
    if (deciding().get(target) === decided) deciding().delete(target)
    done()
  }
}

/**
 * Settles once the page has decided on an early request to `req`'s address, or after
 * EARLY_DECISION_WAIT_MS (the request then goes out itself, as without an early one); null when
 * nothing is being decided.
 */
export function earlyDecision(req: HttpRequest): Promise<void> | null {
  const decided = deciding().get(targetOf(req))
  if (!decided) return null
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, EARLY_DECISION_WAIT_MS)
    void decided.then(() => {
      clearTimeout(timer)
      resolve()
    })
  })
}

/** What makes two requests one: method, address, headers and fields. */
function requestKey(req: HttpRequest): string {
  return JSON.stringify([req.method, req.url, req.headers, req.data ?? null])
}

export function putEarly(req: HttpRequest, answer: Promise<HttpResponse>): void {
  // A failed early request is the app's to send again; nobody else waits for it.
  answer.catch(() => {})
  kept().push({ key: requestKey(req), target: targetOf(req), answer })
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
  const target = targetOf(req)
  let found: Promise<HttpResponse> | null = null
  for (let i = all.length - 1; i >= 0; i--) {
    if (all[i].target !== target) continue
    if (all[i].key === key) found ??= all[i].answer
    all.splice(i, 1)
  }
  return found
}
