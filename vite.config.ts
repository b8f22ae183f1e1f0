/// <reference types="vitest/config" />
import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { compileEagerly, fontsAsFiles, leafletStylesUsed, inlineScript, inlineStyles, libraryInPage, preloadLazy, precompress, serviceWorker } from './scripts/vitePlugins.mjs'
import { checkShellSettings } from './scripts/shellSettings.mjs'

/** What the map home, the first screen, imports lazily but shows at once. */
const firstScreenLazy = ['src/components/map/StationMap.vue']

// `--mode shell` builds for the Android and iOS shells: the servers' addresses must be given,
// and the shells load the app from their own files, so no service worker.
export default defineConfig(({ command, mode }) => {
  const shell = mode === 'shell'
  if (shell) checkShellSettings({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env })
  const outDir = shell ? process.env.LUMARO_SHELL_DIST || 'dist-shell' : process.env.LUMARO_DIST || 'dist'
  // Every component is written with `setup`; the builds leave out Vue's support of the older
  // component options (the tests keep it for the test utilities).
  return {
    plugins: [
      vue({ features: { optionsAPI: command !== 'build' } }),
      fontsAsFiles(),
      leafletStylesUsed(),
      // Leaflet comes with the pages that show a map, while their first requests still wait.
      libraryInPage(['index.html', 'webmap/index.html'], 'src/components/map/leafletParts.js', '__lumaroLeaflet'),
      // The map home's map comes with the first screen, fetched beside the app's own code. In a
      // browser the map's station request leaves as the page is read, and that script asks for
      // the map's code (the shells ask the position through their plugin, once the app runs).
      ...(shell
        ? [preloadLazy('index.html', firstScreenLazy)]
        : [inlineScript('index.html', 'src/earlyStartPage.ts', firstScreenLazy), serviceWorker()]),
      inlineStyles('index.html'),
      compileEagerly('index.html', firstScreenLazy),
      precompress(),
    ],
    resolve: {
      alias: [
        { find: '@shared', replacement: fileURLToPath(new URL('./shared', import.meta.url)) },
        { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
        // Only the parts of Leaflet the maps use (see that file); the types stay the library's.
        { find: /^leaflet$/, replacement: fileURLToPath(new URL('./src/components/map/leafletParts.js', import.meta.url)) },
      ],
    },
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 800,
      // Every browser the app runs in preloads modules itself; the polyfill for older ones would
      // ride on the first screen.
      modulePreload: { polyfill: false },
      // Leaflet's stylesheet names pictures of controls and default markers the app never shows;
      // as files they cost nothing, inlined they ride on the first screen.
      assetsInlineLimit: (file: string) => (/[\\/]node_modules[\\/]leaflet[\\/]/.test(file) ? false : undefined),
      // The app and the web map document, each its own page.
      rollupOptions: {
        // A name taken from `leaflet` that its parts leave out would be undefined at run time.
        onwarn(warning, warn) {
          if (warning.code === 'IMPORT_IS_UNDEFINED' && warning.message.includes('leafletParts')) throw new Error(warning.message)
          warn(warning)
        },
        input: {
          main: fileURLToPath(new URL('./index.html', import.meta.url)),
          webmap: fileURLToPath(new URL('./webmap/index.html', import.meta.url)),
        },
      },
    },
    test: {
      include: ['src/**/*.test.ts', 'shared/**/*.test.ts', 'scripts/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts', 'webmap/**/*.test.ts'],
      environment: 'node',
      setupFiles: ['test/setup.ts'],
      pool: 'threads',
      // Vant's components import their stylesheets; Node cannot load CSS, Vite can.
      server: { deps: { inline: ['vant'] } },
    },
  }
})
