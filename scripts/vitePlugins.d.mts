import type { Plugin } from 'vite'
export function precompress(outDir: () => string): Plugin
export function serviceWorker(outDir: () => string): Plugin
export function fontsAsFiles(): Plugin
