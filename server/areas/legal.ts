// The operator's privacy policy and usage agreement, the pages the app shows in its web view.
import type { Area } from '../context'
import { accepts } from '../accepts'
import { privacyPolicyHtml } from '../legal/privacyPolicy'
import { usageAgreementHtml } from '../legal/usageAgreement'

const DOCUMENTS: Record<string, string> = {
  'privacy.html': privacyPolicyHtml,
  'useprotocol.html': usageAgreementHtml,
}

export const legal: Area = {
  name: 'legal',
  migrations: [],
  routes(app) {
    for (const [name, html] of Object.entries(DOCUMENTS)) {
      app.get(`/legal/privacy/${name}`, accepts({ notEnvelope: true }), async (_req, reply) =>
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
