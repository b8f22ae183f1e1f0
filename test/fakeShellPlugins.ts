// Fakes of the native plugins the shell platform uses, answering as a phone that says yes to
// everything; tests change single calls.
import { vi } from 'vitest'
import type { PluginPermission, ShellPlugins } from '../src/platform/capacitor/plugins'
import { FakeSocketPlugin } from './fakeSocketPlugin'

/**
 * Each call makes a new handle with its own `remove` spy, so a test can check that one particular
 * listener was removed. No callback is kept: the spies that return this handle never fire an event
 * by themselves, and a test that needs one takes the callback from the spy's recorded calls.
 */
const listener = () => ({ remove: vi.fn(async () => {}) })

/** Plugins that answer as a phone that says yes to everything; tests change single calls. */
export function fakePlugins(platform: 'android' | 'ios' = 'android', available: string[] = []): ShellPlugins {
  // Every call builds new spies and a new socket fake, so call counts and changed answers don't
  // carry over between tests. Members made with `vi.fn` record their calls and can be given
  // another answer; the plain functions, such as `getInfo` and those of `secure`, must be replaced
  // or spied on first. `secure` stores nothing, so `get` answers null even after a `set`.
  return {
    platform,
    // Names match exactly, and the default empty list makes every plugin unavailable although its
    // object is present below. With `['A']`, `'A'` gives true and `'a'` gives false.
    isAvailable: (n) => available.includes(n),
    app: { getInfo: async () => ({ version: '2.0.1' }), exitApp: vi.fn(async () => {}), minimizeApp: vi.fn(async () => {}), onBackButton: vi.fn(async () => listener()) },
    geolocation: {
      checkPermissions: vi.fn(async () => ({ location: 'granted' as PluginPermission })),
      requestPermissions: vi.fn(async () => ({ location: 'granted' as PluginPermission })),
      getCurrentPosition: vi.fn(async () => ({ coords: { latitude: 39.9087, longitude: 116.3975 } })),
    },
    clipboard: { write: vi.fn(async () => {}) },
    statusBar: { setStyle: vi.fn(async () => {}), setBackgroundColor: vi.fn(async () => {}) },
    orientation: { lock: vi.fn(async () => {}) },
    launcher: { openUrl: vi.fn(async () => ({ completed: true })) },
    browser: { open: vi.fn(async () => {}), close: vi.fn(async () => {}), onFinished: vi.fn(async () => listener()) },
    camera: { pickImages: vi.fn(async () => ({ photos: [] })), getPhoto: vi.fn(async () => ({ webPath: 'capacitor://localhost/_capacitor_file_/a.jpg' })) },
    barcode: {
      scan: vi.fn(async () => ({ barcodes: [{ rawValue: 'CODE-1' }] })),
      readBarcodesFromImage: vi.fn(async () => ({ barcodes: [{ rawValue: 'ALBUM-1' }] })),
      checkPermissions: vi.fn(async () => ({ camera: 'granted' as PluginPermission })),
      requestPermissions: vi.fn(async () => ({ camera: 'granted' as PluginPermission })),
      startScan: vi.fn(async () => {}),
      stopScan: vi.fn(async () => {}),
      onScanned: vi.fn(async () => listener()),
      isTorchAvailable: vi.fn(async () => ({ available: true })),
      enableTorch: vi.fn(async () => {}),
      disableTorch: vi.fn(async () => {}),
    },
    splash: { hide: vi.fn(async () => {}) },
    settings: { openAppSettings: vi.fn(async () => {}) },
    secure: { get: async () => null, set: async () => {}, remove: async () => {} },
    notifications: {
      checkPermissions: vi.fn(async () => ({ display: 'granted' as PluginPermission })),
      requestPermissions: vi.fn(async () => ({ display: 'granted' as PluginPermission })),
      schedule: vi.fn(async () => ({})),
      addListener: vi.fn(async () => listener()),
    },
    socket: new FakeSocketPlugin(),
    pay: vi.fn(async () => ({ ok: true })),
  }
}
