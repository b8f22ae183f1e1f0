/** The map home's one station request: every station around the position, nearest first. */
export function mapStationsQuery(longitude: number, latitude: number) {
  return { page: 1, pageSize: 9990, longitude, latitude, sortType: 1 }
}
