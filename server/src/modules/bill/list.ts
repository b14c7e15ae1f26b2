import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Dialect } from '../../db/index.js'
import { fromJson, jsonAgg, jsonArray, rowReader } from '../../db/json-rows.js'
import type { Database } from '../../db/schema.js'
import { companyIdsOf } from '../company/index.js'
import { PARTY_KEYS } from '@varneo/contract'
import { partyTerms, readerOf, takesPart, type Reader } from './access.js'
import { COMPANY_COLUMNS, companyInfo, PERSON_COLUMNS, personInfo, type CompanyInfo, type Parties, type PersonInfo } from './parties.js'
import { ticketView, type TicketRow } from './view.js'
import { nowMs } from '../../util/time.js'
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

/**
 * The columns a row of the list is made of: the whole Ticket record and what decides the reader's
 * actions, but not the version, the verification code (the detail gives it to the parties) or the
 * reminders' marks.
 */
export const LIST_COLUMNS = [
  'id', 'type', 'status', 'billTypeId', 'billTypeName', 'billCode', 'amountCents', 'paymentDate', 'remark', 'remarkImage',
  'signatureImage', 'seal', 'createUserId', 'affiliatedParty', 'payerId', 'payerType', 'payerCompanyId', 'payeeId', 'payeeType',
  'payeeCompanyId', 'counterpartNamed', 'signUserId', 'signTime', 'signedEndDate', 'details', 'isCustom', 'payerSnapshot',
  'payeeSnapshot', 'payStatus', 'payMode', 'payTime', 'payTradeNo', 'refundStatus', 'refundNo', 'refundAmountCents', 'refundTime',
  'returnAmountCents', 'returnReason', 'returnTime', 'returnConfirmTime', 'returnStood', 'createTime', 'updateTime',
] as const satisfies readonly (keyof TicketRow)[]
// every column of a record is read
const allRead: Exclude<keyof TicketRow, (typeof LIST_COLUMNS)[number]> extends never ? true : never = true
void allRead

/*
 * One statement per page: the user's newest tickets with both sides' persons and companies as
 * they stand now (joined), and the total, one JSON array per row in one value. On PostgreSQL that
 * is one round trip; on both it is one statement instead of four.
 */
const SIDE_TABLES = [['pu', 'payerId'], ['eu', 'payeeId']] as const
const COMPANY_TABLES = [['pc', 'payerCompanyId'], ['ec', 'payeeCompanyId']] as const
const PERSON_AT = LIST_COLUMNS.length
const COMPANY_AT = PERSON_AT + SIDE_TABLES.length * PERSON_COLUMNS.length
const readTicket = rowReader(LIST_COLUMNS) as unknown as (v: readonly unknown[]) => TicketRow
const readPerson = SIDE_TABLES.map((_, i) => rowReader(PERSON_COLUMNS, PERSON_AT + i * PERSON_COLUMNS.length))
const readCompany = COMPANY_TABLES.map((_, i) => rowReader(COMPANY_COLUMNS, COMPANY_AT + i * COMPANY_COLUMNS.length))

/** One page of the user's tickets, newest first: what the wallet shows. */
export async function listTickets(db: Q, dialect: Dialect, readerOrId: number | Reader, f: ListFilter) {
  const page = f.page ?? 1
  const size = f.size ?? 20
  const reader = typeof readerOrId === 'number' ? await readerOf(db, readerOrId) : readerOrId
  const { rows } = await sql<{ total: number; rows: unknown }>`with "page" as (${newest(dialect, reader, f, page, size)})
    select ${total(reader, f)} as "total", (${PAGE_ROWS.get(dialect)!}) as "rows"`.execute(db)
  const parties: Parties = { users: new Map<number, PersonInfo>(), companies: new Map<number, CompanyInfo>() }
  const tickets = fromJson<unknown[][]>(rows[0].rows).map((v) => {
    for (const read of readPerson) {
      const p = read(v) as Parameters<typeof personInfo>[0]
      if (p.id !== null) parties.users.set(p.id, personInfo(p))
    }
    for (const read of readCompany) {
      const c = read(v) as unknown as CompanyInfo
      if (c.id !== null) parties.companies.set(c.id, companyInfo(c))
    }
    return readTicket(v)
  })
  // newest first, as the page's ids were chosen (sorted here rather than in the aggregate: cheaper)
  tickets.sort((a, b) => b.createTime - a.createTime || b.id - a.id)
  const now = nowMs()
  return { list: tickets.map((t) => ticketView(t, parties, reader, now)), pagination: { page, size, total: Number(rows[0].total ?? 0) } }
}

/*
 * The statement's fixed parts are written out once, from our own column names: built from parts
 * per request, the query cost more to compile than to run. Values are always parameters.
 */
const id = (name: string) => name.split('.').map((p) => `"${p}"`).join('.')
const raw = (text: string) => sql.raw(text)
const NEWEST_FIRST = raw(`order by ${id('createTime')} desc, ${id('id')} desc`)

/** The filter's conditions on a ticket, each after an "and". */
function narrowing(userId: number, f: ListFilter): RawBuilder<unknown> {
  const parts: RawBuilder<unknown>[] = []
  if (f.myselfCreate === 1) parts.push(sql` and "createUserId" = ${userId}`)
  if (f.myselfCreate === 2) parts.push(sql` and "createUserId" <> ${userId}`)
  if (f.billTypeId) parts.push(sql` and "billTypeId" = ${f.billTypeId}`)
  if (f.statusList?.length) parts.push(sql` and "status" in (${sql.join(f.statusList)})`)
  return sql.join(parts, sql``)
}

/**
 * What identifies a ticket of the page: its id and, on SQLite, its rowid too. There the id is not
 * the table's key ("bigint primary key" is a unique index of its own), so a row found by its id
 * costs two B-tree searches and one found by its rowid one; every index entry holds the rowid, so
 * the runs below read it from their covering index for nothing.
 */
const KEYS = new Map<Dialect, string>([['sqlite', '"rowid" as "rid", "id", "createTime"'], ['postgres', '"id", "createTime"']])
const PAGE_KEY = new Map<Dialect, string>([['sqlite', '"rid", "id", "createTime"'], ['postgres', '"id", "createTime"']])

/** One way of taking part: the newest `k` ticket ids whose `column` is the reader's id or his company's. */
const RUNS = new Map((['sqlite', 'postgres'] as const).map((d) =>
  [d, new Map(PARTY_KEYS.map((c) => [c, raw(`select ${KEYS.get(d)} from "tickets" where ${id(c)} = `)]))]))

/**
 * The page's ticket ids, newest first. Each way the reader takes part (creator, payer, payee,
 * member of a party's company) is one range of its (column, createTime, id, …) index read newest first
 * and cut at the page's end; the union of those short runs holds the newest of all. The cost
 * follows the page asked for, not how many tickets the user has. Only the ids are sorted: the
 * rows are read for the page alone.
 */
function newest(dialect: Dialect, reader: Reader, f: ListFilter, page: number, size: number) {
  const chosen = chosenTerms(reader, f)
  const narrow = narrowing(reader.userId, f)
  const key = raw(PAGE_KEY.get(dialect)!)
  const runs = chosen.map(([col, value], i) =>
    sql`select ${key} from (${RUNS.get(dialect)!.get(col)!}${value}${narrow} ${NEWEST_FIRST} limit ${page * size}) as ${raw(`"r${i}"`)}`)
  return sql`select ${key} from (${sql.join(runs, sql` union `)}) as "u" ${NEWEST_FIRST} limit ${size} offset ${(page - 1) * size}`
}

/** The ways of taking part a filter keeps: "created by me" is one of them, "by the other side" all the others. */
function chosenTerms(reader: Reader, f: ListFilter) {
  const terms = partyTerms(reader)
  return f.myselfCreate === 1 ? terms.filter(([c]) => c === 'createUserId')
    : f.myselfCreate === 2 ? terms.filter(([c]) => c !== 'createUserId')
      : terms
}

/**
 * The list's total: the wallet's counter when nothing narrows it, else a count of the union of
 * the ways, each one range of its index with the filter's columns in it (a condition "this or
 * that column" would read every ticket row of the user to test the filter).
 */
function total(reader: Reader, f: ListFilter) {
  const filtered = f.myselfCreate === 1 || f.myselfCreate === 2 || Boolean(f.billTypeId) || Boolean(f.statusList?.length)
  if (!filtered) return sql`coalesce((select "tickets" from "walletCounts" where "userId" = ${reader.userId}), 0)`
  const narrow = narrowing(reader.userId, f)
  const ways = chosenTerms(reader, f).map(([col, value]) => sql`select "id" from "tickets" where ${raw(id(col))} = ${value}${narrow}`)
  return sql`(select count(*) from (${sql.join(ways, sql` union `)}) as "w")`
}

/** The page's rows, each with its sides' persons and companies, as one JSON array; per dialect. */
const PAGE_ROWS = new Map((['sqlite', 'postgres'] as const).map((dialect) => {
  const values = [
    ...LIST_COLUMNS.map((c) => id(`t.${c}`)),
    ...SIDE_TABLES.flatMap(([alias]) => PERSON_COLUMNS.map((c) => id(`${alias}.${c}`))),
    ...COMPANY_TABLES.flatMap(([alias]) => COMPANY_COLUMNS.map((c) => id(`${alias}.${c}`))),
  ]
  const join = (table: string, columns: readonly string[], alias: string, col: string) => dialect === 'postgres'
    // PostgreSQL's one plan for every page cannot know how short the page is (its LIMIT is a
    // parameter) and took it for hundreds of rows: it read the whole users and companies tables
    // into hash tables for each page. A lateral lookup of one row, which is never flattened into a
    // join, is one index search per ticket of the page, however many users there are.
    ? `left join lateral (select ${columns.map(id).join(', ')} from ${id(table)} where "id" = ${id(`t.${col}`)} limit 1) as ${id(alias)} on true`
    : `left join ${id(table)} as ${id(alias)} on ${id(`${alias}.id`)} = ${id(`t.${col}`)}`
  const joins = [
    ...SIDE_TABLES.map(([alias, col]) => join('users', PERSON_COLUMNS, alias, col)),
    ...COMPANY_TABLES.map(([alias, col]) => join('companies', COMPANY_COLUMNS, alias, col)),
  ].join(' ')
  const agg = jsonAgg(dialect, jsonArray(dialect, values))
  const onPage = dialect === 'sqlite' ? '"t"."rowid" = "page"."rid"' : '"t"."id" = "page"."id"'
  return [dialect, raw(`select ${agg} from "page" join "tickets" as "t" on ${onPage} ${joins}`)]
}))
