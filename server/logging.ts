// Log lines never hold a token, password or code: secret query values and headers are masked,
// whatever form the key takes (any case, `token[]`, `token[0]`, escaped brackets, repeated).
const SENSITIVE = /^(token|accesstoken|access_token|password|pwd|newpassword|oldpassword|code|validatecode|verifycode|smscode|sms_code|sign|secret)$/i

/** The key's own name: `Token[0]` and `token%5B%5D` are `token`. */
function baseKey(rawKey: string): string {
  return decodeURIComponentSafe(rawKey.replace(/\+/g, ' '))
    .replace(/\[.*$/, '')
    .trim()
}

const isSecretKey = (rawKey: string): boolean => SENSITIVE.test(baseKey(rawKey))

/** A JSON record sent as one query value, with its secret fields masked. */
function redactJsonValue(raw: string): string {
  const text = decodeURIComponentSafe(raw.replace(/\+/g, ' '))
  if (!/^[[{]/.test(text)) return raw
  try {
    return encodeURIComponent(JSON.stringify(redactRecord(JSON.parse(text))))
  } catch {
    // Not JSON after all; mask it whole when it mentions a secret key.
    return /token|password|code|sign/i.test(text) ? '***' : raw
  }
}

/** A copy of a parsed value with every secret field masked. */
function redactRecord(v: unknown, depth = 0): unknown {
  if (depth > 32) return '***'
  if (Array.isArray(v)) return v.map((x) => redactRecord(x, depth + 1))
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, x] of Object.entries(v)) out[k] = isSecretKey(k) ? '***' : redactRecord(x, depth + 1)
    return out
  }
  return v
}

export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = url
    .slice(q + 1)
    .split('&')
    .map((kv) => {
      const eq = kv.indexOf('=')
      const k = eq < 0 ? kv : kv.slice(0, eq)
      if (isSecretKey(k)) return `${k}=***`
      return eq < 0 ? kv : `${k}=${redactJsonValue(kv.slice(eq + 1))}`
    })
  return url.slice(0, q + 1) + params.join('&')
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

export const logSerializers = {
  req(req: { method: string; url: string; ip?: string }) {
    return { method: req.method, url: redactUrl(req.url), ip: req.ip }
  },
  res(res: { statusCode: number }) {
    return { statusCode: res.statusCode }
  },
}
