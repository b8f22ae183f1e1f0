// Build steps of our own: inline fonts become files fetched only when drawn, and every text
// asset ships brotli and gzip copies so the stand-in (or any static host) sends them compressed.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|wasm|txt|webmanifest)$/

/**
 * Moves fonts that stylesheets carry inline (Vant's icon font is 34 KB of base64) into files of
 * their own beside them: a browser fetches a font file only once text in that font is drawn, so
 * a screen without icons does not pay for them.
 * @returns {import('vite').Plugin}
 */
export function fontsAsFiles() {
  return {
    name: 'lumaro-fonts-as-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css = String(asset.source)
        const out = css.replace(/url\((["']?)data:font\/(woff2?);[^,)]*base64,([A-Za-z0-9+/=]+)\1\)/g, (_m, _q, kind, data) => {
          const bytes = Buffer.from(data, 'base64')
          const fileName = `assets/font-${createHash('sha256').update(bytes).digest('hex').slice(0, 8)}.${kind}`
          if (!bundle[fileName]) this.emitFile({ type: 'asset', fileName, source: bytes })
          return `url(./${fileName.slice('assets/'.length)})`
        })
        if (out !== css) asset.source = out
      }
    },
  }
}

/** @param {string} dir @returns {Generator<string>} */
function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else yield path
  }
}

/**
 * Writes `x.br` and `x.gz` beside every text asset of the build of 1 KiB or more.
 * @param {() => string} outDir
 * @returns {import('vite').Plugin}
 */
export function precompress(outDir) {
  return {
    name: 'lumaro-precompress',
    apply: 'build',
    closeBundle() {
      for (const path of files(outDir())) {
        if (!COMPRESSIBLE.test(path)) continue
        const data = readFileSync(path)
        if (data.length < 1024) continue
        writeFileSync(path + '.br', brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }))
        writeFileSync(path + '.gz', gzipSync(data, { level: 9 }))
      }
    },
  }
}

/**
 * Writes the service worker of the installable web app: it keeps the app shell, the code and the
 * static pictures of this build, and nothing the servers answer. A new build's worker waits and
 * takes over when every page of the old one has closed, that is at the next launch.
 * @param {() => string} outDir
 * @returns {import('vite').Plugin}
 */
export function serviceWorker(outDir) {
  return {
    name: 'lumaro-service-worker',
    apply: 'build',
    async writeBundle() {
      const { generateSW } = await import('workbox-build')
      const { warnings } = await generateSW({
        globDirectory: outDir(),
        globPatterns: ['**/*.{html,js,css,svg,png,jpg,webp,gif,wasm,webmanifest,woff2}'],
        globIgnores: ['sw.js', 'workbox-*.js', '**/*.br', '**/*.gz'],
        swDest: join(outDir(), 'sw.js'),
        mode: 'production',
        sourcemap: false,
        inlineWorkboxRuntime: true,
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        // The code reader's wasm is the largest file of the build.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Hashed file names change with their content; the rest is checked by its own revision.
        dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
        // The app's page answers its own navigations offline; the web map document is its own
        // page, and every other address (servers' pages, API paths) goes to the network.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/(index\.html)?$/],
        runtimeCaching: [],
      })
      for (const w of warnings) this.warn(w)
    },
  }
}
