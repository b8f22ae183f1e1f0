// Draws the shells' launcher icons and splash screens, and the installable web app's icons,
// from the hand-written pictures in shell/. Run after changing one of them:
//   node scripts/drawShellPictures.mjs
import { readFileSync, writeFileSync, mkdirSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { chromium } from '@playwright/test'
import { findChromium } from './findChromium.mjs'

const svg = (name) => readFileSync(join('shell', name), 'utf8')
const icon = svg('icon.svg')
const foreground = svg('foreground.svg')
const splash = svg('splash.svg')
// A round icon is the square one inside a circle.
const round = icon.replace('<rect width="1024" height="1024"', '<circle cx="512" cy="512" r="512"')

const jobs = []
const out = (path, picture, w, h = w, opaque = false) => jobs.push({ path, picture, w, h, opaque })

// Android launcher icons per density, and the adaptive icon's foreground (108 dp a side).
for (const [dpi, px] of [['mdpi', 48], ['hdpi', 72], ['xhdpi', 96], ['xxhdpi', 144], ['xxxhdpi', 192]]) {
  out(`android/app/src/main/res/mipmap-${dpi}/ic_launcher.png`, icon, px)
  out(`android/app/src/main/res/mipmap-${dpi}/ic_launcher_round.png`, round, px)
  out(`android/app/src/main/res/mipmap-${dpi}/ic_launcher_foreground.png`, foreground, px * 2.25)
}
// Android splash screens: every file Capacitor's template ships, at its own size.
const res = 'android/app/src/main/res'
for (const dir of readdirSync(res)) {
  if (!dir.startsWith('drawable')) continue
  const file = join(res, dir, 'splash.png')
  try {
    statSync(file)
  } catch {
    continue
  }
  const m = /-(land|port)-(\w+)$/.exec(dir)
  const sizes = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] }
  const [w, h] = m ? sizes[m[2]] : [480, 320]
  out(file, splash, m?.[1] === 'port' ? w : h, m?.[1] === 'port' ? h : w, true)
}
// iOS: one 1024 icon (no transparency allowed) and the three splash scales.
out('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', icon, 1024, 1024, true)
for (const f of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  out(`ios/App/App/Assets.xcassets/Splash.imageset/${f}`, splash, 2732, 2732, true)
}
// The installable web app.
out('public/static/img/app/icon-192.png', icon, 192)
out('public/static/img/app/icon-512.png', icon, 512)
out('public/static/img/app/icon-maskable-512.png', icon, 512)
out('public/static/img/app/apple-touch-icon.png', icon, 180, 180, true)

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined })
const page = await browser.newPage()
for (const j of jobs) {
  await page.setViewportSize({ width: Math.round(j.w), height: Math.round(j.h) })
  const body = j.picture.replace('<svg ', '<svg preserveAspectRatio="xMidYMid slice" width="100%" height="100%" ')
  await page.setContent(`<html><body style="margin:0;background:${j.opaque ? '#fff' : 'transparent'}">${body}</body></html>`)
  mkdirSync(dirname(j.path), { recursive: true })
  writeFileSync(j.path, await page.screenshot({ omitBackground: !j.opaque, type: 'png' }))
}
await browser.close()
console.log(`drew ${jobs.length} pictures`)
