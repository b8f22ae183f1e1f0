import { defineConfig } from '@playwright/test'
import { findChromium } from './scripts/findChromium.mjs'

export default defineConfig({
  testDir: '.',
  testMatch: ['e2e/**/*.e2e.ts'],
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 3,
  retries: 0,
  reporter: [['list']],
  outputDir: process.env.LUMARO_E2E_OUT || 'test-results',
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'off',
    // The built app installs a service worker that answers from its cache; journeys that cut or
    // reroute requests want the network. The offline journey allows it for itself.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
  },
})
