import type { Area } from '../context'

export const wallet: Area = {
  name: 'wallet',
  migrations: [],
  routes() {},
}
