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
    const text = await res.text()
    let data: unknown = text
    try {
      data = JSON.parse(text)
    } catch {}
    return { statusCode: res.status, data }
  } finally {
    clearTimeout(timer)
  }
}

