// The page's inline script (see `inlineScript` in scripts/vitePlugins.mjs).
import { startEarly } from './earlyStart'

void startEarly(window)
