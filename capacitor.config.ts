import type { CapacitorConfig } from '@capacitor/cli'

// The Android and iOS shells around the web build. The shell build (`npm run build:shell`)
// writes into webDir; `npx cap sync` copies it into both projects.
// LUMARO_SHELL_PLAIN_HTTP=1 lets a desk build reach a stand-in over plain http; release builds
// talk https only.
const plainHttp = process.env.LUMARO_SHELL_PLAIN_HTTP === '1'

const config: CapacitorConfig = {
  appId: 'com.lumaro.app',
  appName: 'Lumaro',
  webDir: process.env.LUMARO_SHELL_DIST || 'dist-shell',
  server: { cleartext: plainHttp },
  android: { allowMixedContent: plainHttp },
  plugins: {
    SplashScreen: {
      // The app hides the splash itself once the first page shows.
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    // White text on a black bar (the plugin names the style by the bar's colour).
    StatusBar: { style: 'DARK', backgroundColor: '#000000', overlaysWebView: false },
  },
}

export default config
