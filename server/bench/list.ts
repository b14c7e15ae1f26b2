/**
 * The wallet list on one database: seeds 100,000 tickets over 1,000 users and 50 companies (five
 * members each), among them a user with 20,000 tickets of his own and one with 40, then measures
 * `bill.bill.ticketList` (first page of 20) straight on the database and through HTTP, against
 * the server as one process and on every core.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { CompiledQuery, sql, type Kysely } from 'kysely'
import type { Database } from '../src/db/schema.js'
import { idCheckChar } from '@varneo/contract'
import { buildApp } from '../src/app.js'
import { scratchPostgres } from '../src/db/scratch.js'
import { readSettings } from '../src/settings.js'
import { isFinal } from '../src/modules/bill/history.js'
import { listTickets } from '../src/modules/bill/list.js'
import { recountWallets } from '../src/modules/bill/wallet.js'
import { startSession } from '../src/modules/user/sessions.js'
import { randomId, uuid } from '../src/util/ids.js'
import { cpuSeconds, f, medianOf, pct, runHere, runHttp, startBare, startServer, timedPost, type Result, type Server } from './load.js'

/** A valid identity number of its own for seeded user `i`: a verified real name holds one. */
const idOf = (i: number) => { const first17 = `110105199001${String(i).padStart(5, '0')}`.slice(0, 17); return first17 + idCheckChar(first17) }

export const TICKETS = Number(process.env.BENCH_TICKETS ?? 100_000)
export const HEAVY_TICKETS = Math.min(20_000, Math.floor(TICKETS / 5))
export const PROBE_TICKETS = 40
const USERS = 1000
const COMPANIES = 50
const MEMBERS_PER_COMPANY = 5
export const CLIENTS = (process.env.BENCH_CLIENTS ?? '16,32,64').split(',').map(Number)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2)
/** The client count whose phases the targets judge (run.ts) */
export const TARGET_CLIENTS = 32
/** Rounds of each judged phase over HTTP, each server in turn; its figures the medians */
const HTTP_ROUNDS = 3
/** The server on one process and the one on every core */
type Kind = 'single' | 'all'
const KINDS: readonly Kind[] = ['single', 'all']
export const WORKERS = Math.max(2, Math.min(8, os.availableParallelism()))
/** BENCH_ONLY=cpu,writes: only these phases (direct, cpu, http, writes), e.g. to profile one of them */
export const PHASES = new Set((process.env.BENCH_ONLY ?? 'direct,cpu,http,writes').split(',').map((s) => s.trim()))
export const none: Result = { requests: 0, errors: 0, rps: NaN, p50: NaN, p99: NaN }

export interface ListFigures {
  dialect: string
  tickets: number
  seedSeconds: number
  /** straight on the database, sequential: p50 of the first page */
  probeMs: number
  heavyMs: number
  direct: Record<number, Result>
  directHeavy: Record<number, Result>
  single: Record<number, Result>
  singleHeavy: Record<number, Result>
  all: Record<number, Result>
  allHeavy: Record<number, Result>
  /** seal generation through HTTP, each request a new name: p50 of warm single requests and of 16 at once */
  seal: Record<'single' | 'all', { warm: number; at16: number }>
  /**
   * CPU microseconds per request, one server process and CPU_CLIENTS keep-alive clients: the list
   * (in Node, and in PostgreSQL's backends), for a typical user and the heavy one, and the bare
   * route in the same run. Null where /proc could not be read.
   */
  cpu: { clients: number; list: number | null; listHeavy: number | null; listDb: number | null; listHeavyDb: number | null; bare: number | null }
  /** bill.bill.create through HTTP, one process and every core */
  writes: { single: Result; all: Result }
}

/** Clients of the CPU measurement: the keep-alive clients of one app on a phone's network are few. */
const CPU_CLIENTS = 16
/** Rounds of the CPU phases, each figure their median */
const CPU_ROUNDS = 3
interface Cost { node: number | null; db: number | null }

const WRITE_BODY = { type: 1, affiliatedParty: 2, billTypeId: 1, billTypeName: '货款', amount: '10', details: [], paymentDate: '2026-12-01' }

/**
 * Seeds the bench's users, companies and tickets into an empty database: deterministic, so that
 * runs are comparable.
 */
export async function seedBench(db: Kysely<Database>, dialect: 'sqlite' | 'postgres') {
  // A deterministic generator, so runs are comparable.
  let seed = 42
  const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]
  const inBatches = async <T>(rows: T[], size: number, insert: (batch: T[]) => Promise<unknown>) => {
    for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size))
  }

  const now = Date.now()
  const user = (i: number) => ({
    id: randomId(), phone: `137${String(i).padStart(8, '0')}`, nickName: '', avatarUrl: '', realName: `用户${i}`,
    idCode: idOf(i), realNameStatus: 1, currentCompanyId: null, status: 1, createTime: now, updateTime: now,
  })
  const users = Array.from({ length: USERS }, (_, i) => user(i))
  const probe = user(USERS)
  const heavy = user(USERS + 1)
  await inBatches([...users, probe, heavy], 500, (b) => db.insertInto('users').values(b).execute())
  const companies = Array.from({ length: COMPANIES }, (_, i) => ({
    id: randomId(), companyName: `企业${i}`, taxpayerId: `BENCH${String(i).padStart(13, '0')}`, legalPerson: `法人${i}`,
    legalIdCode: '', mobile: '', status: 1, createUserId: users[i * MEMBERS_PER_COMPANY].id, createTime: now, updateTime: now,
  }))
  await db.insertInto('companies').values(companies).execute()
  const memberOf = new Map<number, number>()
  const employees = companies.flatMap((c, ci) => Array.from({ length: MEMBERS_PER_COMPANY }, (_, k) => {
    const u = users[ci * MEMBERS_PER_COMPANY + k]
    memberOf.set(u.id, c.id)
    return { id: randomId(), companyId: c.id, userId: u.id, role: k === 0 ? 1 : k === 1 ? 2 : 3, inviterId: 0, createTime: now }
  }))
  await db.insertInto('employees').values(employees).execute()

  const STATUSES = [11, 12, 13, 14, 3, 4]
  const year = 365 * 86400_000
  const ticket = (creator: number) => {
    const createTime = now - Math.floor(rnd() * year)
    const type = rnd() < 0.7 ? 1 : 2
    const aff = rnd() < 0.5 ? 1 : 2
    const status0 = pick(STATUSES)
    const status = status0 > 10 ? status0 + (type === 2 ? 10 : 0) : status0
    const signed = [12, 13, 14, 22, 23, 24].includes(status)
    const myCompany = memberOf.get(creator) && rnd() < 0.5 ? memberOf.get(creator)! : 0
    const other = pick(users).id
    const otherCompany = signed && memberOf.get(other) && rnd() < 0.6 ? memberOf.get(other)! : 0
    const mine = { id: creator, type: myCompany ? 2 : 1, company: myCompany }
    const theirs = signed ? { id: other, type: otherCompany ? 2 : 1, company: otherCompany } : { id: 0, type: 0, company: 0 }
    const [payer, payee] = aff === 1 ? [mine, theirs] : [theirs, mine]
    return {
      id: randomId(), type, status, version: 1, billTypeId: 1 + Math.floor(rnd() * 7), billTypeName: '货款', billCode: uuid(), contentVersion: 2,
      amountCents: Math.floor(rnd() * 10_000_000), paymentDate: '2026-12-01', remark: '', remarkImage: '[]',
      signatureImage: '', seal: '', createUserId: creator, affiliatedParty: aff,
      payerId: payer.id, payerType: payer.type, payerCompanyId: payer.company,
      payeeId: payee.id, payeeType: payee.type, payeeCompanyId: payee.company,
      counterpartNamed: 0, signUserId: signed ? other : 0, signTime: signed ? createTime + 1000 : null,
      // deadlines ahead: a server's start-up sweep would otherwise expire most of them
      signedEndDate: now + 7 * 86400_000, details: '[]', isCustom: 0, payerSnapshot: null, payeeSnapshot: null,
      payStatus: 0, payMode: type === 2 ? 2 : 0, payTime: null, payTradeNo: '', createTime, updateTime: createTime, verifyCode: uuid(),
      refundStatus: 0, refundNo: '', refundAmountCents: 0, returnAmountCents: 0, returnReason: '', returnStood: 0, createKey: null,
    }
  }
  const creators = [
    ...Array.from({ length: PROBE_TICKETS }, () => probe.id),
    ...Array.from({ length: HEAVY_TICKETS }, () => heavy.id),
    ...Array.from({ length: TICKETS - PROBE_TICKETS - HEAVY_TICKETS }, () => pick(users).id),
  ]
  // one transaction for all of it: SQLite writes it once; 600 rows keep within both databases'
  // limits on the parameters of one statement
  await db.transaction().execute((trx) => inBatches(creators, 600, async (b) => {
    const rows = b.map(ticket)
    await trx.insertInto('tickets').values(rows).execute()
    // Seeded tickets have no history. Placeholders for the evidence of the finished ones keep
    // each server start from visiting them one by one to sign a history they do not have.
    const done = rows.filter(isFinal)
    if (done.length) {
      await trx.insertInto('ticketEvidence').values(done.map((t) => ({ ticketId: t.id, seq: 1, headHash: '', signature: '', keyId: 'bench', signedAt: now }))).execute()
    }
  }))
  // rows written straight into the table: the wallet counters are counted once at the end
  await recountWallets(db)
  // statistics for the planners; on PostgreSQL also the visibility map, which autovacuum keeps
  // up on a database in use and which index-only scans need to skip the table
  await db.executeQuery(CompiledQuery.raw(dialect === 'postgres' ? 'VACUUM (ANALYZE)' : 'ANALYZE'))
  return { users, probe, heavy, pick }
}

export async function benchList(databaseUrl?: string): Promise<ListFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-bench-'))
  const scratch = databaseUrl ? await scratchPostgres(databaseUrl, 'varneo_bench') : undefined
  // one key for the bench and the servers it starts, as several servers on one database need
  const env: Record<string, string> = {
    DATA_DIR: dataDir, H5_DIR: path.join(dataDir, 'no-h5'), TOKEN_SECRET: randomBytes(32).toString('hex'),
    ...(scratch ? { DATABASE_URL: scratch.url } : {}),
    // every create is still counted against its user's pace, as in service, but the rounds of
    // creates (a thousand users, tens of thousands of creates a minute) are not refused for it
    RATE_LIMIT_WRITES_PER_MIN: '1000000',
  }
  const built = await buildApp(readSettings(env), { background: false })
  const { ctx } = built
  const db = ctx.db
  try {
    process.stdout.write(`  seeding ${TICKETS} tickets on ${ctx.dialect} ...`)
    const t0 = Date.now()
    const { users, probe, heavy, pick } = await seedBench(db, ctx.dialect)
    const seedSeconds = (Date.now() - t0) / 1000
    console.log(` ${seedSeconds.toFixed(1)} s`)

    const sequential = async (userId: number) => {
      const lat: number[] = []
      for (let i = 0; i < 400; i++) {
        const s = process.hrtime.bigint()
        await listTickets(db, ctx.dialect, userId, { page: 1, size: 20 })
        if (i >= 100) lat.push(Number(process.hrtime.bigint() - s) / 1e6)
      }
      return pct(lat, 50)
    }
    const probeMs = PHASES.has('direct') ? await sequential(probe.id) : NaN
    const heavyMs = PHASES.has('direct') ? await sequential(heavy.id) : NaN

    const ids = users.map((u) => u.id)
    const page = { page: 1, size: 20 }
    const directOf = (pickUser: () => number) => () => listTickets(db, ctx.dialect, pickUser(), page).then((r) => Array.isArray(r.list))
    const direct: Record<number, Result> = {}
    const directHeavy: Record<number, Result> = {}
    if (PHASES.has('direct')) {
      await runHere(16, 0.5, directOf(() => pick(ids)))
      for (const c of CLIENTS) direct[c] = await runHere(c, SECONDS, directOf(() => pick(ids)))
      for (const c of CLIENTS) directHeavy[c] = await runHere(c, SECONDS, directOf(() => heavy.id))
    }

    const tokens = await Promise.all(users.map(async (u) => (await startSession(ctx, u.id)).token))
    const heavyToken = [(await startSession(ctx, heavy.id)).token]
    let sealUser = 0
    // One process and every core side by side, each phase on one and then on the other: the
    // ratio of the two is a target, and figures measured a minute apart on a shared machine
    // differed by up to 2x for the same server. The phases the targets judge run HTTP_ROUNDS times.
    const sideBySide = async <T>(use: (servers: Record<Kind, Server>) => Promise<T>): Promise<T> => {
      const single = await startServer(env, 1)
      let all: Server | undefined
      try {
        all = await startServer(env, WORKERS)
        return await use({ single, all })
      } finally {
        await Promise.all([single.stop(), all?.stop()])
      }
    }
    /** `rounds` rounds, each server in turn; each server's figures the medians of its rounds */
    const inTurn = async (servers: Record<Kind, Server>, rounds: number, run: (s: Server) => Promise<Result>) => {
      const runs: Record<Kind, Result[]> = { single: [], all: [] }
      for (let i = 0; i < rounds; i++) for (const k of KINDS) runs[k].push(await run(servers[k]))
      return { single: medianOf(runs.single), all: medianOf(runs.all) }
    }
    const overHttp = () => sideBySide(async (servers) => {
      const listUrl = (s: Server) => `${s.url}/api/app/bill/bill/ticketList`
      for (const k of KINDS) await runHttp(listUrl(servers[k]), tokens, 64, 1, page) // warm every process
      const out = { single: { byClients: {} as Record<number, Result>, heavy: {} as Record<number, Result> }, all: { byClients: {} as Record<number, Result>, heavy: {} as Record<number, Result> } }
      for (const [who, key] of [[tokens, 'byClients'], [heavyToken, 'heavy']] as const) {
        for (const c of CLIENTS) {
          const r = await inTurn(servers, key === 'byClients' && c === TARGET_CLIENTS ? HTTP_ROUNDS : 1, (s) => runHttp(listUrl(s), who, c, SECONDS, page))
          for (const k of KINDS) out[k][key][c] = r[k]
        }
      }
      // seals of different names, so that every one is drawn. First a round at once that
      // reaches every process (keep-alive connections stay with one), then warm ones, then 16 at once.
      const seals = async (server: Server, workers: number) => {
        const seal = `${server.url}/api/app/seal/electronic-seal/generateSeal`
        const body = { type: 1, sType: 11, encode: '' }
        const next = () => tokens[sealUser++]
        await Promise.all(Array.from({ length: 2 * workers + 2 }, () => timedPost(seal, next(), body)))
        const warm: number[] = []
        for (let i = 0; i < 5; i++) warm.push(await timedPost(seal, next(), body))
        const at16 = await Promise.all(Array.from({ length: 16 }, () => timedPost(seal, next(), body)))
        return { sealWarm: pct(warm, 50), seal16: pct(at16, 50) }
      }
      return {
        single: { ...out.single, ...await seals(servers.single, 1) },
        all: { ...out.all, ...await seals(servers.all, WORKERS) },
      }
    })
    // CPU per request of the list and of a bare route, each over a phase of its own
    const backends = async () => databaseUrl
      ? (await db.selectFrom(sql<{ pid: number }>`pg_stat_activity`.as('a')).select('pid')
        .where(sql`datname`, '=', sql`current_database()`).where(sql`pid`, '<>', sql`pg_backend_pid()`).execute()).map((r) => Number(r.pid))
      : []
    const perRequest = async (server: { pid: number }, run: () => Promise<Result>): Promise<Cost> => {
      const pids = await backends()
      const [n0, d0] = [cpuSeconds([server.pid]), cpuSeconds(pids)]
      const r = await run()
      const [n1, d1] = [cpuSeconds([server.pid]), cpuSeconds(pids)]
      const us = (a: number | null, b: number | null) => (a === null || b === null || !r.requests ? null : ((b - a) * 1e6) / r.requests)
      return { node: us(n0, n1), db: databaseUrl ? us(d0, d1) : 0 }
    }
    const cpuPhase = async () => {
      const server = await startServer(env, 1)
      const bare = await startBare()
      try {
        const url = `${server.url}/api/app/bill/bill/ticketList`
        // with fetch, the client these figures were first measured with (load.ts). A process that
        // has served a few thousand pages first: V8 optimises the hot functions only after many
        // calls, and a one-second warm-up left the first phase measuring the compiler's work too
        // (the same phase measured twice differed by up to 2x)
        for (const who of [tokens, heavyToken]) await runHttp(url, who, CPU_CLIENTS, SECONDS, page, 'fetch')
        await runHttp(`${bare.url}/bare`, tokens, CPU_CLIENTS, SECONDS, {}, 'fetch')
        // the three phases in turn, CPU_ROUNDS times, each figure the median of its rounds: on a
        // shared machine one phase may meet another program's burst, and a ratio of two phases
        // measured apart then says more about the machine than about the server
        const rounds: { list: Cost; listHeavy: Cost; bare: Cost }[] = []
        for (let i = 0; i < CPU_ROUNDS; i++) {
          rounds.push({
            list: await perRequest(server, () => runHttp(url, tokens, CPU_CLIENTS, SECONDS, page, 'fetch')),
            listHeavy: await perRequest(server, () => runHttp(url, heavyToken, CPU_CLIENTS, SECONDS, page, 'fetch')),
            bare: await perRequest(bare, () => runHttp(`${bare.url}/bare`, tokens, CPU_CLIENTS, SECONDS, {}, 'fetch')),
          })
        }
        // a round whose figure could not be read (a backend of the pool ended within it) is left out
        const median = (pick: (r: (typeof rounds)[number]) => number | null) => {
          const xs = rounds.map(pick).filter((x): x is number => x !== null)
          return xs.length ? pct(xs, 50) : null
        }
        return {
          clients: CPU_CLIENTS, list: median((r) => r.list.node), listHeavy: median((r) => r.listHeavy.node),
          listDb: median((r) => r.list.db), listHeavyDb: median((r) => r.listHeavy.db), bare: median((r) => r.bare.node),
        }
      } finally {
        await Promise.all([server.stop(), bare.stop()])
      }
    }
    const cpu = PHASES.has('cpu') ? await cpuPhase() : { clients: CPU_CLIENTS, list: null, listHeavy: null, listDb: null, listHeavyDb: null, bare: null }
    const skipped = { byClients: {}, heavy: {}, sealWarm: NaN, seal16: NaN }
    const { single, all } = PHASES.has('http') ? await overHttp() : { single: skipped, all: skipped }
    // the creates as the list: both servers side by side, each round on one and then the other
    const writesOver = () => sideBySide(async (servers) => {
      const url = (s: Server) => `${s.url}/api/app/bill/bill/create`
      for (const k of KINDS) await runHttp(url(servers[k]), tokens, 16, 0.5, WRITE_BODY)
      return inTurn(servers, HTTP_ROUNDS, (s) => runHttp(url(s), tokens, TARGET_CLIENTS, SECONDS, WRITE_BODY))
    })
    const writes = PHASES.has('writes') ? await writesOver() : { single: none, all: none }
    const total = await db.selectFrom('tickets').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return {
      dialect: ctx.dialect, tickets: Number(total.n), seedSeconds, probeMs, heavyMs,
      direct, directHeavy, single: single.byClients, singleHeavy: single.heavy, all: all.byClients, allHeavy: all.heavy,
      seal: { single: { warm: single.sealWarm, at16: single.seal16 }, all: { warm: all.sealWarm, at16: all.seal16 } },
      cpu, writes,
    }
  } finally {
    await built.close()
    await scratch?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

export function printList(r: ListFigures) {
  const x = (a: number, b: number) => `${(a / b).toFixed(2)}`
  console.log(`\nticketList, first page of 20, ${r.dialect}, ${r.tickets} tickets, ${SECONDS} s a phase`)
  console.log(`  straight on the database, one call after the other: user with ${PROBE_TICKETS} tickets p50 ${r.probeMs.toFixed(2)} ms, user with ${HEAVY_TICKETS} tickets p50 ${r.heavyMs.toFixed(2)} ms (heavy/typical ${x(r.heavyMs, r.probeMs)}x)`)
  for (const c of CLIENTS) {
    console.log(`  ${String(c).padStart(2)} clients, typical users`)
    console.log(`    database direct        ${f((r.direct[c] ?? none))}`)
    console.log(`    HTTP, one process      ${f((r.single[c] ?? none))}   HTTP/direct throughput ${x((r.single[c] ?? none).rps, (r.direct[c] ?? none).rps)}`)
    console.log(`    HTTP, ${WORKERS} workers      ${f((r.all[c] ?? none))}   workers/one process throughput ${x((r.all[c] ?? none).rps, (r.single[c] ?? none).rps)}, p99 ${x((r.all[c] ?? none).p99, (r.single[c] ?? none).p99)}x`)
  }
  for (const c of CLIENTS) {
    console.log(`  ${String(c).padStart(2)} clients, the user with ${HEAVY_TICKETS} tickets`)
    console.log(`    database direct        ${f((r.directHeavy[c] ?? none))}   heavy/typical p50 ${x((r.directHeavy[c] ?? none).p50, (r.direct[c] ?? none).p50)}x`)
    console.log(`    HTTP, one process      ${f((r.singleHeavy[c] ?? none))}   HTTP/direct throughput ${x((r.singleHeavy[c] ?? none).rps, (r.directHeavy[c] ?? none).rps)}`)
    console.log(`    HTTP, ${WORKERS} workers      ${f((r.allHeavy[c] ?? none))}   workers/one process throughput ${x((r.allHeavy[c] ?? none).rps, (r.singleHeavy[c] ?? none).rps)}`)
  }
  const us = (v: number | null) => (v === null ? 'n/a' : `${v.toFixed(0)} µs`)
  const c = r.cpu
  console.log(`  server CPU per request, one process, ${c.clients} keep-alive clients: ticketList ${us(c.list)}${r.dialect === 'postgres' ? ` + ${us(c.listDb)} in PostgreSQL` : ''}, the heavy user ${us(c.listHeavy)}${r.dialect === 'postgres' ? ` + ${us(c.listHeavyDb)}` : ''}; a bare Fastify route ${us(c.bare)}`)
  console.log(`  bill.bill.create, ${TARGET_CLIENTS} clients: one process ${f(r.writes.single)}; ${WORKERS} workers ${f(r.writes.all)}`)
  console.log(`  seal generation (generateSeal, a new name each), p50: one process ${r.seal.single.warm.toFixed(0)} ms warm, ${r.seal.single.at16.toFixed(0)} ms at 16 at once; ${WORKERS} workers ${r.seal.all.warm.toFixed(0)} ms warm, ${r.seal.all.at16.toFixed(0)} ms at 16 at once`)
}
