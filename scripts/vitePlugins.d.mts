import type { Plugin } from 'vite'
export function preloadEntryPage(entryView: string): Plugin
export function precompress(outDir: () => string): Plugin
export function serviceWorker(outDir: () => string): Plugin
