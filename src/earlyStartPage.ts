// The page's inline script (`inlineScript` in scripts/vitePlugins.mjs defines `__LAZY_CODE__`).
import { startEarly } from './earlyStart'

declare const __LAZY_CODE__: string[]

void startEarly(window, __LAZY_CODE__)
