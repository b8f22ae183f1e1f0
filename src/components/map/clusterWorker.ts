// Builds a station cluster hierarchy off the main thread and hands its buffers back, with the
// positions it was given.
import { buffersOf, buildClusters, type BuiltClusters, type ClusterSettings } from './clusterIndex'

export interface Positions {
  longitudes: Float64Array
  latitudes: Float64Array
}

export interface BuildRequest extends Positions {
  settings: ClusterSettings
}

export interface BuildAnswer extends Positions {
  built: BuiltClusters
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<BuildRequest>) => void) | null
  postMessage(message: BuildAnswer, transfer: ArrayBuffer[]): void
}

scope.onmessage = (e) => {
  const { longitudes, latitudes, settings } = e.data
  const built = buildClusters(longitudes, latitudes, settings)
  scope.postMessage({ built, longitudes, latitudes }, [...buffersOf(built), longitudes.buffer as ArrayBuffer, latitudes.buffer as ArrayBuffer])
}
