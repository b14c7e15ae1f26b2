import type { Kysely, Transaction } from 'kysely'
import { dueToExpire } from '@varneo/contract'
import type { AppContext } from '../../context.js'
import type { Database } from '../../db/schema.js'
import { SYSTEM, type Actor } from '../../http/actor.js'
import { nowMs } from '../../util/time.js'
import { appendHistory, contentDigest, firstEntry, isFinal, moneyDigest, type ActorFields } from './history.js'
import { partWords } from './roles.js'
import { overdueTickets, type Ticket } from './queries.js'
import type { TicketTable } from './schema.js'
import { EXPIRED } from './status.js'
import { countTicketChange, newTicketCount } from './wallet.js'
import { settle } from './settle.js'

/*
 * Every change of a ticket: the new ticket with its first history entry, and each status change
 * as one conditional update on the status and version the caller saw, with its history entry in
 * the same transaction. Of two racing, one wins and the other learns that it lost.
 */

export interface Change {
  to: number
  /** who makes it: the request's actor, or SYSTEM */
  by: Actor
  /** his part in the ticket as the history names it (roles.ts); none for the system */
  role?: string
  set?: Partial<Omit<TicketTable, 'id' | 'status' | 'version'>>
  /** what the history entry says of a change the status does not tell (a refund, a confirmation) */
  remark?: string
  /** extra condition checked by the same update: the signing deadline falls after this time */
  before?: number
  /** only while no payment is recorded (an account's deletion revokes only unpaid tickets) */
  unpaid?: boolean
  /** more work inside the same transaction */
  also?: (trx: Transaction<Database>) => Promise<void>
  /** when it happened, as the times it sets say (a signing's signTime); now when not given */
  at?: number
}

export class Lost extends Error {}

/** What a history entry keeps of the actor of a change; the system's entries keep nothing. */
export function actorFields(by: Actor, role = ''): ActorFields {
  if (!by.userId) return { actorRole: '', authMethod: '', authPhone: '', clientIp: '', userAgent: '', platform: '', intent: '', actorName: '' }
  const { authMethod, authPhone, clientIp, userAgent, platform, intent, name } = by
  return { actorRole: role, authMethod, authPhone, clientIp, userAgent, platform, intent, actorName: name }
}

/**
 * Stores a new ticket with its first history entry, by its creator. Its statements are built
 * before the transaction, the entry's hash included (nothing comes before it in the chain): the
 * transaction, which on SQLite holds the one write lock of every process, only runs them. On
 * PostgreSQL a ticket that names no company is stored by one statement, atomic by itself: one
 * round trip in place of BEGIN, three statements and COMMIT.
 */
export async function insertTicket(ctx: AppContext, row: TicketTable, by: Actor): Promise<void> {
  const db = ctx.db
  const digest = await contentDigest(ctx, row)
  const entry = {
    seq: 1, userId: by.userId, ...actorFields(by, partWords('creator')), beforeStatus: 0, afterStatus: row.status,
    beforeAmountCents: 0, afterAmountCents: row.amountCents, createTime: row.createTime, moneyDigest: moneyDigest(row),
  }
  if (isFinal(row)) {
    // born finished: its head is signed with the entry, as every change's is
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('tickets').values(row).execute()
      await countTicketChange(trx, ctx.dialect, null, row)
      await appendHistory(ctx, trx, row, entry, digest)
    })
    return
  }
  const record = firstEntry(Number(row.id), entry, digest)
  const counted = newTicketCount(db, row)
  if (ctx.dialect === 'postgres' && counted) {
    await db.with('ticket', () => db.insertInto('tickets').values(row)).with('counted', () => counted)
      .insertInto('ticketRecords').values(record).execute()
    return
  }
  const statements = [db.insertInto('tickets').values(row), counted, db.insertInto('ticketRecords').values(record)].map((q) => q?.compile())
  await db.transaction().execute(async (trx) => {
    await trx.executeQuery(statements[0]!)
    // a ticket naming a company: its members are read in the transaction
    if (statements[1]) await trx.executeQuery(statements[1])
    else await countTicketChange(trx, ctx.dialect, null, row)
    await trx.executeQuery(statements[2]!)
  })
}

/** What a change leaves: the ticket as it will read, with the digest its history entry records. */
export async function changed(ctx: AppContext, t: Ticket, c: Change, now = c.at ?? nowMs()) {
  const after: Ticket = { ...t, ...c.set, status: c.to, version: t.version + 1, updateTime: now }
  return { after, now, digest: await contentDigest(ctx, after) }
}

/**
 * The digest of a ticket after a change that leaves its content as it was (a payment): its last
 * entry's, read in the change's transaction without the stored pictures. A ticket without history
 * has its digest worked out.
 */
export async function unchangedDigest(ctx: AppContext, db: Kysely<Database>, t: Ticket): Promise<string> {
  const last = await db.selectFrom('ticketRecords').select('contentDigest').where('ticketId', '=', t.id)
    .orderBy('seq', 'desc').limit(1).executeTakeFirst()
  return last?.contentDigest || contentDigest(ctx, t)
}

/**
 * One status change inside the caller's transaction: the conditional update on the status and
 * version the caller saw, and its history entry. Throws Lost when somebody else changed it first.
 */
export async function changeIn(ctx: AppContext, trx: Transaction<Database>, t: Ticket, c: Change,
  { after, now, digest }: Awaited<ReturnType<typeof changed>>): Promise<void> {
  const version = after.version
  // The payment state the caller saw is part of what he decided on, so that a revoke or expiry
  // never ends a deposit paid a moment ago without its refund. A payment is a change of its own
  // (marks.ts), so the version excludes it already; the condition states it in the update. The
  // mode of payment its payer may change without a new version: the entry's money digest says
  // the one the change saw.
  let q = trx.updateTable('tickets')
    .set({ ...c.set, status: c.to, version, updateTime: now })
    .where('id', '=', t.id).where('status', '=', t.status).where('version', '=', t.version)
    .where('payStatus', '=', Number(t.payStatus)).where('payMode', '=', Number(t.payMode))
  if (c.before !== undefined) q = q.where('signedEndDate', '>', c.before)
  if (c.unpaid) q = q.where('payStatus', '=', 0)
  const r = await q.executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw new Lost()
  if (c.set) await countTicketChange(trx, ctx.dialect, t, { ...t, ...c.set })
  await appendHistory(ctx, trx, after, {
    seq: version, userId: c.by.userId, ...actorFields(c.by, c.role), beforeStatus: t.status, afterStatus: c.to,
    beforeAmountCents: t.amountCents, afterAmountCents: after.amountCents, createTime: now,
    ...(c.remark ? { remark: c.remark } : {}),
  }, digest)
  await c.also?.(trx)
}

/**
 * One status change in its own transaction. Returns false when somebody else changed the
 * ticket first.
 */
export async function applyChange(ctx: AppContext, t: Ticket, c: Change): Promise<boolean> {
  return applyChanges(ctx, t, [c])
}

/**
 * Changes taken one after the other in one transaction, each with its history entry (signing as a
 * person, and taking effect with it). Returns false when somebody else changed the ticket first.
 */
export async function applyChanges(ctx: AppContext, t: Ticket, cs: Change[]): Promise<boolean> {
  // the digests may read stored pictures: worked out before the transaction holds the database
  const steps: { from: Ticket; c: Change; result: Awaited<ReturnType<typeof changed>> }[] = []
  let from = t
  for (const c of cs) {
    const result = await changed(ctx, from, c)
    steps.push({ from, c, result })
    from = result.after
  }
  try {
    await ctx.db.transaction().execute(async (trx) => {
      for (const s of steps) await changeIn(ctx, trx, s.from, s.c, s.result)
    })
    return true
  } catch (e) {
    if (e instanceof Lost) return false
    throw e
  }
}

/**
 * Marks a ticket still waiting after its deadline as expired (see dueToExpire), a paid deposit
 * with the start of its refund. True when it did so.
 */
export async function expireIfDue(ctx: AppContext, t: Ticket, now = nowMs()): Promise<boolean> {
  if (!dueToExpire(t, now)) return false
  return settle(ctx, t, { to: EXPIRED, by: SYSTEM })
}

/** Expires every overdue ticket, a bounded batch at a time. Returns how many. */
export async function sweepExpired(ctx: AppContext, now = nowMs(), batch = 200, rounds = 50): Promise<number> {
  let n = 0
  for (let i = 0; i < rounds; i++) {
    const due = await overdueTickets(ctx.db, now, batch)
    for (const t of due) if (await expireIfDue(ctx, t, now)) n++
    if (due.length < batch) break
  }
  return n
}
