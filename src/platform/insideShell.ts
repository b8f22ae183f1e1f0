/**
 * Whether the page runs inside the Android or iOS shell, known as the plugin library knows it (a
 * custom platform, the Android bridge or the iOS message handler), without loading that library
 * on the web's first screen.
 */
export function insideShell(w: Window = window): boolean {
  const s = w as Window & { CapacitorCustomPlatform?: { name?: string }; androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } }
  if (s.CapacitorCustomPlatform) return s.CapacitorCustomPlatform.name !== 'web'
  return !!s.androidBridge || !!s.webkit?.messageHandlers?.bridge
}
