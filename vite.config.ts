/// <reference types="vitest/config" />
import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { precompress, preloadEntryPage, serviceWorker } from './scripts/vitePlugins.mjs'
import { checkShellSettings } from './scripts/shellSettings.mjs'

// `--mode shell` builds for the Android and iOS shells: the servers' addresses must be given,
// and the shells load the app from their own files, so no service worker.
export default defineConfig(({ mode }) => {
  const shell = mode === 'shell'
  if (shell) checkShellSettings({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env })
  const outDir = shell ? process.env.LUMARO_SHELL_DIST || 'dist-shell' : process.env.LUMARO_DIST || 'dist'
  return {
    plugins: [vue(), preloadEntryPage('src/pages/map/mainMap.vue'), ...(shell ? [] : [serviceWorker(() => outDir)]), precompress(() => outDir)],
    resolve: {
      alias: {
        '@shared': fileURLToPath(new URL('./shared', import.meta.url)),
        '@': fileURLToPath(new URL('./src', import.meta.url)),
      },
    },
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 800,
      // The app and the web map document, each its own page.
      rollupOptions: {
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
    },
  }
})
