import type { Area } from '../context'

export const charging: Area = {
  name: 'charging',
  migrations: [],
  routes() {},
}
