/*
 * Runs src/main.ts as a child process with two workers on a database that the test process has
 * made and goes on using. The child's JSON log is parsed into `lines`, and the tests learn the
 * port, the process ids and which worker served a request from there. The tests depend on their
 * order: the start-up checks and the first listing expect the one ticket made in beforeAll, the
 * concurrent writes add thirty more, and the last test stops the server.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'
import { firstBillType, person, type Person } from './bill-fixtures.js'
import { EXPIRED } from '../src/modules/bill/status.js'

/**
 * Sets the server's worker count and the counts expected below.
 */
const WORKERS = 2

/** The one line a worker logs per answered request. */
const isRequestLine = (l: any) => typeof l.ms === 'number' && typeof l.statusCode === 'number'

/** One request on a connection of its own, so that the primary hands each to the next worker. */
function post(port: number, p: string, token: string, body: unknown): Promise<any> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: `/api${p}`, method: 'POST', agent: false,
      headers: { 'content-type': 'application/json', authorization: token } }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve(JSON.parse(text)))
    })
    req.on('error', reject)
    req.end(JSON.stringify(body))
  })
}

describe('several worker processes', () => {
  let t: TestApp
  let user: Person
  let billType: { id: number; name: string }
  let overdue: number
  let server: ChildProcess
  const lines: any[] = []
  let exited: Promise<number | null>

  // Searches the whole log since the start of the server, so a test that wants recent lines has to
  // cut `lines` itself.
  const logged = (pred: (l: any) => boolean) => lines.filter(pred)
  async function until(what: string, pred: () => boolean, ms = 150_000) {
    const end = Date.now() + ms
    while (!pred()) {
      // The error carries the log read so far, since the cause of a missing line is most likely
      // found there.
      if (Date.now() > end) throw new Error(`${what}: not within ${ms / 1000} s; log:\n${lines.map((l) => JSON.stringify(l)).join('\n')}`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }

  beforeAll(async () => {
    // the database is made and used by this process too: the server shares it, as a second
    // process on the same machine would
    t = await makeApp()
    user = await person(t, 1, '张三')
    billType = await firstBillType(t)
    const created = await user.call.post('/app/bill/bill/create', {
      type: 1, affiliatedParty: 2, payeeId: user.userId, payeeType: 1, billTypeId: billType.id, billTypeName: billType.name,
      amount: '10.00', details: [], paymentDate: '2026/12/01', remark: '', remarkImage: [],
    })
    overdue = created.data.id
    // Puts the ticket's end one second into the past, directly in the table. It must happen before
    // the server is spawned, because the first test expects the start-up work to find it overdue.
    await t.ctx.db.updateTable('tickets').set({ signedEndDate: Date.now() - 1000 }).where('id', '=', overdue).execute()

    // Port 0 lets the system choose; the tests read the real port from the log. DATA_DIR is the
    // one of the in-process app, which is why tokens issued there are accepted by the server too.
    server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        ...process.env, WORKERS: String(WORKERS), PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', LOG_FORMAT: 'json',
        DATA_DIR: t.dataDir, H5_DIR: t.settings.h5Dir,
        // a shared database wants its token key set: the one this process made for itself
        ...(t.settings.databaseUrl ? { DATABASE_URL: t.settings.databaseUrl, TOKEN_SECRET: fs.readFileSync(path.join(t.dataDir, 'token-secret'), 'utf8').trim() } : {}),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    // Listened for from the beginning: an exit that came before anybody waited would otherwise be
    // missed.
    exited = new Promise((r) => server.once('exit', (code) => r(code)))
    let rest = ''
    server.stdout!.on('data', (chunk) => {
      rest += chunk
      const parts = rest.split('\n')
      // A chunk may end in the middle of a line. After `{"a":1}\n{"b"` the first part is parsed
      // and `{"b"` is kept until the next chunk completes it. When the chunk ends in a newline the
      // rest is an empty string.
      rest = parts.pop()!
      for (const p of parts) { try { lines.push(JSON.parse(p)) } catch { /* not a log line */ } }
    })
    await until('workers listening', () => logged((l) => l.msg === 'worker listening').length >= WORKERS)
  }, 180_000)

  afterAll(async () => {
    // exitCode is still null when the last test did not get the server to stop, and the child must
    // not outlive the run.
    if (server?.exitCode === null) server.kill('SIGKILL')
    await t?.close()
  })

  it('does the start-up work once, in the primary, before any worker listens', async () => {
    const primary = logged((l) => l.msg === 'start-up work done, starting the workers')
    // Two such lines would mean that the start-up work ran more than once.
    expect(primary).toHaveLength(1)
    const listening = logged((l) => l.msg === 'worker listening')
    expect(new Set(listening.map((l) => l.worker)).size).toBe(WORKERS)
    // The primary writes these lines: `pid` is its own, while `worker` holds the id of the process
    // that listens.
    expect(listening.every((l) => l.pid === primary[0].pid && l.worker !== primary[0].pid)).toBe(true)
    // the ticket that ran out while no server ran was expired at start-up, with one history entry
    const row = await t.ctx.db.selectFrom('tickets').select('status').where('id', '=', overdue).executeTakeFirstOrThrow()
    expect(Number(row.status)).toBe(EXPIRED)
    const records = await t.ctx.db.selectFrom('ticketRecords').select('afterStatus').where('ticketId', '=', overdue).execute()
    // Just one entry may say expired. Had each process done the work for itself, the history could
    // hold two.
    expect(records.map((r) => Number(r.afterStatus)).filter((s) => s === EXPIRED)).toHaveLength(1)
    // Only on Postgres is a pool size per worker checked; the primary reports it in its start-up
    // line.
    if (t.ctx.dialect === 'postgres') {
      const pool = primary[0].poolPerWorker
      expect(pool).toBeGreaterThanOrEqual(1)
      expect(pool).toBeLessThanOrEqual(10)
    }
  })

  it('serves from every worker on one port, each accepting the tokens of the one signing key', async () => {
    const port = logged((l) => l.msg === 'worker listening')[0].port
    // All workers must name the same port although the setting was 0.
    expect(new Set(logged((l) => l.msg === 'worker listening').map((l) => l.port))).toEqual(new Set([port]))
    // Marks the end of the log so far, so that only the requests sent below are counted.
    const before = lines.length
    // Four requests for two workers, each on a new connection, give each worker two when the
    // primary deals them out in turn.
    for (let i = 0; i < 2 * WORKERS; i++) {
      const r = await post(port, '/app/bill/bill/ticketList', user.token, { page: 1, size: 20 })
      // The total of 1 is the ticket from beforeAll, so this test has to run before the one that
      // creates more.
      expect(r).toMatchObject({ code: 1000, data: { pagination: { total: 1 } } })
    }
    // The log comes through a pipe and may trail the replies, hence the wait.
    await until('request logs', () => lines.slice(before).filter(isRequestLine).length >= 2 * WORKERS)
    // Request lines are written by the workers themselves, so here `pid` tells who served, unlike
    // in the listening lines.
    const served = new Set(lines.slice(before).filter(isRequestLine).map((l) => l.pid))
    expect(served.size).toBe(WORKERS)
  })

  it('takes concurrent writes through all workers without a lost or refused one', async () => {
    const port = logged((l) => l.msg === 'worker listening')[0].port
    const n = 30
    const replies = await Promise.all(Array.from({ length: n }, (_, i) => post(port, '/app/bill/bill/create', user.token, {
      type: 1, affiliatedParty: 2, payeeId: user.userId, payeeType: 1, billTypeId: billType.id, billTypeName: billType.name,
      amount: `${i + 1}.00`, details: [], paymentDate: '2026/12/01', remark: `并发${i}`, remarkImage: [],
    })))
    expect(replies.filter((r) => r.code !== 1000)).toEqual([])
    const list = await post(port, '/app/bill/bill/ticketList', user.token, { page: 1, size: 100 })
    // The 30 new tickets and the one from beforeAll make 31. A page size of 100 keeps them all on
    // one page, so the list can be counted as well.
    expect(list.data.pagination.total).toBe(n + 1)
    expect(list.data.list).toHaveLength(n + 1)
  })

  it('stops every worker and itself on SIGTERM', async () => {
    // Collected before the signal, to ask the system about each process once the primary has gone.
    const workers = new Set(logged((l) => l.msg === 'worker listening').map((l) => l.worker as number))
    server.kill('SIGTERM')
    // The primary must end by itself with code 0; one killed by the signal would give null
    // instead.
    expect(await exited).toBe(0)
    const alive = [...workers].filter((pid) => { try { process.kill(pid, 0); return true } catch { return false } })
    expect(alive).toEqual([])
  })
})
