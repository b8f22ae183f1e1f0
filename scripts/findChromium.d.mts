/** Chromium from CHROMIUM_PATH or PATH; null when there is none. */
export function findChromium(): string | null
