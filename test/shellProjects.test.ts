// The Android and iOS shells: what their projects declare, and that Capacitor's own sync copies
// a web build into both (no Android SDK or Xcode needed for either).
import { describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { checkShellSettings, SHELL_SERVER_SETTINGS } from '../scripts/shellSettings.mjs'

/**
 * Paths are relative, so the tests must run from the project root. The manifest and the plist are
 * read while the module loads; if either is missing, no test here runs.
 */
const read = (p: string) => readFileSync(p, 'utf8')
const manifest = read('android/app/src/main/AndroidManifest.xml')
const plist = read('ios/App/App/Info.plist')
/**
 * One character in this range is enough to count a text as Chinese.
 */
const CHINESE = /[\u4e00-\u9fff]/

/**
 * Gives undefined when the key is missing or is not directly followed by a string, so an
 * expectation on its text fails in both cases.
 */
function plistValue(key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1]
}
/**
 * The lazy match stops at the first closing array tag, so strings of later keys stay out. A
 * missing key gives an empty list.
 */
function plistArray(key: string): string[] {
  const body = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ?? ''
  return [...body.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1])
}

describe('the shell projects', () => {
  it('name the app id and the app name on both phones', () => {
    expect(read('android/app/build.gradle')).toMatch(/applicationId "com\.lumaro\.app"/)
    expect(read('android/app/src/main/res/values/strings.xml')).toMatch(/<string name="app_name">Lumaro<\/string>/)
    // The identifier stands in the project once per build configuration. Comparing the whole list
    // catches one that was changed alone.
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([
      'PRODUCT_BUNDLE_IDENTIFIER = com.lumaro.app;',
      'PRODUCT_BUNDLE_IDENTIFIER = com.lumaro.app;',
    ])
    expect(plistValue('CFBundleDisplayName')).toBe('Lumaro')
  })

  it('open in portrait only', () => {
    expect(manifest).toMatch(/android:name="\.MainActivity"\s+android:screenOrientation="portrait"/)
    // The key is matched in full, so a variant of it with a suffix, such as one for iPad, is not
    // read here.
    expect(plistArray('UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait'])
  })

  it('Android declares the permissions the app uses and no others', () => {
    // Sorted, so the order in the manifest does not matter, while an added or dropped permission
    // still fails the comparison.
    const permissions = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g)].map((m) => m[1]).sort()
    // Pictures come through the system photo picker, with no storage permission on any Android.
    expect(permissions).toEqual(['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'CAMERA', 'INTERNET', 'POST_NOTIFICATIONS'])
  })

  it.each(['NSLocationWhenInUseUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'])(
    'iOS says in Chinese why it asks for %s',
    (key) => expect(plistValue(key)).toMatch(CHINESE),
  )

  // The three checks form a chain: the storyboard names the controller, the controller turns the
  // gesture on, and the project compiles it. With one link broken the swipe does nothing.
  it('iOS goes back one page on the edge swipe, through the view controller the project builds', () => {
    expect(read('ios/App/App/Base.lproj/Main.storyboard')).toMatch(/customClass="MainViewController" customModule="App"/)
    expect(read('ios/App/App/MainViewController.swift')).toMatch(/allowsBackForwardNavigationGestures = true/)
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toMatch(/MainViewController\.swift in Sources \*\/,/)
  })

  it('both build the socket plugin of our own, registered under the name, methods and events the app uses', () => {
    const android = read('android/app/src/main/java/com/lumaro/app/LumaroSocketPlugin.java')
    const ios = read('ios/App/App/LumaroSocketPlugin.swift')
    expect(read('src/platform/capacitor/socket.ts')).toMatch(/SOCKET_PLUGIN = 'LumaroSocket'/)
    // The plugin's shape, with the other plugins'.
    const ts = read('src/platform/capacitor/plugins.ts')
    // Capacitor finds a native plugin by its registered name, so this name, the iOS one and the
    // constant in socket.ts must stay equal.
    expect(android).toMatch(/@CapacitorPlugin\(name = "LumaroSocket"\)/)
    expect(ios).toMatch(/jsName = "LumaroSocket"/)
    for (const method of ['connect', 'send', 'close', 'closeAll']) {
      // The multi-line flag ties the match to the start of a line with two spaces, so the method
      // must be declared directly in a top-level interface.
      expect(ts).toMatch(new RegExp(`^  ${method}\\(`, 'm'))
      expect(android).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`))
      // Each method must be both listed for the bridge and written as an Objective-C visible
      // function, with the list standing before the functions. An unlisted one could not be called
      // from the web side.
      expect(ios).toMatch(new RegExp(`CAPPluginMethod\\(name: "${method}"[\\s\\S]*@objc func ${method}\\(_ call: CAPPluginCall\\)`))
    }
    // Collects event names from direct calls and from arguments labelled `event:`. The set drops
    // names sent from several places, and sorting lets both platforms be compared with one list.
    const events = (src: string) => [...new Set([...src.matchAll(/(?:notifyListeners\(|event: )"(\w+)"/g)].map((m) => m[1]))].sort()
    expect([events(android), events(ios)]).toEqual([['close', 'error', 'message', 'open'], ['close', 'error', 'message', 'open']])
    // The order matters: super.onCreate builds the Capacitor bridge, and a plugin registered after
    // it would not be part of it.
    expect(read('android/app/src/main/java/com/lumaro/app/MainActivity.java')).toMatch(/registerPlugin\(LumaroSocketPlugin\.class\);\s+super\.onCreate/)
    expect(read('android/app/build.gradle')).toMatch(/com\.squareup\.okhttp3:okhttp/)
    expect(read('ios/App/App/MainViewController.swift')).toMatch(/registerPluginInstance\(LumaroSocketPlugin\(\)\)/)
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toMatch(/LumaroSocketPlugin\.swift in Sources \*\/,/)
  })

  it('iOS asks for no permission the app does not use', () => {
    const asked = [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((m) => m[1]).sort()
    // The list must match exactly, so a new usage text fails here even if it is in Chinese, until
    // it is added on purpose.
    expect(asked).toEqual(['NSCameraUsageDescription', 'NSLocationWhenInUseUsageDescription', 'NSPhotoLibraryUsageDescription'])
  })
})

describe('the shell build', () => {
  it('refuses to build without every server address, naming the missing ones', () => {
    // Starts from a complete set of addresses, a wss one for the socket and https for the others,
    // so each case below is refused for its own change alone.
    const all = Object.fromEntries(SHELL_SERVER_SETTINGS.map((k) => [k, k === 'VITE_SOCKET_URL' ? 'wss://api.example.cn/websocket/' : 'https://api.example.cn']))
    expect(() => checkShellSettings(all)).not.toThrow()
    // The rest pattern copies everything but this one key, which leaves `all` whole for the next
    // case.
    const { VITE_APP_SERVER_URL: _gone, ...missingOne } = all
    expect(() => checkShellSettings(missingOne)).toThrow(/VITE_APP_SERVER_URL is not set/)
    // Two wrong values must be named in one error, the file server first: a path without a host,
    // and an https address where a socket address is needed.
    expect(() => checkShellSettings({ ...all, VITE_FILE_SERVER_URL: '/file', VITE_SOCKET_URL: 'https://x' })).toThrow(
      /VITE_FILE_SERVER_URL=\/file is not an absolute http\(s\)[\s\S]*VITE_SOCKET_URL=https:\/\/x is not an absolute ws\(s\)/,
    )
    expect(() => checkShellSettings({})).toThrow(/README/)
  })

  // Runs the real command in a child process, which is why this test has a limit of 60 seconds.
  it('is copied into both projects by Capacitor\'s sync, with every plugin the platform uses', () => {
    const web = mkdtempSync(join(tmpdir(), 'lumaro-shell-'))
    // The time makes the mark differ from run to run, so a page left in the projects by an earlier
    // sync cannot pass for this one.
    const mark = 'shell-build-' + Date.now()
    try {
      writeFileSync(join(web, 'index.html'), `<!doctype html><title>${mark}</title>`)
      // The variable points the sync at the temporary build. A failing command throws and fails
      // the test, and piping keeps its output out of the test log.
      execFileSync('npx', ['cap', 'sync'], { env: { ...process.env, LUMARO_SHELL_DIST: web }, stdio: 'pipe' })
      expect(read('android/app/src/main/assets/public/index.html')).toContain(mark)
      expect(read('ios/App/App/public/index.html')).toContain(mark)
      const plugins = (JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]).map((p) => p.pkg)
      for (const pkg of ['@capacitor/app', '@capacitor/geolocation', '@capacitor/camera', '@capacitor-mlkit/barcode-scanning', '@aparajita/capacitor-secure-storage', 'capacitor-native-settings']) {
        // Checks that each package is present and leaves room for others in the generated list.
        expect(plugins).toContain(pkg)
      }
      // The barcode plugin needs iOS 15.5 and, on Android, the scanner module named in the manifest.
      const podfile = read('ios/App/Podfile')
      expect(podfile).toMatch(/CapacitorMlkitBarcodeScanning/)
      expect(podfile).toMatch(/platform :ios, '15\.5'/)
      expect(manifest).toMatch(/com\.google\.mlkit\.vision\.DEPENDENCIES" android:value="barcode_ui"/)
    } finally {
      // Runs after a failed expectation too, so no temporary build stays behind.
      rmSync(web, { recursive: true, force: true })
    }
  }, 60_000)
})
