// The import layers of the project, as one lint rule. Each zone names the files it governs,
// what they may not import, and why; `npx eslint .` reports every import that crosses one.
import { dirname, relative, resolve } from 'node:path'

/**
 * Two folders up from scripts/lint, taken from this module's own location, so zone paths do not
 * depend on where the linter is started.
 */
const root = resolve(dirname(new URL(import.meta.url).pathname), '../..')

/** Path of a file relative to the project, with forward slashes. */
const rel = (file) => relative(root, file).split('\\').join('/')

const isTest = (file) => /\.(test|e2e)\.ts$/.test(file)

/** The page area of a path under src/pages/ (its first folder), or null. */
const pageArea = (path) => /^src\/pages\/([^/]+)\//.exec(path)?.[1] ?? null

/**
 * In each zone, from receives the importing file and to receives the import's target, both as
 * project paths with forward slashes. A zone without an isTest check binds test files too.
 */
const zones = [
  {
    from: (f) => pageArea(f) !== null,
    // From src/pages/map/a.ts, src/pages/order/b is refused and src/pages/map/c is allowed. A file
    // directly in src/pages/ has no area, so this zone passes it over.
    to: (t, f) => pageArea(t) !== null && pageArea(t) !== pageArea(f),
    reason: 'pages meet only by navigation, storage, events and the servers; move what two pages share to components/ or utils/',
  },
  {
    from: (f) => pageArea(f) !== null || f.startsWith('src/components/'),
    // Dropping the extension lets the types module through whether or not the import spells out
    // .ts.
    to: (t) => t.startsWith('src/platform/') && t.replace(/\.ts$/, '') !== 'src/platform/types',
    reason: 'views reach phone services through getPlatform(), typed by platform/types; the implementations are chosen in main.ts',
  },
  {
    from: (f) => f.startsWith('src/components/'),
    to: (t) => t.startsWith('src/pages/'),
    reason: 'a component is embedded by pages and knows none of them',
  },
  {
    from: (f) => f.startsWith('src/utils/'),
    to: (t) => t.startsWith('src/pages/') || t.startsWith('src/components/'),
    reason: 'utils sit below every view: the request layer, formats and answer types serve all pages alike',
  },
  {
    from: (f) => f.startsWith('src/app/'),
    to: (t) => t.startsWith('src/pages/') || t.startsWith('src/components/'),
    reason: 'the shell finds pages by route (import.meta.glob), never by import',
  },
  {
    // Tests in src/app/ may import utils, but the zone above still keeps them from pages and
    // components.
    from: (f) => f.startsWith('src/app/') && !isTest(f),
    to: (t) => t.startsWith('src/utils/'),
    reason: 'the request layer builds on the shell (session, settings, storage, events), never the other way round; what both need goes to shared/',
  },
  {
    from: (f) => f.startsWith('src/platform/') && !isTest(f),
    // Targets outside src/, such as shared/, are not covered here.
    to: (t) => t.startsWith('src/') && !t.startsWith('src/platform/'),
    reason: 'the platform is the bottom layer; the app passes in the settings it needs',
  },
  {
    from: (f) => f.startsWith('src/') && !isTest(f),
    to: (t) => t.startsWith('server/') || t.startsWith('test/') || t.startsWith('e2e/'),
    reason: 'the app reaches the servers only over the network; tests may start a stand-in',
  },
  {
    from: (f) => f.startsWith('webmap/'),
    to: (t) => t.startsWith('src/pages/') || t.startsWith('server/'),
    reason: 'the web map is a document of its own: it reuses components and utils and meets the pages only by messages',
  },
  {
    from: (f) => (pageArea(f) !== null || f.startsWith('src/components/') || f.startsWith('webmap/')) && !isTest(f),
    // This matches one module exactly, not a folder, so the rest of utils stays open to views.
    to: (t) => t.replace(/\.ts$/, '') === 'src/utils/payloadCipher',
    reason: 'the cipher belongs to the request layer (SaaS bodies); records travel through utils/records, so a page chunk does not carry the cipher',
  },
  {
    from: (f) => f.startsWith('server/'),
    to: (t) => t.startsWith('src/'),
    reason: 'the stand-in plays the operator\'s servers and shares nothing with the app but shared/',
  },
  {
    from: (f) => f.startsWith('shared/'),
    to: (t) => t.startsWith('src/') || t.startsWith('server/'),
    reason: 'shared/ is imported by both sides and so may import neither',
  },
]

/** The project path an import names, or null for packages. */
function target(specifier, file) {
  if (specifier.startsWith('@/')) return 'src/' + specifier.slice(2)
  if (specifier.startsWith('@shared/')) return 'shared/' + specifier.slice(8)
  // Relative imports resolve against the importing file's folder: '../order/b' in
  // src/pages/map/a.ts becomes src/pages/order/b.
  if (specifier.startsWith('.')) return rel(resolve(dirname(file), specifier))
  return null
}

const rule = {
  meta: { type: 'problem', schema: [], messages: { crossed: "'{{specifier}}' crosses a layer: {{reason}}." } },
  create(context) {
    const file = rel(context.filename)
    const check = (node, source) => {
      // An export without a from clause, such as `export const a = 1`, has a null source and
      // nothing to check.
      if (!source || typeof source.value !== 'string') return
      const t = target(source.value, context.filename)
      if (t === null) return
      // The loop does not stop at the first match, so an import crossing two zones is reported
      // once for each, with that zone's reason.
      for (const z of zones) if (z.from(file) && z.to(t, file)) context.report({ node, messageId: 'crossed', data: { specifier: source.value, reason: z.reason } })
    }
    return {
      ImportDeclaration: (n) => check(n, n.source),
      ExportNamedDeclaration: (n) => check(n, n.source),
      ExportAllDeclaration: (n) => check(n, n.source),
      // A dynamic import is checked only when its path is a plain literal; one built from a
      // variable or template cannot be resolved here and is skipped.
      ImportExpression: (n) => check(n, n.source.type === 'Literal' ? n.source : null),
    }
  },
}

/**
 * The key imports, joined to the plugin name in the lint config, forms the rule id
 * 'layers/imports'; renaming it means changing the config too.
 */
export default { rules: { imports: rule } }
