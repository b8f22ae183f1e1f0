// The worker that builds cluster hierarchies, in a chunk of its own loaded on first use.

/** A new worker, or null where none can start (the caller then builds on the main thread). */
export function startClusterWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null
  try {
    return new Worker(new URL('./clusterWorker.ts', import.meta.url), { type: 'module', name: 'station-clusters' })
  } catch {
    return null
  }
}
