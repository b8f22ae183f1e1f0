import type { Area } from '../context'

export const search: Area = {
  name: 'search',
  migrations: [],
  routes() {},
}
