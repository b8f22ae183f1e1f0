import type { Area } from '../context'
import { requireAppUser, requestField } from '../auth'
import { fail, ok } from '../envelope'
import { isOwnId, walletOf, walletRecord } from '../users'

export const wallet: Area = {
  name: 'wallet',
  migrations: [],
  routes(app, ctx) {
    app.get('/uniapp/wallet/queryMyWallet', async (req, reply) => {
      const user = requireAppUser(ctx.sessions, req, reply)
      if (!user) return reply
      const asked = requestField(req, 'userId')
      if (asked !== undefined && asked !== '' && !isOwnId(user, asked)) return fail('无权查看该钱包')
      return ok(walletRecord(walletOf(ctx, user.id)))
    })
  },
}
