// Log lines never hold a token, password or code: sensitive query values and headers are masked.
const SENSITIVE = /^(token|accesstoken|access_token|password|pwd|newpassword|code|validatecode|verifycode|smscode|sms_code)$/i

export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = url
    .slice(q + 1)
    .split('&')
    .map((kv) => {
      const eq = kv.indexOf('=')
      const k = eq < 0 ? kv : kv.slice(0, eq)
      return SENSITIVE.test(decodeURIComponentSafe(k)) ? `${k}=***` : kv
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
