import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { Worker } from 'node:worker_threads'

export interface Result { requests: number; errors: number; rps: number; p50: number; p99: number }

export function pct(xs: number[], p: number) {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}

export const summarize = (lat: number[], errors: number, secs: number): Result =>
  ({ requests: lat.length, errors, rps: lat.length / secs, p50: pct(lat, 50), p99: pct(lat, 99) })

/**
 * Rounds of one phase as one figure: req/s, p50 and p99 each the median of the rounds (a round
 * may meet another program's burst on a shared machine), requests and errors summed.
 */
export function medianOf(rounds: Result[]): Result {
  const mid = (pick: (r: Result) => number) => pct(rounds.map(pick), 50)
  return {
    requests: rounds.reduce((a, r) => a + r.requests, 0), errors: rounds.reduce((a, r) => a + r.errors, 0),
    rps: mid((r) => r.rps), p50: mid((r) => r.p50), p99: mid((r) => r.p99),
  }
}

/** `clients` loops in this process, each calling `one` after the other, for `seconds`. */
export async function runHere(clients: number, seconds: number, one: () => Promise<boolean>): Promise<Result> {
  const lat: number[] = []
  let errors = 0
  const end = Date.now() + seconds * 1000
  const started = process.hrtime.bigint()
  await Promise.all(Array.from({ length: clients }, async () => {
    while (Date.now() < end) {
      const s = process.hrtime.bigint()
      const good = await one().catch(() => false)
      lat.push(Number(process.hrtime.bigint() - s) / 1e6)
      if (!good) errors++
    }
  }))
  return summarize(lat, errors, Number(process.hrtime.bigint() - started) / 1e9)
}

/**
 * HTTP clients in worker threads of their own (several, so that the clients are not what limits
 * a server on every core): each loop signs in as a random one of `tokens` and posts `body` over a
 * keep-alive connection of its own. A reply counts as good when it starts with the envelope of
 * success: the serialiser writes `code` first, and parsing the whole of a 20-row page in the client
 * cost more CPU than the server spent making it (the client, not the server, then limited 8 workers).
 *
 * Each client is a bare HTTP/1.1 exchange on a socket: the request written out whole, the reply
 * read by its `content-length`. Node's own client cost 550–720 µs of CPU per list request at 8
 * workers, this one 210–240 µs: on a machine the servers share with their load, that is two to
 * three cores handed back to the servers. A reply without a length, a closed connection or a
 * request that gets no reply within 30 s counts as an error, and the client connects again.
 */
const HTTP_CLIENT_CODE = `
const net = require('node:net')
const { parentPort, workerData } = require('node:worker_threads')
const { url, tokens, clients, seconds, body, seed: s0 } = workerData
let seed = s0
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
const text = JSON.stringify(body)
const target = new URL(url)
const SUCCESS = Buffer.from('{"code":1000,')
const HEAD = 'POST ' + target.pathname + ' HTTP/1.1\\r\\nHost: ' + target.host +
  '\\r\\nContent-Type: application/json\\r\\nContent-Length: ' + Buffer.byteLength(text) + '\\r\\nAuthorization: '
const TAIL = '\\r\\n\\r\\n' + text
const LENGTH = /\\r\\ncontent-length: *(\\d+)/i
// one keep-alive connection, one request at a time on it
function connection() {
  const socket = net.connect(Number(target.port), target.hostname)
  socket.setNoDelay(true)
  let pending = null
  let timer = null
  let buf = null
  let need = -1
  let status = 0
  const settle = (good) => {
    clearTimeout(timer)
    const p = pending
    pending = null
    buf = null
    need = -1
    if (p) p(good)
  }
  socket.on('data', (chunk) => {
    buf = buf ? Buffer.concat([buf, chunk]) : chunk
    if (need < 0) {
      const end = buf.indexOf('\\r\\n\\r\\n')
      if (end < 0) return
      const head = buf.toString('latin1', 0, end)
      const length = LENGTH.exec(head)
      if (!length) {
        socket.destroy()
        return settle(false)
      }
      status = Number(head.slice(9, 12))
      need = Number(length[1])
      buf = buf.subarray(end + 4)
    }
    if (buf.length >= need) settle(status === 200 && buf.subarray(0, SUCCESS.length).equals(SUCCESS))
  })
  socket.on('error', () => settle(false))
  socket.on('close', () => settle(false))
  return {
    get closed() { return socket.destroyed },
    send: (token) => new Promise((resolve) => {
      pending = resolve
      timer = setTimeout(() => { socket.destroy(); settle(false) }, 30000)
      socket.write(HEAD + token + TAIL)
    }),
    close: () => socket.destroy(),
  }
}
;(async () => {
  const lat = []
  let errors = 0
  const end = Date.now() + seconds * 1000
  const started = process.hrtime.bigint()
  await Promise.all(Array.from({ length: clients }, async () => {
    let c = connection()
    while (Date.now() < end) {
      if (c.closed) c = connection()
      const token = tokens[Math.floor(rnd() * tokens.length)]
      const s = process.hrtime.bigint()
      const good = await c.send(token)
      lat.push(Number(process.hrtime.bigint() - s) / 1e6)
      if (!good) errors++
    }
    c.close()
  }))
  parentPort.postMessage({ lat, errors, secs: Number(process.hrtime.bigint() - started) / 1e9 })
})()
`

/**
 * The same loops with fetch, parsing each reply: the client the server CPU per request was first
 * measured with (the bare route's figure depends on it: a request fetch sends costs the server
 * more than one the client above sends).
 */
const FETCH_CLIENT_CODE = `
const { parentPort, workerData } = require('node:worker_threads')
const { url, tokens, clients, seconds, body, seed: s0 } = workerData
let seed = s0
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
const text = JSON.stringify(body)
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
        const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: text })
        const j = await r.json()
        good = j.code === 1000
      } catch {}
      lat.push(Number(process.hrtime.bigint() - s) / 1e6)
      if (!good) errors++
    }
  }))
  parentPort.postMessage({ lat, errors, secs: Number(process.hrtime.bigint() - started) / 1e9 })
})()
`

export type Client = 'http' | 'fetch'

export async function runHttp(url: string, tokens: string[], clients: number, seconds: number, body: unknown = {}, client: Client = 'http'): Promise<Result> {
  const threads = Math.max(1, Math.min(8, Math.floor(clients / 4)))
  const parts = await Promise.all(Array.from({ length: threads }, (_, i) => new Promise<{ lat: number[]; errors: number; secs: number }>((resolve, reject) => {
    const n = Math.floor(clients / threads) + (i < clients % threads ? 1 : 0)
    const w = new Worker(client === 'fetch' ? FETCH_CLIENT_CODE : HTTP_CLIENT_CODE, { eval: true, workerData: { url, tokens, clients: n, seconds, body, seed: 7 + i } })
    w.once('message', (m) => { resolve(m); void w.terminate() })
    w.once('error', reject)
  })))
  return summarize(parts.flatMap((p) => p.lat), parts.reduce((a, p) => a + p.errors, 0), Math.max(...parts.map((p) => p.secs)))
}

export interface Server { url: string; pid: number; stop(): Promise<void> }

/** Clock ticks per second of /proc's CPU times (USER_HZ: 100 on Linux everywhere we run). */
const USER_HZ = 100

/**
 * CPU seconds (user and system) the processes have used so far, from /proc; null where /proc
 * cannot be read (another system, or another user's processes).
 */
export function cpuSeconds(pids: number[]): number | null {
  let ticks = 0
  for (const pid of pids) {
    try {
      // the fields after the command (which may hold spaces) start after its closing parenthesis
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      ticks += Number(fields[11]) + Number(fields[12])
    } catch {
      return null
    }
  }
  return ticks / USER_HZ
}

/** A bare Fastify JSON route in a process of its own: what any route of ours costs at the least. */
const BARE_CODE = `
const app = require('fastify')({ logger: false })
app.post('/bare', async () => ({ code: 1000, message: 'ok', data: { list: [], pagination: { page: 1, size: 20, total: 0 } } }))
app.listen({ host: '127.0.0.1', port: 0 }).then(() => process.send({ ready: true, port: app.server.address().port }))
process.on('SIGTERM', () => app.close().then(() => process.exit(0)))
`

export async function startBare(): Promise<Server> {
  const child: ChildProcess = spawn(process.execPath, ['-e', BARE_CODE], {
    cwd: path.resolve(import.meta.dirname, '..'), stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return serverOf(child)
}

async function serverOf(child: ChildProcess): Promise<Server> {
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start within 60 s')), 60_000)
    child.on('message', (m: { ready?: boolean; port?: number }) => { if (m.ready && m.port) { clearTimeout(timer); resolve(m.port) } })
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`server exited with ${code}`)) })
  })
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    stop: () => new Promise((resolve) => {
      if (child.exitCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    }),
  }
}

/** The real server (src/main.ts) as a child process with `workers` processes, on a free port. */
export async function startServer(env: Record<string, string>, workers: number): Promise<Server> {
  // BENCH_PROFILE=dir: each server process writes a V8 CPU profile there when it stops
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', path.resolve(process.env.BENCH_PROFILE)] : []
  const child: ChildProcess = spawn(process.execPath, [...profile, '--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    // requests are not logged, as in the figures measured before the server ran on several cores
    env: { ...process.env, ...env, WORKERS: String(workers), PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return serverOf(child)
}

export const f = (r: Result) => Number.isNaN(r.rps) ? 'not run' :
  `${r.rps.toFixed(0).padStart(6)} req/s  p50 ${r.p50.toFixed(2).padStart(7)} ms  p99 ${r.p99.toFixed(2).padStart(7)} ms${r.errors ? `  (${r.errors} errors)` : ''}`

/** One request; its time in ms, or an error naming the reply. */
export async function timedPost(url: string, token: string, body: unknown): Promise<number> {
  const s = process.hrtime.bigint()
  const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify(body) })
  const j = await r.json() as { code: number; message: string }
  if (j.code !== 1000) throw new Error(`${url}: ${j.message}`)
  return Number(process.hrtime.bigint() - s) / 1e6
}
