// Builds a station cluster hierarchy off the main thread and hands its buffers back.
import { buffersOf, buildClusters, type BuiltClusters, type ClusterSettings } from './clusterIndex'

export interface BuildRequest {
  longitudes: Float64Array
  latitudes: Float64Array
  settings: ClusterSettings
}

interface WorkerScope {
  onmessage: ((e: MessageEvent<BuildRequest>) => void) | null
  postMessage(message: BuiltClusters, transfer: ArrayBuffer[]): void
}

// The project's types are the page's (DOM); a worker's global is told apart by what it has.
const isWorkerScope = (g: unknown): g is WorkerScope => typeof g === 'object' && g !== null && 'postMessage' in g && typeof g.postMessage === 'function'

const scope: unknown = self
if (isWorkerScope(scope)) {
  scope.onmessage = (e) => {
    const { longitudes, latitudes, settings } = e.data
    const built = buildClusters(longitudes, latitudes, settings)
    scope.postMessage(built, buffersOf(built))
  }
}
