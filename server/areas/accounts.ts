import type { Area } from '../context'

export const accounts: Area = {
  name: 'accounts',
  migrations: [],
  routes() {},
}
