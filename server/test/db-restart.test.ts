/**
 * A database that goes away and comes back, under a write burst: every connection terminated (as a
 * failover does), then the cluster stopped and started again. The server never crashes or hangs:
 * requests meanwhile get the 503 envelope, it writes again soon after the database is back, and
 * every write it acknowledged is stored.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresBin, privatePostgres, type PrivatePostgres } from './private-postgres.js'
import { ok, person, startServer, type ServerProcess } from './server-process.js'

/**
 * The suite runs a cluster of its own, which it can stop and start, and is skipped if this is
 * empty.
 */
const bin = postgresBin()
/** a request that takes longer than this has hung */
const REQUEST_MS = 10_000
/**
 * Counted from the moment the database start has returned to the first accepted write; the other
 * waits use the longer default of until().
 */
const BACK_WITHIN_MS = 10_000

/**
 * One create request as the client saw it. `at` is when it was sent, so `at + ms` is when its
 * answer had been read. Status 0 means that fetch got no response, and `id` is set just for
 * acknowledged writes (code 1000).
 */
interface Outcome { at: number; ms: number; status: number; code: number; message: string; remark: string; id?: number }

/**
 * Polls every 50 ms. The condition is tested before the time limit, so one that already holds
 * passes at once; a `pred` that hangs is not interrupted.
 */
async function until(what: string, pred: () => boolean | Promise<boolean>, ms = 60_000) {
  const end = Date.now() + ms
  while (!(await pred())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms / 1000} s`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

// TEST_DATABASE_URL merely switches the suite on here: the connections below go to the private
// cluster.
describe.skipIf(!process.env.TEST_DATABASE_URL || !bin)('a database restart under a write burst', () => {
  let db: PrivatePostgres
  let server: ServerProcess
  const dirs: string[] = []

  beforeAll(async () => {
    db = await privatePostgres(bin!)
    // The server's database does not exist yet, so it is created through a connection to
    // `postgres` before the server starts.
    const admin = new pg.Client({ connectionString: db.url('postgres') })
    await admin.connect()
    await admin.query('CREATE DATABASE varneo')
    await admin.end()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-restart-'))
    dirs.push(dataDir)
    // The rate limits are raised far beyond what the burst can reach: a request refused for its
    // rate would break the rule below that every refusal is a 503.
    server = await startServer({
      DATABASE_URL: db.url('varneo'), TOKEN_SECRET: randomBytes(32).toString('hex'), WORKERS: '2', DATABASE_POOL_SIZE: '4',
      LOG_LEVEL: 'warn', LOG_FORMAT: 'json', H5_DIR: path.join(dataDir, 'no-h5'),
      RATE_LIMIT_WRITES_PER_MIN: '1000000', RATE_LIMIT_PUBLIC_PER_MIN: '1000000', SMS_DAILY_PER_IP: '100000',
    }, dataDir, { output: true })
  }, 180_000)

  afterAll(async () => {
    // The server goes first, while its database still exists. The `?.` lets the cleanup run even
    // when the setup failed halfway.
    await server?.stop()
    db?.destroy()
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  }, 60_000)

  it('keeps serving through terminated connections and a restart, and loses no acknowledged write', async () => {
    const user = await person(server, 11, '钱七')
    const [billType] = await ok(server, '/app/billType/billType/list', {})
    const outcomes: Outcome[] = []
    let running = true
    const write = async (remark: string): Promise<Outcome> => {
      const at = Date.now()
      const r = await fetch(`${server.url}/api/app/bill/bill/create`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: user.token },
        body: JSON.stringify({
          type: 1, affiliatedParty: 2, payeeId: user.userId, payeeType: 1, billTypeId: billType.id, billTypeName: billType.name,
          amount: '1.00', details: [], paymentDate: '2026-12-01', remark, remarkImage: [],
        }),
        signal: AbortSignal.timeout(REQUEST_MS),
      }).then(async (res) => ({ status: res.status, ...(await res.json()) }), (e: Error) => ({ status: 0, code: 0, message: e.message }))
      return { at, ms: Date.now() - at, status: r.status, code: r.code, message: r.message, remark, id: r.code === 1000 ? Number(r.data.id) : undefined }
    }
    // Six writers, each with one request in flight at a time. The remark, such as `burst-2-0`, is
    // unique to a request, which lets a stored row be matched to its write at the end.
    const loops = Array.from({ length: 6 }, async (_, n) => {
      for (let i = 0; running && i < 100_000; i++) {
        outcomes.push(await write(`burst-${n}-${i}`))
        // while the database is down the refusals come at once: do not spin on them
        if (outcomes.at(-1)!.code !== 1000) await new Promise((r) => setTimeout(r, 20))
      }
    })
    const acked = () => outcomes.filter((o) => o.code === 1000).length
    const ready = async () => (await fetch(`${server.url}/readyz`)).status

    try {
      await until('writes under way', () => acked() >= 30)
      // a failover: every session ends at once
      expect(await db.terminateAll()).toBeGreaterThan(0)
      const afterCut = acked()
      await until('writes after the cut', () => acked() >= afterCut + 30)

      const stopAsked = Date.now()
      await db.stop()
      // Taken after the stop has returned, so a request with `at > down` was sent when the
      // database was already gone.
      const down = Date.now()
      await until('refusals while down', () => outcomes.some((o) => o.at > down && o.status === 503))
      // Readiness follows the database, whereas /healthz stays 200 because the process itself is
      // still alive.
      expect(await ready()).toBe(503)
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200)
      await db.start()
      const back = Date.now()
      await until('a write after the restart', () => outcomes.some((o) => o.at >= back && o.code === 1000), BACK_WITHIN_MS)
      // The earliest answer among writes sent after the restart: one sent 40 ms after `back` that
      // took 25 ms gives 65 ms. The wait above guarantees at least one, so Infinity is never the
      // result.
      const firstAfter = outcomes.filter((o) => o.at >= back && o.code === 1000).reduce((a, o) => Math.min(a, o.at + o.ms), Infinity)
      expect(await ready()).toBe(200)
      const afterBack = acked()
      await until('writes after the restart', () => acked() >= afterBack + 30)
      const failed = outcomes.filter((o) => o.code !== 1000)
      console.log(`database restart: served again ${firstAfter - back} ms after the database was back; ` +
        `${failed.length} of ${outcomes.length} requests refused, all with 503, while it stopped, was down and started (${back - stopAsked} ms)`)
    } finally {
      // Also runs when an expectation above fails, as the writers would otherwise go on. Waiting
      // for them lets the last requests finish, so `outcomes` is complete before it is judged.
      running = false
      await Promise.all(loops)
    }

    // every refusal was the unavailable envelope, none a crash, a 500 or a hang
    const refused = outcomes.filter((o) => o.code !== 1000)
    expect(refused.filter((o) => o.status !== 503 || o.code !== 503 || o.message !== '服务暂不可用，请稍后再试')).toEqual([])
    // A request cut off by the abort signal has lasted about REQUEST_MS, so a hang shows up here
    // as well as in its status of 0.
    expect(Math.max(...outcomes.map((o) => o.ms))).toBeLessThan(REQUEST_MS)
    expect(server.child.exitCode).toBe(null)
    // The main process can outlive a crashed worker, so its exit code alone would not reveal one;
    // the log does.
    expect(server.logs().filter((l) => l.msg === 'worker stopped, starting another')).toEqual([])

    // every acknowledged write is stored
    const check = new pg.Client({ connectionString: db.url('varneo') })
    await check.connect()
    try {
      const ids = outcomes.filter((o) => o.id).map((o) => o.id!)
      const stored = await check.query('SELECT id, remark FROM tickets WHERE id = ANY($1::bigint[])', [ids])
      // node-postgres returns bigint columns as strings, hence Number() to match the ids kept in
      // `outcomes`.
      const byId = new Map(stored.rows.map((r) => [Number(r.id), r.remark]))
      // A missing row yields undefined, which differs from the remark, so lost and mixed-up writes
      // both fail. Refused writes are not looked up.
      expect(outcomes.filter((o) => o.id && byId.get(o.id) !== o.remark)).toEqual([])
    } finally {
      await check.end()
    }
  }, 240_000)
})
