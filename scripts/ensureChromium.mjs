// The browser journeys drive Debian's Chromium; install it when it is missing.
import { spawnSync } from 'node:child_process'
import { findChromium } from './findChromium.mjs'

if (!findChromium()) {
  // `process.getuid` does not exist on Windows; the optional call then gives undefined, which is
  // not 0 either, so this branch exits there too.
  if (process.getuid?.() !== 0) {
    console.error('Chromium is missing. Install it with:  sudo apt-get install -y chromium  (or set CHROMIUM_PATH)')
    process.exit(1)
  }
  console.log('Installing Chromium (apt-get install chromium)…')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-noto-cjk']]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env })
    // `status` is null when apt-get could not start or was killed by a signal, so both count as
    // failures here.
    if (r.status !== 0) {
      console.error('apt-get failed; install chromium by hand.')
      process.exit(1)
    }
  }
  if (!findChromium()) {
    console.error('Chromium still not found after installing.')
    process.exit(1)
  }
}
