// One GET of a JSON answer with a time-out. A server that never answers must not hold the page.

export type FetchFn = (url: string, init: { signal: AbortSignal; headers?: Record<string, string> }) => Promise<{ ok: boolean; text(): Promise<string> }>

/** Resolves the parsed body; rejects on a network failure, a time-out or a body that is not JSON. */
export async function getJson(url: string, timeoutMs: number, fetchFn: FetchFn = (u, i) => fetch(u, i)): Promise<unknown> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  try {
    const res = await fetchFn(url, { signal: abort.signal, headers: { accept: 'application/json' } })
    const text = await res.text()
    return JSON.parse(text) as unknown
  } finally {
    clearTimeout(timer)
  }
}
