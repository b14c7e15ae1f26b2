import { sql, type Kysely, type SelectQueryBuilder, type Transaction } from 'kysely'
import { PARTY_KEYS, PARTY_WAYS, type PartyFields } from '@varneo/contract'
import type { Dialect } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import './schema.js'

/**
 * How many tickets each user's wallet lists, kept in the transaction of every change that alters
 * it: a ticket created, a party set on a ticket, a membership begun or ended. The unfiltered
 * wallet's total is then one row read, whatever the user's ticket count.
 *
 * A user sees a ticket in each of the contract's ways of taking part (PARTY_WAYS): as its creator,
 * payer or payee, and as a member of a company on it.
 */
export interface WalletCountTable {
  userId: number
  tickets: number
}

declare module '../../db/schema.js' {
  interface Database {
    walletCounts: WalletCountTable
  }
}

type Q = Kysely<Database>
type Parties = PartyFields

/** The fields of the ways a user sees a ticket as himself, and as a member of a company. */
const BY_USER = PARTY_WAYS.filter((w) => w.who === 'user').map((w) => w.key)
const BY_MEMBER = PARTY_WAYS.filter((w) => w.who === 'member').map((w) => w.key)
const companiesOn = (t: Parties) => BY_MEMBER.map((k) => Number(t[k])).filter((x) => x > 0)

/** The wallet total of a user. */
export async function walletTotal(db: Q, userId: number): Promise<number> {
  const row = await db.selectFrom('walletCounts').select('tickets').where('userId', '=', userId).executeTakeFirst()
  return Number(row?.tickets ?? 0)
}

/**
 * On PostgreSQL a membership change and a ticket change of one company are put in order by a lock
 * on the company row, so that each of them sees the other's result and no ticket is counted twice
 * or not at all. (SQLite runs one write transaction at a time.)
 */
async function lockCompanies(trx: Transaction<Database>, dialect: Dialect, ids: number[], mode: 'share' | 'update') {
  if (dialect !== 'postgres' || !ids.length) return
  const q = trx.selectFrom('companies').select('id').where('id', 'in', ids).orderBy('id')
  await (mode === 'share' ? q.forShare() : q.forUpdate()).execute()
}

async function viewers(trx: Transaction<Database>, t: Parties): Promise<Set<number>> {
  const users = new Set(BY_USER.map((k) => Number(t[k])).filter((x) => x > 0))
  const companies = companiesOn(t)
  if (companies.length) {
    const rows = await trx.selectFrom('employees').select('userId').where('companyId', 'in', companies).execute()
    for (const r of rows) users.add(r.userId)
  }
  return users
}

/** The statement adding `deltas` to the counts; null when there is nothing to add. */
function addition(db: Q, deltas: Map<number, number>) {
  // in user order, so that two transactions never wait for each other's rows crosswise
  const rows = [...deltas].filter(([, d]) => d !== 0).sort((a, b) => a[0] - b[0]).map(([userId, tickets]) => ({ userId, tickets }))
  if (!rows.length) return null
  return db.insertInto('walletCounts').values(rows)
    .onConflict((oc) => oc.column('userId').doUpdateSet({ tickets: sql`${sql.ref('walletCounts.tickets')} + ${sql.ref('excluded.tickets')}` }))
}

async function add(trx: Transaction<Database>, deltas: Map<number, number>) {
  await addition(trx, deltas)?.execute()
}

/**
 * What a new ticket that names no company adds to the counts: one for each user on it, known
 * without reading anything (and so built before its transaction). Null for a ticket naming a
 * company, whose members are read in the transaction (countTicketChange), or with nobody on it.
 */
export function newTicketCount(db: Q, t: Parties) {
  if (companiesOn(t).length) return null
  return addition(db, new Map(BY_USER.map((k) => Number(t[k])).filter((x) => x > 0).map((u) => [u, 1])))
}

/** Counts a new ticket (`before` null) or a change of the parties of one. */
export async function countTicketChange(trx: Transaction<Database>, dialect: Dialect, before: Parties | null, after: Parties) {
  if (before && PARTY_KEYS.every((c) => Number(before[c]) === Number(after[c]))) return
  const companies = [...new Set([...(before ? companiesOn(before) : []), ...companiesOn(after)])]
  await lockCompanies(trx, dialect, companies, 'share')
  const was = before ? await viewers(trx, before) : new Set<number>()
  const is = await viewers(trx, after)
  const deltas = new Map<number, number>()
  for (const u of is) if (!was.has(u)) deltas.set(u, 1)
  for (const u of was) if (!is.has(u)) deltas.set(u, -1)
  await add(trx, deltas)
}

/**
 * Counts the tickets a user gains by joining a company (`sign` 1) or loses by leaving it (-1):
 * the company's tickets that he does not see in another way. Call it after the membership row
 * is written or deleted.
 */
export async function countMembershipChange(trx: Transaction<Database>, dialect: Dialect, userId: number, companyId: number, sign: 1 | -1) {
  await lockCompanies(trx, dialect, [companyId], 'update')
  const others = (await trx.selectFrom('employees').select('companyId').where('userId', '=', userId).where('companyId', '<>', companyId).execute())
    .map((r) => r.companyId)
  const row = await trx.selectFrom('tickets')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.and([
      eb.or(BY_MEMBER.map((k) => eb(k, '=', companyId))),
      ...BY_USER.map((k) => eb(k, '<>', userId)),
      ...(others.length ? BY_MEMBER.map((k) => eb(k, 'not in', others)) : []),
    ]))
    .executeTakeFirstOrThrow()
  await add(trx, new Map([[userId, sign * Number(row.n)]]))
}

/** Counts every user's wallet afresh from the tickets and memberships there are. */
export async function recountWallets(db: Kysely<any>) {
  await db.deleteFrom('walletCounts').execute()
  // every (user, ticket) pair of a user who sees a ticket, once: one index pass per way of seeing it
  const runs = PARTY_WAYS.map((w): SelectQueryBuilder<any, any, { userId: number; id: number }> => w.who === 'user'
    ? db.selectFrom('tickets').select((eb) => [eb.ref(w.key).as('userId'), eb.ref('id').as('id')]).where(w.key, '<>', 0)
    : db.selectFrom('tickets').innerJoin('employees as e', 'e.companyId', w.key).select(['e.userId as userId', 'tickets.id as id']))
  const pairs = runs.slice(1).reduce((u, r) => u.union(r), runs[0])
  await db.insertInto('walletCounts').columns(['userId', 'tickets']).expression(
    db.selectFrom(pairs.as('v')).select((eb) => ['v.userId', eb.fn.countAll().as('tickets')])
      .where('v.userId', 'in', db.selectFrom('users').select('id')).groupBy('v.userId'),
  ).execute()
}
