import type { Kysely, Selectable, Transaction } from 'kysely'
import type { AppContext } from '../../context.js'
import type { Database } from '../../db/schema.js'
import { BizError, ensure } from '../../http/envelope.js'
import { appendHistory, contentDigest } from './history.js'
import { formatTime, nowMs } from '../../util/time.js'
import { maskIdCode } from '../../util/china-id.js'
import { maskPhone } from '../../util/phone.js'
import { companyIdsOf, roleIn, ROLE } from '../company/index.js'
import { ensureContact } from '../contacts/index.js'
import { toYuan } from './money.js'
import { pageOf } from '../../http/paging.js'
import { liveSide, loadParties, parseSnapshot, type Parties, type SideSnapshot } from './parties.js'
import type { TicketTable } from './schema.js'
import { codesOf, EXPIRED, stateMessage, WAITING } from './status.js'
import './schema.js'
import { countTicketChange, PARTY_COLUMNS, walletTotal } from './wallet.js'

type Q = Kysely<Database>
export type Ticket = Selectable<TicketTable>

/** Same reply for a missing ticket and one the user may not see: he learns nothing of it. */
export const NOT_VISIBLE = '票据不存在或无权查看'

export async function getTicket(db: Q, id: number): Promise<Ticket | undefined> {
  return db.selectFrom('tickets').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The counterpart's side: the payee when the creator is the payer, else the payer. */
export const signerSide = (t: Pick<Ticket, 'affiliatedParty'>) => (t.affiliatedParty === 1 ? 'payee' : 'payer')
export const creatorSide = (t: Pick<Ticket, 'affiliatedParty'>) => (t.affiliatedParty === 1 ? 'payer' : 'payee')

const sideOf = (t: Ticket, side: 'payer' | 'payee') => ({
  userId: t[`${side}Id`],
  type: t[`${side}Type`],
  companyId: t[`${side}CompanyId`],
})

/** The company in whose name the ticket was signed, whose cashier decides it; 0 for a person. */
export function signingCompanyId(t: Ticket): number {
  const s = sideOf(t, signerSide(t))
  return s.type === 2 ? s.companyId : 0
}

/**
 * Who may read a ticket: its creator, its payer and payee persons, members of its companies,
 * and, while it waits for an open counterpart, whoever holds its id (the QR and share hand-over).
 */
export async function mayRead(db: Q, userId: number, t: Ticket): Promise<boolean> {
  if ([t.createUserId, t.payerId, t.payeeId].some((x) => Number(x) === userId)) return true
  for (const c of [t.payerCompanyId, t.payeeCompanyId]) {
    if (Number(c) && (await roleIn(db, userId, Number(c)))) return true
  }
  return WAITING.includes(t.status) && !t.counterpartNamed
}

/** A party of the ticket: its creator, payer or payee, or a member of one of its companies. */
export async function isParty(db: Q, userId: number, t: Ticket): Promise<boolean> {
  if (!userId) return false
  if ([t.createUserId, t.payerId, t.payeeId].some((x) => Number(x) === userId)) return true
  for (const c of [t.payerCompanyId, t.payeeCompanyId]) {
    if (Number(c) && (await roleIn(db, userId, Number(c)))) return true
  }
  return false
}

/** The ticket for a reader, expired first when its deadline has passed. */
export async function readableTicket(ctx: AppContext, userId: number, id: number): Promise<Ticket> {
  let t = await getTicket(ctx.db, id)
  ensure(t && (await mayRead(ctx.db, userId, t)), NOT_VISIBLE)
  if (await expireIfDue(ctx, t)) t = (await getTicket(ctx.db, id))!
  return t
}

export interface Change {
  to: number
  userId: number
  set?: Partial<Omit<TicketTable, 'id' | 'status' | 'version'>>
  /** extra conditions checked by the same update (e.g. the deadline, which a paid deposit no longer has) */
  before?: number
  /** only while no payment is recorded: a paid deposit keeps its money's ticket */
  unpaid?: boolean
  /** more work inside the same transaction */
  also?: (trx: Transaction<Database>) => Promise<void>
}

export class Lost extends Error {}

/** What a change leaves: the ticket as it will read, with the digest its history entry records. */
export async function changed(ctx: AppContext, t: Ticket, c: Change, now = nowMs()) {
  const after: Ticket = { ...t, ...c.set, status: c.to, version: t.version + 1, updateTime: now }
  return { after, now, digest: await contentDigest(ctx, after) }
}

/**
 * One status change inside the caller's transaction: the conditional update on the status and
 * version the caller saw, and its history entry. Throws Lost when somebody else changed it first.
 */
export async function changeIn(ctx: AppContext, trx: Transaction<Database>, t: Ticket, c: Change,
  { after, now, digest }: Awaited<ReturnType<typeof changed>>): Promise<void> {
  const version = after.version
  let q = trx.updateTable('tickets')
    .set({ ...c.set, status: c.to, version, updateTime: now })
    .where('id', '=', t.id).where('status', '=', t.status).where('version', '=', t.version)
  if (c.before !== undefined) {
    const before = c.before
    q = q.where((eb) => eb.or([eb('signedEndDate', '>', before), eb('payStatus', '=', 1)]))
  }
  if (c.unpaid) q = q.where('payStatus', '=', 0)
  const r = await q.executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw new Lost()
  if (c.set) await countTicketChange(trx, ctx.dialect, t, { ...t, ...c.set })
  await appendHistory(ctx, trx, after, {
    seq: version, userId: c.userId, beforeStatus: t.status, afterStatus: c.to,
    beforeAmountCents: t.amountCents, afterAmountCents: after.amountCents, createTime: now,
  }, digest)
  await c.also?.(trx)
}

/**
 * One status change in its own transaction. Returns false when somebody else changed the
 * ticket first.
 */
export async function applyChange(ctx: AppContext, t: Ticket, c: Change): Promise<boolean> {
  // the digest may read stored pictures: worked out before the transaction holds the database
  const result = await changed(ctx, t, c)
  try {
    await ctx.db.transaction().execute((trx) => changeIn(ctx, trx, t, c, result))
    return true
  } catch (e) {
    if (e instanceof Lost) return false
    throw e
  }
}

/**
 * Marks a ticket still waiting after its deadline as expired. True when it did so. A paid deposit
 * does not expire: the payer's money stays with an open ticket that can still be signed.
 */
export async function expireIfDue(ctx: AppContext, t: Ticket, now = nowMs()): Promise<boolean> {
  if (!WAITING.includes(t.status) || t.signedEndDate > now || t.payStatus) return false
  return applyChange(ctx, t, { to: EXPIRED, userId: 0, unpaid: true })
}

/** Expires every overdue ticket, a bounded batch at a time. Returns how many. */
export async function sweepExpired(ctx: AppContext, now = nowMs(), batch = 200, rounds = 50): Promise<number> {
  let n = 0
  for (let i = 0; i < rounds; i++) {
    const due = await ctx.db.selectFrom('tickets').selectAll()
      .where('status', 'in', WAITING).where('signedEndDate', '<=', now).where('payStatus', '=', 0)
      .limit(batch).execute()
    for (const t of due) if (await expireIfDue(ctx, t, now)) n++
    if (due.length < batch) break
  }
  return n
}

/** Refuses with the reason the ticket's current state gives. */
export async function refuseByState(ctx: AppContext, id: number): Promise<never> {
  const now = await getTicket(ctx.db, id)
  throw new BizError(stateMessage(Number(now?.status ?? 0)))
}

/** Freezes both sides' details as they stand at signing. */
export async function snapshots(db: Q, t: Ticket): Promise<{ payer: SideSnapshot; payee: SideSnapshot }> {
  const p = await loadParties(db, [t])
  return {
    payer: liveSide(p, t.payerId, t.payerType, t.payerCompanyId),
    payee: liveSide(p, t.payeeId, t.payeeType, t.payeeCompanyId),
  }
}

/** Each side gets the other as a contact once they have signed a ticket together. */
export async function contactsFromSigning(trx: Q, t: Ticket, s: { payer: SideSnapshot; payee: SideSnapshot }) {
  const asContact = (side: SideSnapshot) => side.company
    ? { type: 2, contactsId: side.company.id, name: side.company.companyName }
    : side.person
      ? { type: 1, contactsId: side.person.id, name: side.person.realName, phone: side.person.phone, idCode: maskIdCode(side.person.idCode ?? ''), avatar: side.person.avatarUrl }
      : null
  const creator = s[creatorSide(t)]
  const signer = s[signerSide(t)]
  const cOf = asContact(creator)
  const sOf = asContact(signer)
  if (sOf) await ensureContact(trx, t.createUserId, sOf)
  if (cOf) await ensureContact(trx, t.signUserId, cOf)
}

/**
 * Records a deposit's payment (for the payment module) while it still waits for its signature,
 * by one conditional update that a revoke or expiry of the same row excludes. True only for the
 * call that marked it.
 */
export async function markDepositPaid(db: Q, ticketId: number, tradeNo: string, paidAt = nowMs()): Promise<boolean> {
  const r = await db.updateTable('tickets')
    // money that arrived through the payment provider was paid online, whatever was chosen before
    .set({ payStatus: 1, payMode: 1, payTime: paidAt, payTradeNo: tradeNo, updateTime: paidAt })
    .where('id', '=', ticketId).where('type', '=', 2).where('payStatus', '=', 0)
    .where('status', '=', codesOf(2).toSign)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The tickets the user takes part in, as a filterable query; `companies`, his companies when already read. */
export async function participation(db: Q, userId: number, companies?: number[]) {
  companies ??= await companyIdsOf(db, userId)
  return db.selectFrom('tickets').where((eb) => eb.or([
    eb('createUserId', '=', userId),
    eb('payerId', '=', userId),
    eb('payeeId', '=', userId),
    ...(companies.length ? [eb('payerCompanyId', 'in', companies), eb('payeeCompanyId', 'in', companies)] : []),
  ]))
}

export interface ListFilter {
  page?: number
  size?: number
  /** 1 created by the user, 2 created by the other side */
  myselfCreate?: number
  billTypeId?: number | null
  statusList?: number[]
}

/** One page of the user's tickets, newest first: what the wallet shows. */
export async function listTickets(db: Q, userId: number, f: ListFilter) {
  const page = f.page ?? 1
  const size = f.size ?? 20
  // his companies, read once: for the list, its total and what each ticket shows him
  const reader = await readerOf(db, userId)
  const { companies } = reader
  const filtered = f.myselfCreate === 1 || f.myselfCreate === 2 || Boolean(f.billTypeId) || Boolean(f.statusList?.length)
  const total = async () => {
    if (!filtered) return walletTotal(db, userId)
    const q = narrowed(await participation(db, userId, companies), userId, f)
    const row = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    return Number(row?.n ?? 0)
  }
  const [n, rows] = await Promise.all([total(), newest(db, userId, companies, f, page * size)
    .selectAll('tickets').limit(size).offset((page - 1) * size).execute()])
  return { list: await ticketViews(db, rows, reader), pagination: { page, size, total: n } }
}

type TicketQuery = Awaited<ReturnType<typeof participation>>

function narrowed<T extends TicketQuery>(q: T, userId: number, f: ListFilter): T {
  let r = q as TicketQuery
  if (f.myselfCreate === 1) r = r.where('createUserId', '=', userId)
  if (f.myselfCreate === 2) r = r.where('createUserId', '<>', userId)
  if (f.billTypeId) r = r.where('billTypeId', '=', f.billTypeId)
  if (f.statusList?.length) r = r.where('status', 'in', f.statusList)
  return r as T
}

/**
 * The user's newest `k` tickets, in order. Each way he takes part (creator, payer, payee, member
 * of a party's company) is one range of a (column, createTime, id) index read newest first and cut
 * at `k`; the union of those short runs holds the newest `k` overall. The cost
 * follows the page asked for, not how many tickets the user has.
 */
function newest(db: Q, userId: number, companies: number[], f: ListFilter, k: number) {
  const roles: [typeof PARTY_COLUMNS[number], number][] = [
    ['createUserId', userId], ['payerId', userId], ['payeeId', userId],
    ...companies.flatMap((c) => [['payerCompanyId', c], ['payeeCompanyId', c]] as [typeof PARTY_COLUMNS[number], number][]),
  ]
  const chosen = f.myselfCreate === 1 ? roles.filter(([c]) => c === 'createUserId')
    : f.myselfCreate === 2 ? roles.filter(([c]) => c !== 'createUserId')
      : roles
  const runs = chosen.map(([col, value], i) => {
    const run = narrowed(db.selectFrom('tickets').where(col, '=', value), userId, f)
      .select(['id', 'createTime']).orderBy('createTime', 'desc').orderBy('id', 'desc').limit(k)
    // SQLite takes ORDER BY and LIMIT in a compound's parts only inside a subquery
    return db.selectFrom(run.as(`r${i}`)).select(['id', 'createTime'])
  })
  const all = runs.slice(1).reduce((u, r) => u.union(r), runs[0])
  return db.selectFrom(all.as('u')).innerJoin('tickets', 'tickets.id', 'u.id')
    .orderBy('u.createTime', 'desc').orderBy('u.id', 'desc')
}

const parseList = (s: string) => {
  try {
    const v = JSON.parse(s)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

/** Who reads a ticket: his own identity number is his; the parties' phones are for those inside it. */
export interface Reader {
  userId: number
  /** the companies he is a member of */
  companies: number[]
}

export async function readerOf(db: Q, userId: number): Promise<Reader> {
  return { userId, companies: userId ? await companyIdsOf(db, userId) : [] }
}

/** A party of the ticket, or a member of one of its companies. */
function isInside(t: Ticket, r: Reader): boolean {
  if (!r.userId) return false
  if ([t.createUserId, t.payerId, t.payeeId].some((x) => Number(x) === r.userId)) return true
  return [t.payerCompanyId, t.payeeCompanyId].some((c) => Number(c) && r.companies.includes(Number(c)))
}

/** A party's person as this reader may see him. */
function personOut(p: SideSnapshot['person'], r: Reader, inside: boolean) {
  if (!p) return {}
  const own = Number(p.id) === r.userId
  return {
    ...p,
    idCode: own ? p.idCode : maskIdCode(p.idCode ?? ''),
    phone: own || inside ? p.phone : p.phone ? maskPhone(p.phone) : '',
  }
}
const companyOut = (c: SideSnapshot['company']) => c ?? {}

/** The Ticket record as the client reads it, for `reader`. */
export function ticketView(t: Ticket, parties: Parties, reader: Reader) {
  const inside = isInside(t, reader)
  const payer = parseSnapshot(t.payerSnapshot) ?? liveSide(parties, t.payerId, t.payerType, t.payerCompanyId)
  const payee = parseSnapshot(t.payeeSnapshot) ?? liveSide(parties, t.payeeId, t.payeeType, t.payeeCompanyId)
  const details = parseList(t.details)
  const type = t.type
  return {
    id: t.id,
    type,
    status: t.status,
    billTypeId: t.billTypeId,
    billTypeName: t.billTypeName,
    billCode: t.billCode,
    amount: toYuan(t.amountCents),
    paymentDate: t.paymentDate,
    remark: t.remark,
    remarkImage: parseList(t.remarkImage),
    signatureImage: t.signatureImage,
    seal: t.seal,
    createUserId: t.createUserId,
    affiliatedParty: t.affiliatedParty,
    payerId: t.payerId,
    payerType: t.payerType,
    payerCompanyId: t.payerCompanyId,
    payeeId: t.payeeId,
    payeeType: t.payeeType,
    payeeCompanyId: t.payeeCompanyId,
    payerInfo: personOut(payer.person, reader, inside),
    payeeInfo: personOut(payee.person, reader, inside),
    payerCompanyInfo: companyOut(payer.company),
    payeeCompanyInfo: companyOut(payee.company),
    signUserId: t.signUserId,
    signTime: t.signTime ? formatTime(t.signTime) : '',
    signedEndDate: formatTime(t.signedEndDate),
    receipt: type === 1 ? details : [],
    deposit: type === 2 ? details : [],
    details,
    isCustom: Boolean(t.isCustom),
    payStatus: t.payStatus,
    payMode: t.payMode,
    payTime: t.payTime ? formatTime(t.payTime) : '',
    payTradeNo: t.payTradeNo,
    createTime: formatTime(t.createTime),
    updateTime: formatTime(t.updateTime),
  }
}

/** The records of `rows` as `reader` (a user id, or a reader already built) may read them. */
export async function ticketViews(db: Q, rows: Ticket[], readerOrId: number | Reader) {
  const [parties, reader] = await Promise.all([
    loadParties(db, rows),
    typeof readerOrId === 'number' ? readerOf(db, readerOrId) : readerOrId,
  ])
  return rows.map((t) => ticketView(t, parties, reader))
}

export { codesOf, ROLE }
