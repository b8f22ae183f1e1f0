import type { ESLint } from 'eslint'

/** The lint plugin of our import layers. */
declare const layers: ESLint.Plugin
export default layers
