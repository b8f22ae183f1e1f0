/*
 * Gives TypeScript importers the signatures of the plain JavaScript build steps; a changed
 * parameter there has to be changed here too.
 */
import type { Plugin } from 'vite'
export function precompress(): Plugin
export function serviceWorker(): Plugin
export function fontsAsFiles(): Plugin
export function preloadLazy(page: string, modules: string[]): Plugin
/**
 * Without `lazy` the implementation takes an empty list.
 */
export function inlineScript(page: string, entry: string, lazy?: string[]): Plugin
export function inlineStyles(page: string): Plugin
export function dropRules(css: string, unused: RegExp): string
export function leafletStylesUsed(): Plugin
export function libraryInPage(pages: string[], module: string, globalName: string): Plugin
export function compileEagerly(page: string, lazy: string[]): Plugin
