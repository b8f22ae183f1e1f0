/*
 * Checks the stylesheet trimming on short strings, then runs a real Vite build in a temporary
 * folder to see where the file-writing plugins put their output.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'
import { dropRules, precompress, serviceWorker } from './vitePlugins.mjs'

/**
 * Without the `g` flag, since `test` on a global pattern remembers its position and could miss the
 * next selector.
 */
const unused = /\.leaflet-(control|popup)/

describe('dropRules', () => {
  it.each([
    ['a rule naming only unused selectors goes', '.leaflet-control{z-index:800}.leaflet-pane{z-index:400}', '.leaflet-pane{z-index:400}'],
    ['a rule that also names a used selector stays whole', '.leaflet-popup,.leaflet-pane{position:absolute}', '.leaflet-popup,.leaflet-pane{position:absolute}'],
    ['inside an at-rule the same holds, and an emptied block goes', '@media print{.leaflet-control{color:red}}@media (min-width:1px){.leaflet-popup{a:b}.leaflet-tile{c:d}}', '@media(min-width:1px){.leaflet-tile{c:d}}'],
    ['comments go, with braces in them', '/* {not a rule} */.leaflet-tile{a:b}', '.leaflet-tile{a:b}'],
  ])('%s', (_name, css, kept) => {
    expect(dropRules(css, unused).replace(/\s+/g, '')).toBe(kept)
  })
})

describe('the build steps write into the folder Vite builds to', () => {
  const root = mkdtempSync(join(tmpdir(), 'lumaro-outdir-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  // The script's 1600 characters take three bytes each in UTF-8, about 4800 in all, well over the
  // 1024 bytes below which `precompress` skips a file.
  it('an outDir given on the command line gets the precompressed copies and the service worker', async () => {
    // Big enough to be precompressed.
    writeFileSync(join(root, 'main.js'), `document.body.textContent = ${JSON.stringify('充电'.repeat(800))}\n`)
    writeFileSync(join(root, 'index.html'), '<!doctype html><html><body><script type="module" src="./main.js"></script></body></html>')
    mkdirSync(join(root, 'elsewhere'))
    await build({
      configFile: false,
      root,
      logLevel: 'silent',
      plugins: [precompress(), serviceWorker()],
      build: { outDir: 'elsewhere/out', emptyOutDir: true },
    })
    const out = join(root, 'elsewhere/out')
    const assets = readdirSync(join(out, 'assets'))
    expect(assets.some((f) => f.endsWith('.js.br'))).toBe(true)
    expect(assets.some((f) => f.endsWith('.js.gz'))).toBe(true)
    expect(existsSync(join(out, 'sw.js'))).toBe(true)
    // `dist` is Vite's default output folder: it would appear if a step ignored the configured
    // one.
    expect(existsSync(join(root, 'dist'))).toBe(false)
    // A whole build: slow on a busy machine.
  }, 60_000)
})
