import { sql, type Kysely, type Transaction } from 'kysely'
import type { Dialect } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import type { TicketTable } from './schema.js'
import './schema.js'

/**
 * How many tickets each user's wallet lists, kept in the transaction of every change that alters
 * it: a ticket created, a party set on a ticket, a membership begun or ended. The unfiltered
 * wallet's total is then one row read, whatever the user's ticket count.
 *
 * A user sees a ticket he created or is a party to, and every ticket of a company he belongs to.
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
type Parties = Pick<TicketTable, 'createUserId' | 'payerId' | 'payeeId' | 'payerCompanyId' | 'payeeCompanyId'>

export const PARTY_COLUMNS = ['createUserId', 'payerId', 'payeeId', 'payerCompanyId', 'payeeCompanyId'] as const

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
  const users = new Set([t.createUserId, t.payerId, t.payeeId].map(Number).filter((x) => x > 0))
  const companies = [t.payerCompanyId, t.payeeCompanyId].map(Number).filter((x) => x > 0)
  if (companies.length) {
    const rows = await trx.selectFrom('employees').select('userId').where('companyId', 'in', companies).execute()
    for (const r of rows) users.add(r.userId)
  }
  return users
}

async function add(trx: Transaction<Database>, deltas: Map<number, number>) {
  // in user order, so that two transactions never wait for each other's rows crosswise
  const rows = [...deltas].filter(([, d]) => d !== 0).sort((a, b) => a[0] - b[0]).map(([userId, tickets]) => ({ userId, tickets }))
  if (!rows.length) return
  await trx.insertInto('walletCounts').values(rows)
    .onConflict((oc) => oc.column('userId').doUpdateSet({ tickets: sql`${sql.ref('walletCounts.tickets')} + ${sql.ref('excluded.tickets')}` }))
    .execute()
}

/** Counts a new ticket (`before` null) or a change of the parties of one. */
export async function countTicketChange(trx: Transaction<Database>, dialect: Dialect, before: Parties | null, after: Parties) {
  if (before && PARTY_COLUMNS.every((c) => Number(before[c]) === Number(after[c]))) return
  const companies = [...new Set([before?.payerCompanyId, before?.payeeCompanyId, after.payerCompanyId, after.payeeCompanyId].map(Number).filter((x) => x > 0))]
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
      eb.or([eb('payerCompanyId', '=', companyId), eb('payeeCompanyId', '=', companyId)]),
      eb('createUserId', '<>', userId), eb('payerId', '<>', userId), eb('payeeId', '<>', userId),
      ...(others.length ? [eb('payerCompanyId', 'not in', others), eb('payeeCompanyId', 'not in', others)] : []),
    ]))
    .executeTakeFirstOrThrow()
  await add(trx, new Map([[userId, sign * Number(row.n)]]))
}

/** Counts every user's wallet afresh from the tickets and memberships there are. */
export async function recountWallets(db: Kysely<any>) {
  await db.deleteFrom('walletCounts').execute()
  // every (user, ticket) pair of a user who sees a ticket, once: one index pass per way of seeing it
  const pairs = db.selectFrom('tickets').select(['createUserId as userId', 'id']).where('createUserId', '<>', 0)
    .union(db.selectFrom('tickets').select(['payerId as userId', 'id']).where('payerId', '<>', 0))
    .union(db.selectFrom('tickets').select(['payeeId as userId', 'id']).where('payeeId', '<>', 0))
    .union(db.selectFrom('tickets as t').innerJoin('employees as e', 'e.companyId', 't.payerCompanyId').select(['e.userId as userId', 't.id as id']))
    .union(db.selectFrom('tickets as t').innerJoin('employees as e', 'e.companyId', 't.payeeCompanyId').select(['e.userId as userId', 't.id as id']))
  await db.insertInto('walletCounts').columns(['userId', 'tickets']).expression(
    db.selectFrom(pairs.as('v')).select((eb) => ['v.userId', eb.fn.countAll().as('tickets')])
      .where('v.userId', 'in', db.selectFrom('users').select('id')).groupBy('v.userId'),
  ).execute()
}
