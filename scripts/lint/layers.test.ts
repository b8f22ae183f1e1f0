/*
 * Feeds one-line snippets to the `layers/imports` rule through ESLint's in-process `Linter` and
 * checks which imports it lets through. Both tables hand a pretended file path and its code to
 * `crossings`, which returns the messages reported. The first table expects none; the second
 * expects exactly one, holding a fragment that tells which boundary was crossed.
 */
import { describe, expect, it } from 'vitest'
import { Linter } from 'eslint'
import { resolve } from 'node:path'
import tseslint from 'typescript-eslint'
import layers from './layers.js'

/**
 * Flat mode lets `verify` take a config array with the plugin object itself in it, so no config
 * file of the project has a part in the result.
 */
const linter = new Linter({ configType: 'flat' })
/**
 * Two folders up from `scripts/lint`, taken from this module's own place and not from the working
 * directory.
 */
const root = resolve(import.meta.dirname, '../..')

/**
 * Whatever the linter reports comes back, parse errors included, so a row with broken code fails
 * instead of passing as allowed.
 */
function crossings(file: string, code: string): string[] {
  // The TypeScript parser is needed for rows with `import type`. The config matches only names
  // ending in `.ts`, which is why a row for a Vue component has to end in `.vue.ts`.
  const messages = linter.verify(
    code,
    [{ files: ['**/*.ts'], plugins: { layers }, rules: { 'layers/imports': 'error' }, languageOptions: { parser: tseslint.parser, sourceType: 'module' } }],
    resolve(root, file),
  )
  return messages.map((m) => m.message)
}

describe('import layers', () => {
  // A row may hold several imports: the empty result then proves that all of them pass from that
  // file.
  it.each([
    ['a page, its own folder', 'src/pages/order/orderDetail.ts', "import { x } from './order'"],
    ['a page, a nested page of its own area', 'src/pages/map/mainMap.ts', "import { x } from './subnvue/mine'"],
    ['a page, app, utils, components and the platform types', 'src/pages/order/order.ts', "import '@/app/App'; import '@/utils/format'; import '@/components/charging/ringFill'; import type { P } from '@/platform/types'"],
    ['a component, another component', 'src/components/scan/numberEntry.ts', "import { x } from './chargerCheck'"],
    ['the app, shared code', 'src/pages/order/orderDetail.ts', "import { ORDER_STATUS_TEXT } from '@shared/orderStatus'"],
    ['the stand-in, shared code', 'server/areas/charging.ts', "import { ORDER_STATUS_TEXT } from '../../shared/orderStatus'"],
    ['an app test, the stand-in', 'src/pages/order/orderPayment.test.ts', "import { buildServer } from '../../../server/app'"],
    ['a package', 'src/pages/order/order.ts', "import { reactive } from 'vue'"],
    ['a page, the record passing', 'src/pages/pileDetail/pileDetail.ts', "import { decodeRecord } from '@/utils/records'"],
    ['the request layer, the cipher', 'src/utils/sendHttp.ts', "const m = () => import('./payloadCipher')"],
    ['the web map, a component, utils and shared code', 'webmap/mapLayer.ts', "import { StationClusterLayer } from '@/components/map/clusterLayer'; import { path } from '@/utils/endpoints'; import { isPlainObject } from '@shared/guards'"],
    ['the request layer, the shell\'s session and settings', 'src/utils/sendHttp.ts', "import { readSession } from '@/app/session'; import { settings } from '@/app/settings'"],
  ])('allows %s', (_name, file, code) => {
    expect(crossings(file, code)).toEqual([])
  })

  // The last column is a piece of the expected message. The rows mix aliases, relative paths,
  // type-only imports, re-exports and `import()`, as each form has to be caught.
  it.each([
    ['a page, another page by alias', 'src/pages/order/orderDetail.ts', "import { createWallet } from '@/pages/wallet/wallet'", 'pages meet only'],
    ['a page, another page by path', 'src/pages/order/orderPayment.ts', "import type { W } from '../wallet/wallet'", 'pages meet only'],
    ['a page, another page lazily', 'src/pages/map/mainMap.ts', "const v = () => import('@/pages/search/search.vue')", 'pages meet only'],
    ['a page re-exporting another page', 'src/pages/list/new_list.ts', "export { x } from '../search/search'", 'pages meet only'],
    ['a page, a platform implementation', 'src/pages/scan/newScan.ts', "import { openScanner } from '@/platform/web/scanner'", 'through getPlatform()'],
    ['a component, a page', 'src/components/map/StationMap.vue.ts', "import MineView from '@/pages/map/subnvue/mine.vue'", 'knows none of them'],
    ['utils, a component', 'src/utils/sendHttp.ts', "import { x } from '@/components/station/pagedList'", 'below every view'],
    ['the app shell, a page', 'src/app/App.ts', "import { x } from '@/pages/login/login'", 'by route'],
    ['the app shell, the request layer', 'src/app/session.ts', "import { sendHttp } from '@/utils/sendHttp'", 'the request layer builds on the shell'],
    ['the app shell, utils by path', 'src/app/loginGate.ts', "import { path } from '../utils/endpoints'", 'the request layer builds on the shell'],
    ['the platform, the app settings', 'src/platform/web/cashier.ts', "import { settings } from '@/app/settings'", 'passes in the settings'],
    ['app code, the stand-in', 'src/utils/endpoints.ts', "import { x } from '../../server/areas/charging'", 'only over the network'],
    ['the stand-in, app code', 'server/areas/charging.ts', "import { ORDER_STATUS_TEXT } from '../../src/utils/orderStatus'", 'shares nothing with the app'],
    ['shared code, the stand-in', 'shared/orderStatus.ts', "import { x } from '../server/orders'", 'may import neither'],
    ['the web map, a page', 'webmap/webmapPage.ts', "import { createMainMap } from '@/pages/map/mainMap'", 'document of its own'],
    ['a page, the cipher for a record', 'src/pages/wallet/invoice/invoiceList/invoiceList.ts', "import { payloadCipher } from '@/utils/payloadCipher'", 'travel through utils/records'],
    ['a component, the cipher', 'src/components/scan/chargerCheck.ts', "import { payloadCipher } from '../../utils/payloadCipher'", 'travel through utils/records'],
  ])('refuses %s', (_name, file, code, reason) => {
    const found = crossings(file, code)
    // Each row holds one forbidden import, so a second message would mean it was reported twice or
    // broke another boundary too.
    expect(found).toHaveLength(1)
    // Matching a fragment leaves the rest of the wording free to change, yet a refusal for the
    // wrong reason still fails.
    expect(found[0]).toContain(reason)
  })
})
