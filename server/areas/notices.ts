import type { Area } from '../context'

export const notices: Area = {
  name: 'notices',
  migrations: [],
  routes() {},
}
