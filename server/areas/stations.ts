import type { Area } from '../context'

export const stations: Area = {
  name: 'stations',
  migrations: [],
  routes() {},
}
