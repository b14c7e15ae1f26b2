import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import { companyIdsOf } from '../company/index.js'
import { partyTerms, readerOf, takesPart } from './access.js'
import { ticketViews } from './view.js'
import { walletTotal } from './wallet.js'
import './schema.js'

/** The wallet's list: the tickets a user takes part in, filtered, newest first. */

type Q = Kysely<Database>

/** The tickets the user takes part in, as a filterable query; `companies`, his companies when already read. */
export async function participation(db: Q, userId: number, companies?: number[]) {
  companies ??= await companyIdsOf(db, userId)
  const reader = { userId, companies }
  return db.selectFrom('tickets').where((eb) => takesPart(eb, reader))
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
  const [n, rows] = await Promise.all([total(), newest(db, reader, f, page * size)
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
function newest(db: Q, reader: { userId: number; companies: number[] }, f: ListFilter, k: number) {
  const terms = partyTerms(reader)
  const chosen = f.myselfCreate === 1 ? terms.filter(([c]) => c === 'createUserId')
    : f.myselfCreate === 2 ? terms.filter(([c]) => c !== 'createUserId')
      : terms
  const runs = chosen.map(([col, value], i) => {
    const run = narrowed(db.selectFrom('tickets').where(col, '=', value), reader.userId, f)
      .select(['id', 'createTime']).orderBy('createTime', 'desc').orderBy('id', 'desc').limit(k)
    // SQLite takes ORDER BY and LIMIT in a compound's parts only inside a subquery
    return db.selectFrom(run.as(`r${i}`)).select(['id', 'createTime'])
  })
  const all = runs.slice(1).reduce((u, r) => u.union(r), runs[0])
  return db.selectFrom(all.as('u')).innerJoin('tickets', 'tickets.id', 'u.id')
    .orderBy('u.createTime', 'desc').orderBy('u.id', 'desc')
}
