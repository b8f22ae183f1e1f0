/** Stations the map home holds at most: every station around the position, nearest first. */
export const MAP_STATIONS = 9990

/**
 * Stations of the map home's first request: the nearest ones, a small answer that the first view
 * shows while the whole set is still on its way (on a slow line that takes many seconds).
 */
export const FIRST_STATIONS = 300

/** The map home's station request for the whole set. */
export function mapStationsQuery(longitude: number, latitude: number) {
  return { page: 1, pageSize: MAP_STATIONS, longitude, latitude, sortType: 1 }
}

/** The map home's first station request, sent before the whole set: the same request, a small page. */
export function mapFirstStationsQuery(longitude: number, latitude: number) {
  return { ...mapStationsQuery(longitude, latitude), pageSize: FIRST_STATIONS }
}
