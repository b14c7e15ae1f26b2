/**
 * Wallet list benchmark: seeds 100,000 tickets over 1,000 users and 50 companies, then measures
 * `bill.bill.ticketList` through the whole HTTP stack (a pool of keep-alive clients on 127.0.0.1)
 * against the same list function called straight on the database, for a fixed time each.
 *
 *   npm run bench -w server
 *   BENCH_DATABASE_URL=postgres://user:pass@127.0.0.1:5432/postgres npm run bench -w server
 *
 * Settings: BENCH_TICKETS (100000), BENCH_SECONDS per phase (8), BENCH_CLIENTS (16).
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { CompiledQuery } from 'kysely'
import { buildApp } from '../src/app.js'
import { scratchPostgres } from '../src/db/scratch.js'
import { readSettings } from '../src/settings.js'
import { listTickets, participation } from '../src/modules/bill/tickets.js'
import { startSession } from '../src/modules/user/sessions.js'
import { randomId, uuid } from '../src/util/ids.js'

const TICKETS = Number(process.env.BENCH_TICKETS ?? 100_000)
const USERS = 1000
const COMPANIES = 50
const MEMBERS_PER_COMPANY = 5
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8)
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 16)
/** a user with a fixed number of tickets, to show the list's cost does not follow the table's size */
const PROBE_TICKETS = 40

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-bench-'))
const scratch = process.env.BENCH_DATABASE_URL ? await scratchPostgres(process.env.BENCH_DATABASE_URL, 'varneo_bench') : undefined
const databaseUrl = scratch?.url

const settings = readSettings({
  DATA_DIR: dataDir, H5_DIR: path.join(dataDir, 'no-h5'), HOST: '127.0.0.1', PORT: '0',
  ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
})
const built = await buildApp(settings, { background: false })
const { ctx } = built
const db = ctx.db
const dialect = ctx.dialect

// A deterministic generator, so runs are comparable.
let seed = 42
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)]

async function inBatches<T>(rows: T[], size: number, insert: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size))
}

console.log(`seeding ${TICKETS} tickets, ${USERS} users, ${COMPANIES} companies on ${dialect} ...`)
const t0 = Date.now()
const now = Date.now()
const users = Array.from({ length: USERS + 1 }, (_, i) => ({
  id: randomId(), phone: `137${String(i).padStart(8, '0')}`, nickName: '', avatarUrl: '', realName: `用户${i}`,
  idCode: null, realNameStatus: 1, currentCompanyId: null, status: 1, createTime: now, updateTime: now,
}))
const probe = users.pop()!
await inBatches([...users, probe], 500, (b) => db.insertInto('users').values(b).execute())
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
function ticket(creator: number, createTime: number, counterpart?: number) {
  const type = rnd() < 0.7 ? 1 : 2
  const aff = rnd() < 0.5 ? 1 : 2
  const status0 = pick(STATUSES)
  const status = status0 > 10 ? status0 + (type === 2 ? 10 : 0) : status0
  const signed = [12, 13, 14, 22, 23, 24].includes(status)
  const myCompany = memberOf.get(creator) && rnd() < 0.5 ? memberOf.get(creator)! : 0
  const other = counterpart ?? pick(users).id
  const otherCompany = signed && memberOf.get(other) && rnd() < 0.6 ? memberOf.get(other)! : 0
  const mine = { id: creator, type: myCompany ? 2 : 1, company: myCompany }
  const theirs = signed ? { id: other, type: otherCompany ? 2 : 1, company: otherCompany } : { id: 0, type: 0, company: 0 }
  const [payer, payee] = aff === 1 ? [mine, theirs] : [theirs, mine]
  return {
    id: randomId(), type, status, version: 1, billTypeId: 1 + Math.floor(rnd() * 7), billTypeName: '货款', billCode: uuid(),
    amountCents: Math.floor(rnd() * 10_000_000), paymentDate: '2026-12-01', remark: '', remarkImage: '[]',
    signatureImage: '', seal: '', createUserId: creator, affiliatedParty: aff,
    payerId: payer.id, payerType: payer.type, payerCompanyId: payer.company,
    payeeId: payee.id, payeeType: payee.type, payeeCompanyId: payee.company,
    counterpartNamed: 0, signUserId: signed ? other : 0, signTime: signed ? createTime + 1000 : null,
    signedEndDate: createTime + 7 * 86400_000, details: '[]', isCustom: 0, payerSnapshot: null, payeeSnapshot: null,
    payStatus: 0, payMode: type === 2 ? 2 : 0, payTime: null, payTradeNo: '', createTime, updateTime: createTime,
  }
}
const year = 365 * 86400_000
// the probe's own tickets go in first; the rest of the table grows around them
const probeRows = Array.from({ length: PROBE_TICKETS }, () => ticket(probe.id, now - Math.floor(rnd() * year)))
await db.insertInto('tickets').values(probeRows).execute()

async function seedTickets(n: number) {
  const rows = Array.from({ length: n }, () => ticket(pick(users).id, now - Math.floor(rnd() * year)))
  await inBatches(rows, 400, (b) => db.transaction().execute((trx) => trx.insertInto('tickets').values(b).execute()))
}

async function timeDirect(userId: number, rounds: number): Promise<number> {
  const lat: number[] = []
  for (let i = 0; i < rounds; i++) {
    const s = process.hrtime.bigint()
    await listTickets(db, userId, { page: 1, size: 20 })
    lat.push(Number(process.hrtime.bigint() - s) / 1e6)
  }
  return pct(lat, 50)
}

function pct(xs: number[], p: number) {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}

const small = Math.min(10_000, TICKETS)
await seedTickets(small - PROBE_TICKETS)
if (dialect === 'postgres') await db.executeQuery(CompiledQuery.raw('ANALYZE'))
await timeDirect(probe.id, 50)
const probeSmall = await timeDirect(probe.id, 300)
await seedTickets(TICKETS - small)
if (dialect === 'postgres') await db.executeQuery(CompiledQuery.raw('ANALYZE'))
else await db.executeQuery(CompiledQuery.raw('ANALYZE'))
await timeDirect(probe.id, 50)
const probeLarge = await timeDirect(probe.id, 300)
const total = await db.selectFrom('tickets').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
console.log(`seeded ${Number(total.n)} tickets in ${((Date.now() - t0) / 1000).toFixed(1)} s`)

// the plan of the list query for a company member: every branch must use an index
const member = users[MEMBERS_PER_COMPANY + 1]
const planQ = (await participation(db, member.id)).selectAll().orderBy('createTime', 'desc').orderBy('id', 'desc').limit(20).compile()
const plan = await db.executeQuery(CompiledQuery.raw(`${dialect === 'sqlite' ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN'} ${planQ.sql}`, [...planQ.parameters]))
console.log('plan of the list query:')
for (const r of plan.rows as any[]) console.log('  ' + (r.detail ?? r['QUERY PLAN'] ?? JSON.stringify(r)))

// tokens for every user, as if each had signed in
const tokens = new Map<number, string>()
for (const u of users) tokens.set(u.id, (await startSession(ctx, u.id)).token)

await built.app.listen({ host: '127.0.0.1', port: 0 })
const addr = built.app.server.address()
const port = typeof addr === 'object' && addr ? addr.port : 0
const url = `http://127.0.0.1:${port}/api/app/bill/bill/ticketList`

interface Result { requests: number; errors: number; rps: number; p50: number; p99: number }

/** `CLIENTS` loops, each issuing one request after the other, for `seconds`. */
async function run(seconds: number, one: (userId: number) => Promise<boolean>): Promise<Result> {
  const lat: number[] = []
  let errors = 0
  const end = Date.now() + seconds * 1000
  const started = process.hrtime.bigint()
  await Promise.all(Array.from({ length: CLIENTS }, async () => {
    while (Date.now() < end) {
      const u = pick(users).id
      const s = process.hrtime.bigint()
      const good = await one(u).catch(() => false)
      lat.push(Number(process.hrtime.bigint() - s) / 1e6)
      if (!good) errors++
    }
  }))
  const secs = Number(process.hrtime.bigint() - started) / 1e9
  return { requests: lat.length, errors, rps: lat.length / secs, p50: pct(lat, 50), p99: pct(lat, 99) }
}

/**
 * The HTTP clients run in a worker thread of their own, so that they do not take the
 * server's event loop: the server sees them as outside clients on 127.0.0.1.
 */
const CLIENT_CODE = `
const { parentPort, workerData } = require('node:worker_threads')
const { url, tokens, clients, seconds } = workerData
let seed = 7
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
const body = JSON.stringify({ page: 1, size: 20 })
;(async () => {
  const lat = []
  let errors = 0
  const end = Date.now() + seconds * 1000
  const started = process.hrtime.bigint()
  await Promise.all(Array.from({ length: clients }, async () => {
    while (Date.now() < end) {
      const token = tokens[Math.floor(rnd() * tokens.length)]
      const s = process.hrtime.bigint()
      let good = false
      try {
        const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body })
        const j = await r.json()
        good = j.code === 1000 && Array.isArray(j.data.list)
      } catch {}
      lat.push(Number(process.hrtime.bigint() - s) / 1e6)
      if (!good) errors++
    }
  }))
  parentPort.postMessage({ lat, errors, secs: Number(process.hrtime.bigint() - started) / 1e9 })
})()
`

function runHttp(seconds: number): Promise<Result> {
  return new Promise((resolve, reject) => {
    const w = new Worker(CLIENT_CODE, { eval: true, workerData: { url, tokens: [...tokens.values()], clients: CLIENTS, seconds } })
    w.once('message', (m: { lat: number[]; errors: number; secs: number }) => {
      resolve({ requests: m.lat.length, errors: m.errors, rps: m.lat.length / m.secs, p50: pct(m.lat, 50), p99: pct(m.lat, 99) })
      void w.terminate()
    })
    w.once('error', reject)
  })
}
const direct = async (userId: number) => {
  const r = await listTickets(db, userId, { page: 1, size: 20 })
  return Array.isArray(r.list)
}

await runHttp(1) // warm-up
const http = await runHttp(SECONDS)
await run(1, direct)
const dbr = await run(SECONDS, direct)

const f = (r: Result) => `${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2).padStart(7)} ms   p99 ${r.p99.toFixed(2).padStart(7)} ms   (${r.requests} requests, ${r.errors} errors)`
console.log('')
console.log(`ticketList, page of 20, ${CLIENTS} concurrent clients, ${SECONDS} s each, ${dialect}, ${Number(total.n)} tickets`)
console.log(`  HTTP (127.0.0.1): ${f(http)}`)
console.log(`  database direct:  ${f(dbr)}`)
console.log(`  ratio HTTP/direct: throughput ${(http.rps / dbr.rps).toFixed(2)}, p50 latency ${(http.p50 / dbr.p50).toFixed(2)}x, p99 latency ${(http.p99 / dbr.p99).toFixed(2)}x`)
console.log(`  a user with ${PROBE_TICKETS} tickets, p50 straight on the database: ${probeSmall.toFixed(2)} ms at ${small} tickets, ${probeLarge.toFixed(2)} ms at ${Number(total.n)} tickets`)

await built.close()
await scratch?.drop()
fs.rmSync(dataDir, { recursive: true, force: true })
if (http.errors || dbr.errors) process.exitCode = 1
