import type { CapacitorConfig } from '@capacitor/cli'

// The Android and iOS shells around the web build. The shell build (`npm run build:shell`)
// writes into webDir; `npx cap sync` copies it into both projects.
const config: CapacitorConfig = {
  appId: 'com.lumaro.app',
  appName: 'Lumaro',
  webDir: process.env.LUMARO_SHELL_DIST || 'dist-shell',
  android: {
    // The stand-in and test servers speak plain http; production addresses are https.
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: {
      // The app hides the splash itself once the first page shows.
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    StatusBar: { style: 'LIGHT', overlaysWebView: false },
  },
}

export default config
