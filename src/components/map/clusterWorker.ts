// Builds a station cluster hierarchy off the main thread and hands its buffers back.
import { buffersOf, buildClusters, type BuiltClusters, type ClusterSettings } from './clusterIndex'

export interface BuildRequest {
  longitudes: Float64Array
  latitudes: Float64Array
  settings: ClusterSettings
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<BuildRequest>) => void) | null
  postMessage(message: BuiltClusters, transfer: ArrayBuffer[]): void
}

scope.onmessage = (e) => {
  const { longitudes, latitudes, settings } = e.data
  const built = buildClusters(longitudes, latitudes, settings)
  scope.postMessage(built, buffersOf(built))
}
