// Deployment settings. Defaults point at the stand-in backend on the same origin.
const env: Record<string, unknown> = (import.meta as { env?: Record<string, unknown> }).env ?? {}

function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://localhost:8080'
}

function wsOrigin(): string {
  return origin().replace(/^http/, 'ws')
}

function str(name: string, fallback: () => string): string {
  const v = env[name]
  return typeof v === 'string' && v !== '' ? v : fallback()
}

export const appIdentity = {
  name: 'Lumaro',
  versionName: '1.3.00283',
  versionCode: 156,
  description: '充电',
} as const

/** The app server's address (its own export too, so a script that needs only it leaves the rest out). */
export const appServerUrl = () => str('VITE_APP_SERVER_URL', () => origin())
/** Requests give up after this long. */
export const NETWORK_TIMEOUT_MS = 60000

export const settings = {
  get saasBackendUrl() { return str('VITE_SAAS_BACKEND_URL', () => origin() + '/SAASAppBackend') },
  get appServerUrl() { return appServerUrl() },
  get fileServerUrl() { return str('VITE_FILE_SERVER_URL', () => origin() + '/file') },
  get SocketUrl() { return str('VITE_SOCKET_URL', () => wsOrigin() + '/websocket/') },
  get payloadCipherKey() { return str('VITE_PAYLOAD_CIPHER_KEY', () => 'lumaro0payload16') },
  get payloadCipherIv() { return str('VITE_PAYLOAD_CIPHER_IV', () => 'lumaro00iv000016') },
  get hotline() { return str('VITE_HOTLINE', () => '400-000-3575') },
  get privacyHost() { return str('VITE_PRIVACY_HOST', () => origin() + '/legal') },
  get invoiceIssuer() { return str('VITE_INVOICE_ISSUER', () => 'Lumaro 充电运营有限公司') },
  /** GCJ-02 raster tiles; without reachable tiles the map keeps a plain background. */
  get mapTileUrl() { return str('VITE_MAP_TILE_URL', () => 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}') },
  /** The payment providers' web cashier (played by the stand-in); the web payment layer talks to it. */
  get payProviderUrl() { return str('VITE_PAY_PROVIDER_URL', () => origin() + '/payprovider') },
  /** Gift money (fen) one invitation earns; the stand-in reads the same variable, so page and reward agree. */
  get inviteRewardFen() {
    const n = Number(env.VITE_INVITE_REWARD_FEN)
    return Number.isFinite(n) && n > 0 ? Math.round(n) : 500
  },
  /** Hosts whose pages the activity detail may show (comma-separated); the app server's host by default. */
  get operatorHosts(): string[] {
    return str('VITE_OPERATOR_HOSTS', () => hostOf(settings.appServerUrl))
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean)
  },
  /** Where the map opens, and whose stations it shows, while the phone gives no position. */
  get homeCity() {
    const [name, lng, lat] = str('VITE_HOME_CITY', () => '南京市,118.796877,32.060255').split(',')
    const longitude = Number(lng)
    const latitude = Number(lat)
    return Number.isFinite(longitude) && Number.isFinite(latitude) && name ? { name, longitude, latitude } : { name: '南京市', longitude: 118.796877, latitude: 32.060255 }
  },
  /** The SaaS backend's public part (no session): the web map document's station query. */
  get saasPublicBackendUrl() { return str('VITE_SAAS_PUBLIC_BACKEND_URL', () => origin() + '/SAASAppBackendOut') },
  /** The live-weather service of the web map document. */
  get weatherServiceUrl() { return str('VITE_WEATHER_URL', () => origin() + '/weather/live') },
  /** The only origin the web map document talks to: its host page. */
  get webmapHostOrigin() { return str('VITE_WEBMAP_HOST_ORIGIN', () => origin()) },
  /** The web map document gives up on a request after this long. */
  webmapTimeout: 10000,
  networkTimeout: NETWORK_TIMEOUT_MS,
}

function hostOf(url: string): string {
  try {
    return new URL(url).host
  } catch {
    return ''
  }
}

export const fixedParams = { commId: 3575, nationalCode: 86 } as const
