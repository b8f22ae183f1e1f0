import type { Area } from '../context'

export const favourites: Area = {
  name: 'favourites',
  migrations: [],
  routes() {},
}
