import type { Module } from '../module.js'
import { backfillHistory } from '../bill/index.js'
import { evidenceKey } from '../../util/evidence-key.js'
import { periodic } from '../../util/periodic.js'
import { grantMigrations } from './grants.js'
import { pdfSigningIdentity } from './pdf-signing.js'
import { reminderSettings, sendDueReminders } from './reminders.js'
import { evidenceFields, evidenceRoutes } from './routes.js'

/** How often due signing reminders are looked for. */
const REMINDER_SWEEP_MS = 60 * 1000

/** Evidence of tickets: chains, certificates, public verification, and signing reminders. */
export const evidenceModule: Module = {
  name: 'evidence',
  dependencies: ['company', 'bill', 'seal'],
  fieldNames: evidenceFields,
  migrations: grantMigrations,
  // its routes join other modules' paths (base/open, bill/bill, user/comm)
  routes: evidenceRoutes,
  async startUp(ctx) {
    // the evidence key made and published once, before any request; the operator's PDF signing
    // pair read now, so that a wrong one stops the start (a generated one is made at first use)
    evidenceKey(ctx.settings)
    if (ctx.settings.pdfSigning.given) await pdfSigningIdentity(ctx.settings)
    const n = await backfillHistory(ctx)
    if (n) ctx.log.info({ tickets: n }, 'history chains computed for earlier tickets')
  },
  start(ctx) {
    if (!reminderSettings(ctx).enabled) return () => {}
    return periodic(ctx, { name: 'signing-reminder', everyMs: REMINDER_SWEEP_MS, work: () => sendDueReminders(ctx) })
  },
}
