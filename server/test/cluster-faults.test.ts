/**
 * The primary of several workers keeps the service: workers that die are replaced, all of them at
 * once too; a worker that cannot start at all stops the server naming why; SIGTERM under load
 * finishes every request the server took.
 */
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { scratchPostgres } from '../src/db/scratch.js'
import { multipart, TINY_PNG } from './helpers.js'
import { ok, person, startServer, type ServerProcess } from './server-process.js'

/**
 * With TEST_DATABASE_URL set, the servers of these tests run on a scratch Postgres database;
 * without it no DATABASE_URL is added to their settings.
 */
const adminUrl = process.env.TEST_DATABASE_URL
const WORKERS = 2

/** Polls `pred` until it holds; fails naming `what` after `ms`. */
async function until(what: string, pred: () => boolean | Promise<boolean>, ms = 60_000) {
  // The condition is tried before the deadline is looked at, so one that already holds passes at
  // once, whatever `ms` is.
  const end = Date.now() + ms
  while (!(await pred())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms / 1000} s`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * Signal 0 delivers nothing; kill merely throws when there is no such process.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return true } catch { return false } }
/**
 * Gives process ids in the order they were logged, dead workers included. The list therefore grows
 * with each replacement, and its last WORKERS entries are the current ones.
 */
const listening = (s: ServerProcess) => s.logs().filter((l) => l.msg === 'worker listening').map((l) => l.worker as number)

describe('the primary of several workers', () => {
  let scratch: { url: string; drop(): Promise<void> } | undefined
  const dirs: string[] = []
  let env: Record<string, string>

  beforeAll(async () => {
    scratch = adminUrl ? await scratchPostgres(adminUrl, 'varneo_faults') : undefined
    // The limits are set far above what the tests send, so a refused request means a fault and not
    // a limit. The scratch database brings its own random token secret, shared by the workers
    // through this environment.
    env = {
      WORKERS: String(WORKERS), LOG_LEVEL: 'info', LOG_FORMAT: 'json', H5_DIR: path.join(os.tmpdir(), 'varneo-no-h5'),
      RATE_LIMIT_WRITES_PER_MIN: '100000', RATE_LIMIT_PUBLIC_PER_MIN: '100000', UPLOADS_IN_FLIGHT: '100', SMS_DAILY_PER_IP: '100000',
      ...(scratch ? { DATABASE_URL: scratch.url, TOKEN_SECRET: randomBytes(32).toString('hex'), DATABASE_POOL_SIZE: '3' } : {}),
    }
  })
  afterAll(async () => {
    await scratch?.drop()
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  })
  // Each server gets a fresh directory, noted in `dirs` so that afterAll can remove it.
  const dataDir = () => { const d = fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-faults-')); dirs.push(d); return d }

  it('replaces every worker when all of them die at once, and serves again', async () => {
    const s = await startServer(env, dataDir(), { output: true })
    try {
      // The second round kills the replacements. With 2 ids logged, round one kills both and waits
      // for 4 entries; round two takes the last 2 of those 4 and waits for 6.
      for (let round = 1; round <= 2; round++) {
        const before = listening(s)
        // SIGKILL cannot be caught, so a worker has no chance to say goodbye to the primary.
        for (const pid of before.slice(-WORKERS)) process.kill(pid, 'SIGKILL')
        await until('new workers listening', () => listening(s).length >= before.length + WORKERS)
        // exitCode stays null while the child runs: the primary itself must have outlived its
        // workers.
        expect(s.child.exitCode).toBe(null)
        const types = await ok(s, '/app/billType/billType/list', {})
        expect(types.length).toBeGreaterThan(0)
      }
    } finally {
      await s.stop()
    }
  }, 120_000)

  it('stops, naming why, when a worker cannot start at all', async () => {
    // Holds a port open for the whole test, so that a worker told to use it fails with EADDRINUSE.
    // Port 0 lets the system pick a free one.
    const taken = net.createServer()
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()))
    const port = (taken.address() as net.AddressInfo).port
    try {
      // Both outcomes become a plain value. A server that starts after all yields the string
      // 'started', which then fails the match on code 1.
      const started = await startServer({ ...env, PORT: String(port) }, dataDir(), { output: true }).then(
        () => 'started', (e) => e as Error & { code: number; output: string })
      expect(started).toMatchObject({ code: 1 })
      expect((started as { output: string }).output).toMatch(/a worker could not start: .*EADDRINUSE/)
    } finally {
      taken.close()
    }
  }, 120_000)

  it('on SIGTERM under load answers every request it took, closes keep-alive connections, then exits', async () => {
    const s = await startServer(env, dataDir(), { output: true })
    const user = await person(s, 7, '赵六')
    const [billType] = await ok(s, '/app/billType/billType/list', {})
    const body = (i: number) => JSON.stringify({
      type: 1, affiliatedParty: 2, payeeId: user.userId, payeeType: 1, billTypeId: billType.id, billTypeName: billType.name,
      amount: `${i + 1}.00`, details: [], paymentDate: '2026-12-01', remark: '', remarkImage: [],
    })

    // keep-alive clients writing without pause, each on one connection, until the server asks them to go
    const faults: string[] = []
    let answered = 0
    // Client n numbers its bodies from n * 10000, so amounts do not repeat between clients: the
    // fifth request of client 2 has i = 4 and the amount 20005.00.
    const loop = async (n: number) => {
      // One socket, kept alive, is what makes each request of this client follow the last on the
      // same connection.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
      try {
        for (let i = 0; i < 10_000; i++) {
          const r = await new Promise<{ status: number; code: number; close: boolean }>((resolve, reject) => {
            const req = http.request({ host: '127.0.0.1', port: s.port, path: '/api/app/bill/bill/create', method: 'POST', agent,
              headers: { 'content-type': 'application/json', authorization: user.token } }, (res) => {
              let text = ''
              res.on('data', (c) => (text += c))
              // `connection: close` is how the server tells a keep-alive client that this answer
              // is the last on the connection.
              res.on('end', () => resolve({ status: res.statusCode!, code: JSON.parse(text).code, close: res.headers.connection === 'close' }))
            })
            req.on('error', reject)
            req.end(body(n * 10_000 + i))
          }).catch((e: Error) => ({ status: 0, code: 0, close: true, error: e.message }))
          // A connection cut without an answer arrives here as status 0 and is recorded as a fault
          // too, so no lost request goes unseen.
          if (r.status !== 200 || r.code !== 1000) faults.push(JSON.stringify(r))
          else answered++
          // Leaving on the server's word is what ends the loop; writing on would meet a server
          // that no longer accepts.
          if (r.close) return
        }
      } finally {
        agent.destroy()
      }
    }

    // uploads whose headers the server has taken (it said 100 Continue) and whose bodies come after the signal
    const uploads = Array.from({ length: 4 }, () => {
      const m = multipart([{ name: 'key', value: 'drawing.png' }, { name: 'file', filename: 'drawing.png', data: TINY_PNG, type: 'image/png' }])
      const req = http.request({ host: '127.0.0.1', port: s.port, path: '/api/app/base/comm/upload', method: 'POST', agent: false,
        headers: { ...m.headers, 'content-length': m.payload.length, expect: '100-continue', authorization: user.token } })
      // The `continue` event is the proof that the server has this request in hand before the
      // signal is sent.
      const taken = new Promise<void>((r) => req.once('continue', () => r()))
      const reply = new Promise<any>((resolve, reject) => {
        req.on('response', (res) => { let t = ''; res.on('data', (c) => (t += c)); res.on('end', () => resolve(JSON.parse(t))) })
        req.on('error', reject)
      })
      // The headers go out now; the body waits until `send` is called.
      req.flushHeaders()
      return { taken, reply, send: () => req.end(m.payload) }
    })

    const loops = Array.from({ length: 8 }, (_, n) => loop(n))
    // Has to come before the signal. An upload the server had not yet taken could rightly be
    // turned away, and the test would then blame the shutdown.
    await Promise.all(uploads.map((u) => u.taken))
    // 40 answers from 8 clients, about five each, show that the load is really running when the
    // signal falls.
    await until('writes under way', () => answered >= 40)
    s.child.kill('SIGTERM')
    // the signal has reached the workers once they stop listening; until then the primary still hands out connections
    await until('the server stopping', () => s.logs().some((l) => l.msg === 'stopping: finishing the requests in flight'))
    // The bodies leave after the server has begun to stop, so their answers prove that it waits
    // for requests already taken.
    for (const u of uploads) u.send()
    const replies = await Promise.all(uploads.map((u) => u.reply))
    // The loops finish by themselves once each client has been told to close.
    await Promise.all(loops)

    expect(faults).toEqual([])
    expect(replies.map((r) => r.code)).toEqual([1000, 1000, 1000, 1000])
    expect(await s.exited).toBe(0)
    // and it takes no new connection
    const refused = await new Promise<string>((resolve) => {
      const c = net.connect(s.port, '127.0.0.1', () => { c.destroy(); resolve('connected') })
      c.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message))
    })
    expect(refused).toBe('ECONNREFUSED')
    // The log names each worker that ever listened, and none of them may outlive the primary.
    expect(listening(s).every((pid) => !alive(pid))).toBe(true)
  }, 120_000)
})
