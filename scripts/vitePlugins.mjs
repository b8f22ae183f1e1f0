// Build steps of our own: the first page's code is asked for with the shell, and every text
// asset ships brotli and gzip copies so the stand-in (or any static host) sends them compressed.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|wasm|txt|webmanifest)$/

/**
 * Preloads the chunk of `entryView` (and what it imports) from index.html.
 * @param {string} entryView
 * @returns {import('vite').Plugin}
 */
export function preloadEntryPage(entryView) {
  return {
    name: 'lumaro-preload-entry-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        // Only the app's own page opens on the map; other pages of the build (the web map document) do not.
        if (!bundle || ctx.path !== '/index.html') return []
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []))
        const entry = chunks.find((c) => c.facadeModuleId?.endsWith(entryView))
        if (!entry) throw new Error(`entry page ${entryView} is not in the bundle`)
        const seen = new Set()
        const css = new Set()
        /** @param {string} file */
        const visit = (file) => {
          if (seen.has(file)) return
          seen.add(file)
          const chunk = chunks.find((c) => c.fileName === file)
          if (!chunk) return
          for (const f of chunk.viteMetadata?.importedCss ?? []) css.add(f)
          chunk.imports.forEach(visit)
        }
        visit(entry.fileName)
        const shell = ctx.chunk ?? chunks.find((c) => c.isEntry)
        const skip = new Set(shell ? [shell.fileName, ...shell.imports, ...(shell.viteMetadata?.importedCss ?? [])] : [])
        return [
          ...[...css].filter((f) => !skip.has(f)).map((href) => ({ tag: 'link', attrs: { rel: 'stylesheet', href: '/' + href }, injectTo: 'head' })),
          ...[...seen].filter((f) => !skip.has(f)).map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: '/' + href }, injectTo: 'head' })),
        ]
      },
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
