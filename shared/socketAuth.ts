// Opening headers of a WebSocket, carried where a browser can put them: the sub-protocol offer.
// A browser cannot set "User-Id", "Token" or "Role" on a WebSocket, and a query string would put
// the token in addresses, logs and history. The offer holds two entries: the marker the server
// accepts as the chosen protocol, and the headers as base64url JSON (protocol entries must be
// HTTP tokens, which base64url text is).

export const SOCKET_PROTOCOL = 'lumaro.v1'
const AUTH_PREFIX = 'lumaro.auth.'
/** Longest header entry read; a token is far shorter. */
const MAX_ENTRY = 2048

function toBase64Url(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let bin = ''
  for (const b of bytes) bin += String.fromCharCode(b)
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

function fromBase64Url(text: string): string | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null
  try {
    const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/'))
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)))
  } catch {
    return null
  }
}

/** The sub-protocol offer that carries these headers. */
export function headersToProtocols(headers: Record<string, string>): string[] {
  return [SOCKET_PROTOCOL, AUTH_PREFIX + toBase64Url(JSON.stringify(headers))]
}

/** The headers of an offer (the Sec-WebSocket-Protocol value), or null when it carries none. */
export function protocolsToHeaders(offer: string | undefined): Record<string, string> | null {
  if (!offer) return null
  const entries = offer.split(',').map((p) => p.trim())
  if (!entries.includes(SOCKET_PROTOCOL)) return null
  const auth = entries.find((p) => p.startsWith(AUTH_PREFIX))
  if (!auth || auth.length > MAX_ENTRY) return null
  const json = fromBase64Url(auth.slice(AUTH_PREFIX.length))
  if (json == null) return null
  let v: unknown
  try {
    v = JSON.parse(json)
  } catch {
    return null
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null
  const out: Record<string, string> = {}
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) if (typeof x === 'string') out[k.toLowerCase()] = x
  return out
}
