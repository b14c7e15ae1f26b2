import type { Kysely, Transaction } from 'kysely'
import { codesOf, isFinal, PAYEE, PAYER, TicketKind, type Side } from '@varneo/contract'
import type { AppContext } from '../../context.js'
import type { Database } from '../../db/schema.js'
import { readStoredFile } from '../../providers/storage.js'
import { hashOf, sha256Hex, canonicalJson } from '../../util/canonical.js'
import { evidenceKey, evidencePublicKey, signText, verifyText } from '../../util/evidence-key.js'
import { randomId } from '../../util/ids.js'
import { nowMs } from '../../util/time.js'
import { parseSnapshot } from './parties.js'
import { getTicket } from './queries.js'
import { jsonList, type TicketRecordTable, type TicketTable } from './schema.js'
import { WAITING } from './status.js'

type Q = Kysely<Database>
type Row = TicketTable

/*
 * The history of a ticket is a hash chain. Each entry's hash covers its own fields, a digest of
 * the ticket's content as it stood after the change, and the previous entry's hash; the first
 * entry chains from the ticket's id and its content at creation. Once a ticket can no longer
 * change, the head of its chain is signed with the server's Ed25519 key.
 */

/**
 * The bytes of a stored picture, hashed; a picture we cannot read is named by its address, and
 * listed in `unread` for a caller who must tell a failed read from a changed picture.
 */
async function imageDigest(ctx: AppContext, url: string, unread?: string[]): Promise<string> {
  if (!url) return ''
  const bytes = await readStoredFile(ctx, url).catch(() => null)
  if (!bytes) unread?.push(url)
  return bytes ? sha256Hex(bytes) : `url:${sha256Hex(url)}`
}

const side = (t: Row, s: Side) => {
  const { userId, type, companyId } = s.read(t)
  return { id: userId, type, companyId, snapshot: parseSnapshot(t[s.snapshotKey]) }
}

/** What the document says, as one digest: amount, kind, parties, items, remark and pictures. */
export async function contentDigest(ctx: AppContext, t: Row, unread?: string[]): Promise<string> {
  return hashOf(await contentInputs(ctx, t, unread))
}

/**
 * The content version new tickets are made with (see TicketTable.contentVersion). A ticket's
 * digest is worked out by its own version: its entries' digests were, and an older ticket's
 * code, never covered, is not covered now. Changing the version back changes the digest.
 */
export const CONTENT_VERSION = 2

/** What contentDigest covers, each picture as the SHA-256 of its bytes (the evidence record carries it). */
export async function contentInputs(ctx: AppContext, t: Row, unread?: string[]) {
  return {
    ...(Number(t.contentVersion ?? 1) >= 2 ? { contentVersion: Number(t.contentVersion), billCode: t.billCode } : {}),
    id: Number(t.id),
    type: Number(t.type),
    amountCents: Number(t.amountCents),
    billTypeId: Number(t.billTypeId),
    billTypeName: t.billTypeName,
    paymentDate: t.paymentDate,
    payer: side(t, PAYER),
    payee: side(t, PAYEE),
    details: jsonList(t.details),
    remark: t.remark,
    remarkImages: await Promise.all(jsonList(t.remarkImage).map((u) => imageDigest(ctx, String(u), unread))),
    signatureImage: await imageDigest(ctx, t.signatureImage, unread),
  }
}

/**
 * A deposit's money as the certificate prints it: its payment, refund and return. Each entry of a
 * deposit keeps their digest as they stood after its change (moneyDigest), so that a changed
 * trade number or refund in the ticket's row breaks the chain as a changed amount does. The mode
 * of payment is its payer's to change without an entry while the deposit waits for its signature
 * (and can still be paid), and is covered from then on. Receipts have none: null.
 */
export function moneyInputs(t: Row) {
  if (Number(t.type) !== TicketKind.deposit) return null
  const n = (v: unknown) => Number(v ?? 0)
  const s = (v: unknown) => String(v ?? '')
  return {
    payStatus: n(t.payStatus),
    ...(Number(t.status) !== codesOf(TicketKind.deposit).toSign ? { payMode: n(t.payMode) } : {}),
    payTime: n(t.payTime),
    payTradeNo: s(t.payTradeNo),
    refundStatus: n(t.refundStatus),
    refundNo: s(t.refundNo),
    refundAmountCents: n(t.refundAmountCents),
    refundTime: n(t.refundTime),
    returnAmountCents: n(t.returnAmountCents),
    returnReason: s(t.returnReason),
    returnTime: n(t.returnTime),
    returnConfirmTime: n(t.returnConfirmTime),
    ...(n(t.returnStood) ? { returnStood: 1 } : {}),
  }
}

/** The digest of moneyInputs; '' for a receipt. */
export function moneyDigest(t: Row): string {
  const m = moneyInputs(t)
  return m ? hashOf(m) : ''
}

export const genesisHash = (ticketId: number, creationDigest: string) => hashOf({ ticketId, creationDigest })

/**
 * What an entry keeps of its actor (see TicketRecordTable): each is hashed only when it is set,
 * so that entries without them, the system's and earlier ones, hash as they always did.
 */
export const ACTOR_FIELDS = ['actorRole', 'authMethod', 'authPhone', 'clientIp', 'userAgent', 'platform', 'intent', 'actorName'] as const
export type ActorFields = Record<(typeof ACTOR_FIELDS)[number], string>

/** The actor fields of an entry that are set. */
const actorFieldsSet = (e: Partial<ActorFields>): Partial<ActorFields> =>
  Object.fromEntries(ACTOR_FIELDS.filter((k) => e[k]).map((k) => [k, String(e[k])]))

type Linked = Pick<TicketRecordTable, 'ticketId' | 'seq' | 'userId' | 'beforeStatus' | 'afterStatus' | 'beforeAmountCents' | 'afterAmountCents' | 'createTime' | 'contentDigest' | 'prevHash'>
  & Partial<Pick<TicketRecordTable, 'remark'>> & Partial<ActorFields> & { moneyDigest?: string }

export const entryHash = (e: Linked): string => hashOf(entryInputs(e))

/** What an entry's hash covers (the evidence record carries it). */
export function entryInputs(e: Linked) {
  return {
    ticketId: Number(e.ticketId),
    seq: Number(e.seq),
    userId: Number(e.userId),
    beforeStatus: Number(e.beforeStatus),
    afterStatus: Number(e.afterStatus),
    beforeAmountCents: Number(e.beforeAmountCents),
    afterAmountCents: Number(e.afterAmountCents),
    createTime: Number(e.createTime),
    contentDigest: e.contentDigest,
    prevHash: e.prevHash,
    // covered when there is one; entries without a remark hash as they always did
    ...(e.remark ? { remark: e.remark } : {}),
    ...actorFieldsSet(e),
    ...(e.moneyDigest ? { moneyDigest: e.moneyDigest } : {}),
  }
}

/** True when nobody can change the ticket any more (the contract's rule, read from the status table). */
export { isFinal }

/** The text the evidence signature is made over. */
export const evidenceText = (ticketId: number, seq: number, head: string) => canonicalJson({ v: 1, ticketId, seq, head })

export type HistoryEntry = Pick<TicketRecordTable, 'seq' | 'userId' | 'beforeStatus' | 'afterStatus' | 'beforeAmountCents' | 'afterAmountCents' | 'createTime'>
  & Partial<Pick<TicketRecordTable, 'remark'>> & Partial<ActorFields> & { moneyDigest?: string }

/**
 * Appends one history entry for a change, linked to the one before, inside the change's
 * transaction (whose conditional update on the ticket row serialises the writers). `after` is
 * the ticket as it stands after the change and `digest` its contentDigest, taken before the
 * transaction opens (it reads the pictures); a final ticket's head is signed in the same step.
 */
export async function appendHistory(ctx: AppContext, trx: Transaction<Database>, after: Row, e: HistoryEntry, digest: string): Promise<void> {
  const ticketId = Number(after.id)
  const hash = await linkEntry(trx, ticketId, { ...e, moneyDigest: moneyDigest(after) }, digest)
  if (isFinal(after)) await signHead(ctx, trx, ticketId, e.seq, hash)
}

/** Writes the entry linked to the ticket's last one (or to its genesis); returns its hash. */
export async function linkEntry(db: Q, ticketId: number, e: HistoryEntry, digest: string): Promise<string> {
  const last = await db.selectFrom('ticketRecords').select(['seq', 'hash']).where('ticketId', '=', ticketId)
    .orderBy('seq', 'desc').limit(1).executeTakeFirst()
  const row = linkedRow(ticketId, e, digest, last ? last.hash : genesisHash(ticketId, digest))
  await db.insertInto('ticketRecords').values(row).execute()
  return row.hash
}

/**
 * The stored row of a new ticket's first entry, linked to its genesis: nothing comes before it,
 * so it is made, hash and all, before the ticket's transaction begins.
 */
export const firstEntry = (ticketId: number, e: HistoryEntry, digest: string) =>
  linkedRow(ticketId, e, digest, genesisHash(ticketId, digest))

/** The stored row of an entry that follows `prevHash`. */
function linkedRow(ticketId: number, e: HistoryEntry, digest: string, prevHash: string) {
  // the actor fields are written only when set: migrations older than their columns link entries too
  const entry = {
    ticketId, seq: e.seq, userId: e.userId, beforeStatus: e.beforeStatus, afterStatus: e.afterStatus,
    beforeAmountCents: e.beforeAmountCents, afterAmountCents: e.afterAmountCents, createTime: e.createTime,
    remark: e.remark ?? '', ...actorFieldsSet(e), ...(e.moneyDigest ? { moneyDigest: e.moneyDigest } : {}), contentDigest: digest, prevHash,
  }
  return { id: randomId(), ...entry, hash: entryHash(entry) }
}

/**
 * Signs the head of a finished ticket's chain. Entries after the outcome (a deposit's refund and
 * return) move the head on, and the new head is signed in place of the old one.
 */
async function signHead(ctx: AppContext, db: Q, ticketId: number, seq: number, head: string) {
  const key = evidenceKey(ctx.settings)
  const signed = { seq, headHash: head, signature: signText(key, evidenceText(ticketId, seq, head)), keyId: key.keyId, signedAt: nowMs() }
  await db.insertInto('ticketEvidence').values({ ticketId, ...signed })
    .onConflict((oc) => oc.column('ticketId').doUpdateSet(signed)).execute()
}

/** The signed head of a finished ticket's chain, if it has one. */
export async function signedHead(db: Q, ticketId: number) {
  return db.selectFrom('ticketEvidence').selectAll().where('ticketId', '=', ticketId).executeTakeFirst()
}

export interface ChainCheck {
  ticketId: number
  ok: boolean
  /** the entries of the chain */
  length: number
  head: string
  /** the first entry that does not hold, with why */
  brokenAt?: number
  reason?: string
  /** a stored picture could not be read: the check is to be repeated, nothing is known to be changed */
  unreadable?: boolean
  signed: boolean
}

/** A ticket's history entries as stored, every column, in order. */
export const chainRows = (db: Q, ticketId: number) =>
  db.selectFrom('ticketRecords').selectAll().where('ticketId', '=', ticketId).orderBy('seq').execute()

/** Walks a ticket's chain from its first entry and reports the first link that does not hold. */
export async function verifyChain(ctx: AppContext, ticketId: number): Promise<ChainCheck> {
  const db = ctx.db
  const t = await getTicket(db, ticketId)
  const rows = await chainRows(db, ticketId)
  const ev = await signedHead(db, ticketId)
  const out = (length: number, head: string, brokenAt?: number, reason?: string): ChainCheck =>
    ({ ticketId, ok: brokenAt === undefined, length, head, signed: !!ev, ...(brokenAt !== undefined ? { brokenAt, reason } : {}) })
  if (!t) return out(0, '', 0, 'ticket missing')
  if (!rows.length) return out(0, '', 0, 'no history')
  let prev = genesisHash(ticketId, rows[0].contentDigest)
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]
    if (Number(r.seq) !== i + 1) return out(rows.length, '', Number(r.seq), `entry ${i + 1} missing`)
    if (r.prevHash !== prev) return out(rows.length, '', Number(r.seq), 'does not link to the entry before')
    if (entryHash(r) !== r.hash) return out(rows.length, '', Number(r.seq), 'entry changed after it was written')
    if (i && Number(r.beforeStatus) !== Number(rows[i - 1].afterStatus)) return out(rows.length, '', Number(r.seq), 'status does not follow the entry before')
    prev = r.hash
  }
  const last = rows[rows.length - 1]
  const lastSeq = Number(last.seq)
  if (Number(t.status) !== Number(last.afterStatus)) return out(rows.length, prev, lastSeq, 'ticket status differs from its history')
  const unread: string[] = []
  if ((await contentDigest(ctx, t, unread)) !== last.contentDigest) {
    if (unread.length) return { ...out(rows.length, prev, lastSeq, 'a stored picture could not be read'), unreadable: true }
    return out(rows.length, prev, lastSeq, 'ticket content differs from its history')
  }
  // the money as the last entry says it stood (entries from before they kept it say nothing)
  if (last.moneyDigest && moneyDigest(t) !== last.moneyDigest) return out(rows.length, prev, lastSeq, 'deposit money differs from its history')
  // a finished ticket's head is signed in the step that finished it: one without a signature has
  // lost it, and hashes anybody can compute vouch for nothing without it
  if (!ev && isFinal(t)) return out(rows.length, prev, lastSeq, 'finished ticket has no signed head')
  if (ev) {
    if (Number(ev.seq) !== lastSeq || ev.headHash !== prev) return out(rows.length, prev, Number(ev.seq), 'signed head differs from the chain')
    // the key that signed it, current or retired
    const key = evidencePublicKey(ctx.settings, ev.keyId)
    if (!key || !verifyText(key, evidenceText(ticketId, lastSeq, prev), ev.signature)) {
      return out(rows.length, prev, lastSeq, 'signature does not verify')
    }
  }
  return out(rows.length, prev)
}

/** Checks every ticket's chain; yields the broken ones. */
export async function verifyAllChains(ctx: AppContext, batch = 500): Promise<{ checked: number; broken: ChainCheck[] }> {
  const broken: ChainCheck[] = []
  let checked = 0
  let after = -1
  for (;;) {
    const ids = await ctx.db.selectFrom('tickets').select('id').where('id', '>', after).orderBy('id').limit(batch).execute()
    for (const { id } of ids) {
      const c = await verifyChain(ctx, Number(id))
      checked++
      if (!c.ok) broken.push(c)
    }
    if (ids.length < batch) break
    after = Number(ids[ids.length - 1].id)
  }
  return { checked, broken }
}

/** Finished tickets without a signed head. */
async function unsignedFinished(ctx: AppContext) {
  const unsigned = await ctx.db.selectFrom('tickets').leftJoin('ticketEvidence', 'ticketEvidence.ticketId', 'tickets.id')
    .select(['tickets.id', 'tickets.type', 'tickets.status', 'tickets.affiliatedParty', 'tickets.payerType', 'tickets.payeeType'])
    .where('ticketEvidence.ticketId', 'is', null).where('tickets.status', 'not in', WAITING).execute()
  return unsigned.filter(isFinal)
}

/** What backfillHistory would do now: tickets with history but no chain, and finished tickets without a signed head. */
export async function unbackedHistory(ctx: AppContext): Promise<{ unchained: number; unsigned: number }> {
  const { n } = await ctx.db.selectFrom('ticketRecords').select((eb) => eb.fn.count<number>('ticketId').distinct().as('n'))
    .where('hash', '=', '').executeTakeFirstOrThrow()
  return { unchained: Number(n), unsigned: (await unsignedFinished(ctx)).length }
}

/**
 * History written before entries were chained gets its chain from the ticket as it stands (the
 * best record of its content we have), and finished tickets get their signed head. Idempotent.
 */
export async function backfillHistory(ctx: AppContext): Promise<number> {
  let n = 0
  let after = -1
  for (;;) {
    const open = await ctx.db.selectFrom('ticketRecords').select('ticketId').distinct()
      .where('hash', '=', '').where('ticketId', '>', after).orderBy('ticketId').limit(200).execute()
    if (!open.length) break
    for (const { ticketId } of open) {
      after = Number(ticketId)
      const t = await getTicket(ctx.db, after)
      if (!t) continue
      const digest = await contentDigest(ctx, t)
      await ctx.db.transaction().execute(async (trx) => {
        const rows = await trx.selectFrom('ticketRecords').selectAll().where('ticketId', '=', after).orderBy('seq').execute()
        // only history from before the chain: a chain with a blank link is broken, not unfinished
        if (rows.some((r) => r.hash)) {
          ctx.log.warn({ ticketId: after }, 'history entry without hash inside a chain; left for verify-history to report')
          return
        }
        let prev = genesisHash(after, digest)
        for (const r of rows) {
          const hash = entryHash({ ...r, contentDigest: digest, prevHash: prev })
          await trx.updateTable('ticketRecords').set({ contentDigest: digest, prevHash: prev, hash }).where('id', '=', Number(r.id)).where('hash', '=', '').execute()
          prev = hash
        }
        n++
      })
    }
  }
  for (const t of await unsignedFinished(ctx)) {
    const head = await ctx.db.selectFrom('ticketRecords').select(['seq', 'hash']).where('ticketId', '=', Number(t.id))
      .orderBy('seq', 'desc').limit(1).executeTakeFirst()
    if (!head) continue
    await signHead(ctx, ctx.db, Number(t.id), Number(head.seq), head.hash)
      .catch((e) => { if (!/unique|constraint/i.test(String(e))) throw e })
  }
  return n
}
