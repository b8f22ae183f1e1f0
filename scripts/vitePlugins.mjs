// Build steps of our own: inline fonts become files fetched only when drawn, every text asset
// ships brotli and gzip copies so the stand-in (or any static host) sends them compressed, and
// the app's page is laid out for a first load on a slow line (its stylesheets and an early
// script written into it, the first screen's lazy code preloaded).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { join, relative, resolve, sep } from 'node:path'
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

/** Whether the page being written is `page` (relative to the project root). */
const isPage = (/** @type {string} */ root, /** @type {string} */ page, /** @type {{ filename: string }} */ ctx) => relative(root, ctx.filename).split(sep).join('/') === page

/**
 * The chunks, and their stylesheets, of lazily imported `modules` that the page's own script
 * does not bring already.
 * @param {import('vite').Rollup.OutputBundle} bundle
 * @param {string} root
 * @param {import('vite').Rollup.OutputChunk | undefined} entry
 * @param {string[]} modules relative to the project root
 */
function lazyChunks(bundle, root, entry, modules) {
  const chunks = /** @type {import('vite').Rollup.OutputChunk[]} */ (Object.values(bundle).filter((c) => c.type === 'chunk'))
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const seen = new Set()
  const walk = (/** @type {string} */ name) => {
    if (seen.has(name)) return
    seen.add(name)
    for (const i of byName.get(name)?.imports ?? []) walk(i)
  }
  if (entry) walk(entry.fileName)
  /** @type {string[]} */
  const js = []
  /** @type {string[]} */
  const css = []
  const add = (/** @type {string} */ name) => {
    if (seen.has(name)) return
    seen.add(name)
    const c = byName.get(name)
    if (!c) return
    for (const i of c.imports) add(i)
    js.push(name)
    for (const s of c.viteMetadata?.importedCss ?? []) if (!css.includes(s)) css.push(s)
  }
  for (const m of modules) {
    const id = resolve(root, m)
    const chunk = chunks.find((c) => c.moduleIds.includes(id))
    if (!chunk) throw new Error(`${m} is in no chunk`)
    add(chunk.fileName)
  }
  return { js, css }
}

/**
 * Preloads, from the app's page, the chunks of modules its first screen imports lazily (and the
 * chunks and stylesheets they import): the browser fetches them beside the entry's own code
 * instead of asking for them only once that code has run.
 * @param {string} page the HTML page, relative to the project root
 * @param {string[]} modules the lazily imported modules, relative to the project root
 * @returns {import('vite').Plugin}
 */
export function preloadLazy(page, modules) {
  /** @type {import('vite').ResolvedConfig} */
  let config
  return {
    name: 'lumaro-preload-lazy',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !isPage(config.root, page, ctx)) return
        const { js, css } = lazyChunks(ctx.bundle, config.root, ctx.chunk, modules)
        return [...css.map((href) => stylesheet(config.base + href)), ...js.map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: config.base + href }, injectTo: /** @type {const} */ ('head') }))]
      },
    },
  }
}

const stylesheet = (/** @type {string} */ href) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href }, injectTo: /** @type {const} */ ('head') })

/**
 * Writes a script into the page, bundled on its own and run as the page is read: work that must
 * not wait for the app's code to arrive. It is built with the app's settings (`import.meta.env`)
 * and path aliases, and gets the addresses of the chunks of `lazy` (modules the first screen
 * imports lazily, as for `preloadLazy`) as `__LAZY_CODE__`, to preload when it sees fit; their
 * stylesheets are linked from the page.
 * @param {string} page the HTML page, relative to the project root
 * @param {string} entry the script's module, relative to the project root
 * @param {string[]} lazy
 * @returns {import('vite').Plugin}
 */
export function inlineScript(page, entry, lazy = []) {
  /** @type {import('vite').ResolvedConfig} */
  let config
  return {
    name: 'lumaro-inline-script',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle || !isPage(config.root, page, ctx)) return
        const { js, css } = lazyChunks(ctx.bundle, config.root, ctx.chunk, lazy)
        const aliases = config.resolve.alias.filter((a) => typeof a.find === 'string')
        const { build } = await import('esbuild')
        const out = await build({
          entryPoints: [resolve(config.root, entry)],
          bundle: true,
          write: false,
          format: 'iife',
          minify: true,
          target: 'es2020',
          platform: 'browser',
          legalComments: 'none',
          define: { 'import.meta.env': JSON.stringify(config.env), __LAZY_CODE__: JSON.stringify(js.map((f) => config.base + f)) },
          plugins: [
            {
              name: 'aliases',
              setup(b) {
                b.onResolve({ filter: /^@/ }, async (args) => {
                  const a = aliases.find((x) => args.path === x.find || args.path.startsWith(x.find + '/'))
                  if (!a) return undefined
                  return b.resolve(a.replacement + args.path.slice(String(a.find).length), { kind: args.kind, resolveDir: args.resolveDir })
                })
              },
            },
          ],
        })
        const code = out.outputFiles[0].text.trim()
        if (code.includes('</script')) throw new Error(`inlineScript: ${entry} cannot be written into a page`)
        // After the tags of the page's own code, whose requests then leave first, and before the
        // stylesheets: a script after a linked sheet waits for it to load, and after an inlined
        // one it is read only once the sheet has come.
        const links = css.map((href) => `<link rel="stylesheet" crossorigin href="${config.base + href}">\n    `).join('')
        const script = `<script>${code}</script>\n    ${links}`
        const at = html.search(/<link rel="stylesheet"|<style/)
        return at < 0 ? html.replace('</head>', `${script}</head>`) : html.slice(0, at) + script + html.slice(at)
      },
    },
  }
}

/**
 * Writes the page's own stylesheets into it: they arrive with the page, while the requests for
 * its code still wait for their first bytes. Each keeps a disabled link of its name, which loads
 * nothing and tells the loader of lazy code that the sheet is in the page already.
 * @param {string} page the HTML page, relative to the project root
 * @returns {import('vite').Plugin}
 */
export function inlineStyles(page) {
  /** @type {import('vite').ResolvedConfig} */
  let config
  return {
    name: 'lumaro-inline-styles',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle || !isPage(config.root, page, ctx)) return
        return html.replace(/<link rel="stylesheet" crossorigin href="([^"]+\.css)">/g, (link, href) => {
          const asset = bundle[href.slice(config.base.length)]
          if (!asset || asset.type !== 'asset') return link
          const dir = href.slice(0, href.lastIndexOf('/') + 1)
          // Addresses inside the sheet are relative to its file, not to the page.
          const css = String(asset.source).replace(/url\((["']?)\.\//g, (_m, q) => `url(${q}${dir}`)
          if (/<\/style/i.test(css)) return link
          return `<style>${css}</style>\n    <link rel="stylesheet" crossorigin href="${href}" disabled>`
        })
      },
    },
  }
}

/**
 * Drops from a stylesheet the rules all of whose selectors match `unused` (rules inside at-rule
 * blocks too); a rule that also names anything else stays whole.
 * @param {string} css
 * @param {RegExp} unused
 * @returns {string}
 */
export function dropRules(css, unused) {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '')
  let out = ''
  let i = 0
  while (i < text.length) {
    const open = text.indexOf('{', i)
    if (open < 0) return out + text.slice(i)
    const head = text.slice(i, open)
    if (head.trim().startsWith('@')) {
      let depth = 1
      let j = open + 1
      for (; j < text.length && depth; j++) depth += text[j] === '{' ? 1 : text[j] === '}' ? -1 : 0
      const inner = dropRules(text.slice(open + 1, j - 1), unused)
      if (inner.trim()) out += head + '{' + inner + '}'
      i = j
      continue
    }
    const close = text.indexOf('}', open)
    const end = close < 0 ? text.length : close + 1
    const selectors = head.split(',').map((x) => x.trim()).filter(Boolean)
    if (!selectors.length || !selectors.every((x) => unused.test(x))) out += text.slice(i, end)
    i = end
  }
  return out
}

/**
 * Leaflet's stylesheet without the rules of what the app's maps never show (controls, popups,
 * tooltips, image overlays, the default marker picture, old-browser shapes): both maps turn the
 * controls off, draw their own markers and cards, and the stylesheet rides on the first screen.
 * @returns {import('vite').Plugin}
 */
export function leafletStylesUsed() {
  const unused = /\.leaflet-(control|popup|tooltip|bar|attribution|layers|vml-shape|image-layer|marker-shadow|default-icon-path)|\.leaflet-(top|bottom|left|right)$|\.lvml|\.leaflet-oldie|\.leaflet-retina/
  return {
    name: 'lumaro-leaflet-styles',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]leaflet[\\/]dist[\\/]leaflet\.css($|\?)/.test(id)) return
      return { code: dropRules(code, unused), map: null }
    },
  }
}

/**
 * Whether `chunk`, or a chunk it imports (at once or lazily), holds the module `id`.
 * @param {import('vite').Rollup.OutputBundle} bundle
 * @param {import('vite').Rollup.OutputChunk} chunk
 * @param {string} id
 */
function usesModule(bundle, chunk, id) {
  const seen = new Set()
  const walk = (/** @type {string} */ name) => {
    if (seen.has(name)) return false
    seen.add(name)
    const c = bundle[name]
    if (!c || c.type !== 'chunk') return false
    return c.moduleIds.includes(id) || [...c.imports, ...c.dynamicImports].some(walk)
  }
  return walk(chunk.fileName)
}

/** V8's hint to compile every function of a script as it loads, off the page's thread when it streams. */
const COMPILE_ALL = '//# allFunctionsCalledOnLoad\n'

/**
 * Marks the code of the page's first screen (its entry's chunks and those of `lazy`, as for
 * `preloadLazy`) to be compiled whole as it arrives: the browser compiles a script's functions
 * only when first called, on the page's thread, and the first screen calls most of them at once,
 * after the last byte. Other browsers read the mark as a comment.
 * @param {string} page the HTML page, relative to the project root
 * @param {string[]} lazy modules the first screen imports lazily, relative to the project root
 * @returns {import('vite').Plugin}
 */
export function compileEagerly(page, lazy) {
  /** @type {import('vite').ResolvedConfig} */
  let config
  return {
    name: 'lumaro-compile-eagerly',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c
    },
    // Last: the steps before rewrite the code (the addresses of what lazy imports preload).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = /** @type {import('vite').Rollup.OutputChunk[]} */ (Object.values(bundle).filter((c) => c.type === 'chunk'))
        const entry = chunks.find((c) => c.isEntry && c.facadeModuleId === resolve(config.root, page))
        if (!entry) throw new Error(`compileEagerly: no entry for ${page}`)
        const names = new Set()
        const walk = (/** @type {string} */ name) => {
          if (names.has(name)) return
          names.add(name)
          for (const i of chunks.find((c) => c.fileName === name)?.imports ?? []) walk(i)
        }
        walk(entry.fileName)
        for (const name of lazyChunks(bundle, config.root, entry, lazy).js) names.add(name)
        for (const c of chunks) if (names.has(c.fileName) && !c.code.startsWith(COMPILE_ALL)) c.code = COMPILE_ALL + c.code
      },
    },
  }
}

/**
 * Writes a library module into pages as a script of their own, run as each page is read, and
 * has every module that imports `module` take it from that script (as the global `globalName`).
 * On a slow line a page's first requests wait a whole round trip for their first bytes, and the
 * line sits idle meanwhile but for the page itself: what the page carries arrives in that time,
 * and is compiled and run before the code that uses it has come.
 * @param {string[]} pages the HTML pages, relative to the project root
 * @param {string} module the library's module, relative to the project root
 * @param {string} globalName
 * @returns {import('vite').Plugin}
 */
export function libraryInPage(pages, module, globalName) {
  /** @type {import('vite').ResolvedConfig} */
  let config
  /** @type {Promise<{ script: string, names: string[] }>} */
  let built
  const VIRTUAL = `\0${module}?in-page`
  const bundle = async (/** @type {string} */ root) => {
    const { build } = await import('esbuild')
    const options = /** @type {const} */ ({ entryPoints: [resolve(root, module)], bundle: true, write: false, minify: true, target: 'es2020', platform: 'browser', legalComments: 'none' })
    const [iife, esm] = await Promise.all([build({ ...options, format: 'iife', globalName }), build({ ...options, format: 'esm', metafile: true })])
    const script = iife.outputFiles[0].text.trim()
    if (script.includes('</script')) throw new Error(`libraryInPage: ${module} cannot be written into a page`)
    const names = Object.values(esm.metafile.outputs).flatMap((o) => o.exports)
    return { script, names }
  }
  return {
    name: 'lumaro-library-in-page',
    apply: 'build',
    enforce: 'pre',
    configResolved(c) {
      config = c
      built = bundle(c.root)
      built.catch(() => {})
    },
    resolveId(source) {
      return source === resolve(config.root, module) ? VIRTUAL : null
    },
    async load(id) {
      if (id !== VIRTUAL) return null
      const { names } = await built
      return `export const { ${names.join(', ')} } = globalThis.${globalName}\n`
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle) return
        if (!pages.some((p) => isPage(config.root, p, ctx))) {
          // A page left off the list would import the library from a script it lacks.
          if (ctx.chunk && usesModule(ctx.bundle, ctx.chunk, VIRTUAL)) throw new Error(`libraryInPage: ${relative(config.root, ctx.filename)} uses ${module} but is not among the pages`)
          return
        }
        const { script } = await built
        // Last in the page: it runs once all before it is read, and before any module script. It
        // is compiled whole while the page waits for its code, not function by function later.
        return html.replace('</body>', `  <script>${COMPILE_ALL}${script}</script>\n  </body>`)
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

/** The build's output folder as Vite resolved it (`--outDir` included), absolute. */
const outDirOf = (/** @type {import('vite').ResolvedConfig} */ c) => resolve(c.root, c.build.outDir)

/**
 * Writes `x.br` and `x.gz` beside every text asset of the build of 1 KiB or more.
 * @returns {import('vite').Plugin}
 */
export function precompress() {
  /** @type {string} */
  let outDir
  return {
    name: 'lumaro-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = outDirOf(c)
    },
    closeBundle() {
      for (const path of files(outDir)) {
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
 * @returns {import('vite').Plugin}
 */
export function serviceWorker() {
  /** @type {string} */
  let outDir
  return {
    name: 'lumaro-service-worker',
    apply: 'build',
    configResolved(c) {
      outDir = outDirOf(c)
    },
    async writeBundle() {
      const { generateSW } = await import('workbox-build')
      const { warnings } = await generateSW({
        globDirectory: outDir,
        globPatterns: ['**/*.{html,js,css,svg,png,jpg,webp,gif,wasm,webmanifest,woff2}'],
        globIgnores: ['sw.js', 'notice-sw.js', 'workbox-*.js', '**/*.br', '**/*.gz'],
        // What a tap on one of the app's notifications does.
        importScripts: ['notice-sw.js'],
        swDest: join(outDir, 'sw.js'),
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
