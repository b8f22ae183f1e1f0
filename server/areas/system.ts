/*
 * Answers a client's version check from the settings, with an update flag that is true only when
 * the latest version is higher than the one sent.
 */
import type { Area } from '../context'
import { accepts, t } from '../accepts'
import { ok } from '../envelope'
import { requestField } from '../auth'

/** Version check of the SaaS backend. */
export const system: Area = {
  name: 'system',
  migrations: [],
  routes(app, ctx) {
    app.get('/SAASAppBackend/v1/sys/version', accepts({ query: { version_code: t.text(32) } }), async (req) => {
      // A missing version becomes an empty text, which compares as 0.
      const current = requestField(req, 'version_code') ?? ''
      const latest = ctx.settings.latestVersionName
      return ok({
        version_name: latest,
        update: compareVersions(latest, current) > 0,
        latest_desc: ctx.settings.latestVersionDesc,
      })
    })
  },
}

/** Compares dotted version names numerically ("1.3.00283" < "1.3.00300"). */
export function compareVersions(a: string, b: string): number {
  // parseInt drops leading zeros, so "00283" is 283; a part without leading digits counts as 0.
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // The shorter version is padded with zeros, so 1.3 equals 1.3.0.
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d) return Math.sign(d)
  }
  return 0
}
