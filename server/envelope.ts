// Every answer: { code, msg, data }; code 0 is success.
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  [extra: string]: unknown
}

export const ok = <T>(data: T, msg = 'success'): Envelope<T> => ({ code: 0, msg, data })

/** A refusal; app-server pages read `message` in some places, so both carry the text. */
export const fail = (msg: string, code = 1, data: unknown = null): Envelope => ({ code, msg, message: msg, data })

/** App-server "session expired". */
export const APP_SESSION_EXPIRED = 2
/** SaaS "session expired". */
export const SAAS_SESSION_EXPIRED = 4001003
