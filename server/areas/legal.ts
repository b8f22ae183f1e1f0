// The operator's privacy policy and usage agreement, the pages the app shows in its web view.
import { readFileSync } from 'node:fs'
import type { Area } from '../context'

const DOCUMENTS = ['privacy.html', 'useprotocol.html'] as const

export const legal: Area = {
  name: 'legal',
  migrations: [],
  routes(app) {
    for (const name of DOCUMENTS) {
      const html = readFileSync(new URL(`../legal/${name}`, import.meta.url), 'utf8')
      app.get(`/legal/privacy/${name}`, async (_req, reply) =>
        reply
          .type('text/html; charset=utf-8')
          .header('X-Content-Type-Options', 'nosniff')
          // Plain documents: no script, nothing fetched from elsewhere.
          .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
          .header('Cache-Control', 'no-cache')
          .send(html),
      )
    }
  },
}
