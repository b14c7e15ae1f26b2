import fs from 'node:fs'
import path from 'node:path'
import type { AppContext } from '../../context.js'
import type { Module } from '../module.js'
import { backfillHistory, unbackedHistory } from '../bill/index.js'
import { writeFileAtomic } from '../../util/atomic-write.js'
import { evidenceKey } from '../../util/evidence-key.js'
import { periodic } from '../../util/periodic.js'
import { grantMigrations } from './grants.js'
import { pdfSigningIdentity } from './pdf-signing.js'
import { reminderSettings, sendDueReminders } from './reminders.js'
import { evidenceFields, evidenceRoutes } from './routes.js'

/*
 * The history backfill (the chain of history written before entries were chained, the signed
 * head of a ticket finished before heads were signed) runs once per deployment: its end is
 * marked by a file in the published keys' folder, beside the keys and, like them, out of reach
 * of whoever can write the database alone. Every later start signs nothing it finds unsigned: a
 * finished ticket is signed in the step that finishes it, so one without its signature has lost
 * it, and signing its head as it stands would vouch for whatever was written there. Such tickets
 * are reported, and fail verification. Raise the version when a change of the rules leaves
 * tickets finished earlier to be signed.
 */
const BACKFILL_VERSION = 1
const backfillMark = (ctx: AppContext) => path.join(ctx.settings.evidenceKeysDir, 'history-backfill.json')

function backfilledVersion(ctx: AppContext): number {
  try {
    const v = (JSON.parse(fs.readFileSync(backfillMark(ctx), 'utf8')) as { version?: unknown }).version
    return typeof v === 'number' ? v : 0
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0
    throw new Error(`${backfillMark(ctx)} cannot be read: ${(e as Error).message}`)
  }
}

async function backfillOnce(ctx: AppContext): Promise<void> {
  if (backfilledVersion(ctx) >= BACKFILL_VERSION) {
    const left = await unbackedHistory(ctx)
    if (left.unchained || left.unsigned) {
      ctx.log.warn({ ...left, mark: backfillMark(ctx) },
        'history without a chain, or finished heads without a signature: left unsigned, as the one-time history backfill has run; npm run verify-history lists them')
    }
    return
  }
  const n = await backfillHistory(ctx)
  if (n) ctx.log.info({ tickets: n }, 'history chains computed for earlier tickets')
  fs.mkdirSync(ctx.settings.evidenceKeysDir, { recursive: true, mode: 0o700 })
  await writeFileAtomic(backfillMark(ctx), `${JSON.stringify({ version: BACKFILL_VERSION, doneAt: new Date().toISOString() })}\n`)
}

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
    await backfillOnce(ctx)
  },
  start(ctx) {
    if (!reminderSettings(ctx).enabled) return () => {}
    return periodic(ctx, { name: 'signing-reminder', everyMs: REMINDER_SWEEP_MS, work: () => sendDueReminders(ctx) })
  },
}
