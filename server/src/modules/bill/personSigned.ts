import type { Kysely } from 'kysely'
import { codesIn, codesOf, followingStep, signedAs } from '@varneo/contract'
import type { Database } from '../../db/schema.js'
import { nowMs } from '../../util/time.js'
import { randomId } from '../../util/ids.js'
import { linkEntry } from './history.js'
import './schema.js'

/** Why the system put an earlier person-signed ticket in force. */
export const TOOK_EFFECT_REMARK = '个人签署的票据无需出纳确认，自动生效'

/**
 * Tickets signed by a person used to stay waiting for a cashier nobody has. Each such ticket is
 * put in force now, with one history entry by the system (user 0, as the expiry writes) linked to
 * its chain. Signing changed nothing of the content since the last entry, so that entry's digest
 * stands for it. The head signed when such a ticket was thought finished no longer heads the
 * chain: it is dropped, and the start-up's backfill signs the new head with the server's key.
 * History from before the chain gets an unchained entry, which that backfill chains with the rest.
 * Runs inside the migration's transaction.
 */
export async function takeEffectSignedByPersons(db: Kysely<Database>, now = nowMs()): Promise<number> {
  let n = 0
  let after = -1
  for (;;) {
    const rows = await db.selectFrom('tickets').selectAll()
      .where('status', 'in', codesIn('toDetermine')).where('id', '>', after).orderBy('id').limit(200).execute()
    for (const t of rows) {
      after = Number(t.id)
      const step = followingStep('sign', signedAs(t))
      if (!step) continue
      const to = codesOf(t.type)[step.to]!
      const version = Number(t.version) + 1
      await db.updateTable('tickets').set({ status: to, version, updateTime: now })
        .where('id', '=', t.id).where('version', '=', t.version).execute()
      const last = await db.selectFrom('ticketRecords').select(['hash', 'contentDigest']).where('ticketId', '=', t.id)
        .orderBy('seq', 'desc').limit(1).executeTakeFirst()
      const entry = {
        seq: version, userId: 0, beforeStatus: Number(t.status), afterStatus: to,
        beforeAmountCents: Number(t.amountCents), afterAmountCents: Number(t.amountCents), createTime: now, remark: TOOK_EFFECT_REMARK,
      }
      if (last?.hash) await linkEntry(db, Number(t.id), entry, last.contentDigest)
      else await db.insertInto('ticketRecords').values({ id: randomId(), ticketId: t.id, ...entry, contentDigest: '', prevHash: '', hash: '' }).execute()
      await db.deleteFrom('ticketEvidence').where('ticketId', '=', t.id).execute()
      n++
    }
    if (rows.length < 200) break
  }
  return n
}
