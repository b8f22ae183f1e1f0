// The only door to the servers. Every operation resolves to { err, data } and never throws.
import { getAuth, showToast } from '@/app/App'
import { openLoginAfterExpiry, openLoginLater, sessionEnded } from '@/app/loginGate'
import { getPlatform, nav } from '@/app/runtime'
import { readSession, readText } from '@/app/session'
import { settings } from '@/app/settings'
import type { HttpRequest } from '@/platform/types'
import { StorageKeys } from '@/app/storageKeys'
import { appServerRequest } from './appRequest'
import { earlyDecision, takeEarly } from './earlyAnswers'
import { appSessionFree, path } from './endpoints'
import { isPlainObject } from '@shared/guards'
import { localStore } from '@/app/storage'

export interface Envelope<T = unknown> {
  /** Absent when a server answers an object without one; the callers' rules decide. */
  code?: number
  msg?: string
  message?: string
  data: T
  [field: string]: unknown
}

export interface RequestResult<T = unknown> {
  err: unknown
  data: Envelope<T> | null
}

export const NEED_SIGN_IN = 'need sign in'

class BadAnswer extends Error {}

function isRecord(v: unknown): v is Envelope {
  return isPlainObject(v)
}

/**
 * The answer's body as the server's record, whatever the HTTP status: servers send their
 * envelopes with 401 or 500 too (an expiry code with 401 still ends the session). Only a missing
 * body, or one that is not a JSON object, counts as a network failure.
 */
function readBody(res: { statusCode: number; data: unknown }): Envelope {
  let body = res.data
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      throw new BadAnswer(`HTTP ${res.statusCode}, body is not JSON`)
    }
  }
  if (!isRecord(body)) throw new BadAnswer(`HTTP ${res.statusCode}, no record`)
  return body
}

/** Sends `req`, unless the page sent the very same request before the app started: its answer then. */
async function send(req: HttpRequest): Promise<Envelope> {
  const deciding = earlyDecision(req)
  if (deciding) await deciding
  const early = takeEarly(req)
  // A failed early request is sent again, as any request of the app's.
  const res = early ? await early.catch(() => getPlatform().http(req)) : await getPlatform().http(req)
  return readBody(res)
}

function networkFailure(urlPath: string, err: unknown): RequestResult {
  getPlatform().log(`request ${urlPath} failed: ${err instanceof Error ? err.message : 'network'}`)
  showToast('f', '网络无响应', 1000)
  return { err: err ?? new Error('network'), data: null }
}

const signInFree = ['/stations', '/users/account', '/sys/version']

/** The app server ended the session: both records go, and the login page opens once. */
function appSessionExpired(): void {
  localStore.remove(StorageKeys.userInfo)
  localStore.remove(StorageKeys.token)
  sessionEnded('expired')
  openLoginAfterExpiry()
}

export const sendHttp = {
  path,
  get SocketUrl(): string {
    return settings.SocketUrl
  },

  /** GET to the SaaS backend, with the session's identity unless the path needs none. */
  async requestGet(urlPath: string, params?: Record<string, unknown> | null, from = '', silent = false): Promise<RequestResult> {
    if (!silent) showToast('l', '载入中...', 30000)
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    let query: Record<string, unknown> | undefined = params ? { ...params } : undefined
    const free = signInFree.some((p) => urlPath.includes(p)) || urlPath === path.validateInviteCode
    if (!free) {
      const auth = getAuth(true, from)
      if (auth.code !== 0 || !auth.value) {
        if (!silent) showToast('l', '', 1)
        return { err: NEED_SIGN_IN, data: null }
      }
      headers.accessToken = String(auth.value.token ?? '')
      query = { ...(query ?? {}), user_id: auth.value.id }
    }
    let e: Envelope
    try {
      e = await send({ url: settings.saasBackendUrl + urlPath, method: 'GET', headers, data: query, timeout: settings.networkTimeout })
    } catch (err) {
      return networkFailure(urlPath, err)
    }
    if (e.code === 0) {
      if (!silent) showToast('s', '载入成功', 500)
    } else if (e.code === 4001003 || e.code === 2) {
      localStore.remove(StorageKeys.userInfo)
      showToast('t', String(e.msg ?? ''), 2000)
      sessionEnded('expired')
      openLoginLater(2000, '/pages/login/login?from=mine&noNotice=true', () => nav.navigateBack(1))
    } else {
      showToast('f', String(e.msg ?? ''), 1000)
    }
    return { err: null, data: e }
  },

  /** Encrypted request to the SaaS backend; the answer is handed back unexamined. */
  async request(urlPath: string, body: unknown, method = 'POST'): Promise<RequestResult> {
    // The cipher loads with the first SaaS request: the map's first screen asks for none.
    const { payloadCipher } = await import('./payloadCipher')
    const cipher = payloadCipher.getEncryptReq(body)
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    let target = urlPath
    if (urlPath !== path.signUp && urlPath !== path.signIn) {
      const auth = getAuth(true)
      if (auth.code !== 0 || !auth.value) return { err: NEED_SIGN_IN, data: null }
      headers.accessToken = String(auth.value.token ?? '')
      if (!urlPath.includes('user_id')) target += (urlPath.includes('?') ? '&user_id=' : '?user_id=') + encodeURIComponent(String(auth.value.id))
    }
    const m = (typeof method === 'string' ? method.toUpperCase() : 'POST') as 'GET' | 'POST'
    try {
      const res = await getPlatform().http({ url: settings.saasBackendUrl + target, method: m, headers, data: { data: cipher }, timeout: settings.networkTimeout })
      const ok = res.statusCode >= 200 && res.statusCode < 300
      return { err: null, data: ok ? (res.data as Envelope) : readBody(res) }
    } catch (err) {
      return networkFailure(urlPath, err)
    }
  },

  /**
   * Request to the app server; the caller decides on every code but 2 (session expired). A route
   * that needs a session is not sent while nobody is signed in (no session record, no app token):
   * the server could only refuse it, and a page asking again as back uncovers it would open one
   * login page after another.
   */
  async uniRequestGet(urlPath: string, params: Record<string, unknown>, _from?: unknown, _flag?: unknown, method?: string): Promise<RequestResult> {
    const token = readText(StorageKeys.token)
    const signedIn = token !== '' || readSession() !== null
    if (!signedIn && !appSessionFree.has(urlPath)) return { err: NEED_SIGN_IN, data: null }
    let e: Envelope
    try {
      e = await send(appServerRequest(urlPath, params, method, token))
    } catch (err) {
      return networkFailure(urlPath, err)
    }
    // Signed out already, an expiry ends nothing: no login page for a request that needed none.
    if (e.code === 2 && signedIn) appSessionExpired()
    return { err: null, data: e }
  },

  /** Multipart upload to the file server; data is the body as text. */
  async upload(urlPath: string, filePath: string, name: string): Promise<{ err: unknown; data: string | null }> {
    const formData: Record<string, string> = {}
    if (urlPath !== path.signUp && urlPath !== path.signIn) {
      const auth = getAuth(true)
      if (auth.code !== 0 || !auth.value) return { err: NEED_SIGN_IN, data: null }
      formData.accessToken = String(auth.value.token ?? '')
      formData.userId = String(auth.value.id ?? '')
    }
    try {
      const res = await getPlatform().upload({ url: settings.fileServerUrl + urlPath, filePath, name, formData, timeout: settings.networkTimeout })
      if (res.statusCode < 200 || res.statusCode >= 300) throw new BadAnswer(`HTTP ${res.statusCode}`)
      return { err: null, data: res.data }
    } catch (err) {
      const r = networkFailure(urlPath, err)
      return { err: r.err, data: null }
    }
  },
}
