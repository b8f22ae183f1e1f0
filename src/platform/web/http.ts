// The browser's HTTP as the platform offers it: fields of a GET go in the query, of the rest in
// a JSON body. The page's early start-up sends with it too, so its requests are the app's own.
import { scalarText } from '@shared/text'
import type { HttpRequest, HttpResponse } from '../types'

function qs(data: Record<string, unknown> | undefined): string {
  if (!data) return ''
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null) continue
    p.append(k, typeof v === 'object' ? JSON.stringify(v) : scalarText(v))
  }
  const s = p.toString()
  return s ? '?' + s : ''
}

/** Above this many bytes an answer is joined and read in tasks of their own. */
const LARGE_BODY = 1 << 20

/** Resolves in a task of its own, soon (a timer would wait a second in a hidden page). */
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })

/**
 * The body as text, decoded piece by piece as it arrives: decoding a large answer (megabytes of
 * stations) at its end in one go holds the page for a long moment on a slow phone. Its end costs
 * the browser a moment too, so a large one is joined in the next task.
 */
export async function bodyText(res: Response): Promise<string> {
  const reader = res.body?.getReader()
  if (!reader) return res.text()
  const decoder = new TextDecoder()
  const parts: string[] = []
  let bytes = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    bytes += value.length
    parts.push(decoder.decode(value, { stream: true }))
  }
  parts.push(decoder.decode())
  if (bytes > LARGE_BODY) await nextTask()
  return parts.join('')
}

export async function http(req: HttpRequest): Promise<HttpResponse> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), req.timeout)
  try {
    const get = req.method === 'GET'
    const res = await fetch(get ? req.url + (req.url.includes('?') ? qs(req.data).replace('?', '&') : qs(req.data)) : req.url, {
      method: req.method,
      headers: req.headers,
      body: get ? undefined : JSON.stringify(req.data ?? {}),
      signal: ctl.signal,
    })
    const text = await bodyText(res)
    if (text.length > LARGE_BODY / 2) await nextTask()
    let data: unknown = text
    try {
      data = JSON.parse(text)
    } catch {}
    return { statusCode: res.status, data }
  } finally {
    clearTimeout(timer)
  }
}

