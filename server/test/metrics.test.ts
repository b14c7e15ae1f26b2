/*
 * Checks the metrics page at each level: one app in process, the periodic sweep helper alone, the
 * PostgreSQL pool, and a real server with two workers. Most tests scrape the page over HTTP, parse
 * it into samples and compare sums picked by name and labels. Figures that settle a little after
 * their cause are polled with a deadline instead of being read once. The sweep tests run on faked
 * timers, which have to be put back before later tests wait in real time.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { PassThrough } from 'node:stream'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { scratchPostgres } from '../src/db/scratch.js'
import { UNMATCHED } from '../src/http/metrics.js'
import { startBackground } from '../src/plugins/startup.js'
import { periodic, sweepRegistry } from '../src/util/periodic.js'
import { startServer, type ServerProcess } from './server-process.js'
import { makeApp, type TestApp } from './helpers.js'

/**
 * Base name of a histogram: the tests append _count for the number of requests and _bucket for the
 * cumulative buckets.
 */
const DURATION = 'varneo_http_request_duration_seconds'

interface Sample { name: string; labels: Record<string, string>; value: number }

/** The samples of a Prometheus text page. */
function samples(text: string): Sample[] {
  return text.split('\n').filter((l) => l && !l.startsWith('#')).map((l) => {
    // For example, a line `up{route="/a",status="200"} 3` splits into the name up, the text
    // between the braces, and 3. The label part is matched greedily up to the last closing brace,
    // so a brace within a label value does not cut it short. A line of another form throws, so a
    // malformed page fails the test instead of losing samples.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(l)
    if (!m) throw new Error(`not a sample line: ${l}`)
    // A quoted value may hold escaped quotes or commas without ending early. Escapes are kept as
    // written, not decoded.
    const labels = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((x) => [x[1], x[2]]))
    return { name: m[1], labels, value: Number(m[3]) }
  })
}

/** The sum of the samples named `name` that carry `labels`; undefined when there is none. */
function value(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Labels that are not asked for are ignored, so fewer labels mean a wider sum: series of 3 and 2
  // that differ only in route give 5 when no route is named.
  const found = samples(text).filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))
  // No match gives undefined, not 0, so a test can tell a series that is absent from one that
  // stands at zero.
  return found.length ? found.reduce((a, s) => a + s.value, 0) : undefined
}

async function scrape(port: number, p = '/metrics'): Promise<{ status: number; type: string | null; text: string }> {
  const r = await fetch(`http://127.0.0.1:${port}${p}`)
  return { status: r.status, type: r.headers.get('content-type'), text: await r.text() }
}

/**
 * Polls every 20 ms until the probe gives something other than undefined or false; a 0 or null
 * would end the wait as a result. The deadline is looked at after a probe, so there is at least
 * one. It relies on the real setTimeout and would hang while that is faked.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | false>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const got = await probe()
    if (got !== undefined && got !== false) return got
    if (Date.now() > end) throw new Error(`${what}: not within ${ms / 1000} s`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('metrics of one process', () => {
  let t: TestApp
  let port: number
  const metricsText = async () => (await scrape(port)).text

  beforeAll(async () => {
    // the public side on every address: the metrics must stay on the loopback all the same
    t = await makeApp({ METRICS_PORT: '0', HOST: '0.0.0.0' })
    // Port 0 lets the system pick a free port, so the actual one is read back from the app.
    port = t.app.metricsAddress!.port
  })
  afterAll(async () => { await t?.close() })

  it('serves Prometheus text at /metrics on 127.0.0.1 only, and nothing on the public side', async () => {
    expect(t.app.metricsAddress).toMatchObject({ address: '127.0.0.1', family: 'IPv4' })
    expect(port).toBeGreaterThan(0)
    const page = await scrape(port)
    expect(page.status).toBe(200)
    expect(page.type).toMatch(/^text\/plain; version=0\.0\.4/)
    // prom-client's process figures: memory and the event loop's lag
    for (const name of ['process_resident_memory_bytes', 'nodejs_heap_size_used_bytes', 'nodejs_eventloop_lag_seconds']) {
      // A missing figure comes back as undefined and fails this comparison too, so the line also
      // checks that the name is there.
      expect(value(page.text, name), name).toBeGreaterThanOrEqual(0)
    }
    // one family per name: a page with a name twice is refused by Prometheus as a whole
    const families = page.text.split('\n').filter((l) => l.startsWith('# TYPE ')).map((l) => l.split(' ')[2])
    expect(families.length).toBe(new Set(families).size)
    expect((await scrape(port, '/')).status).toBe(404)
    for (const url of ['/metrics', '/api/metrics', '/api/app/metrics']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })

  // the pattern a request matched, whatever its URL said; refusals by the hooks count too
  it('counts each request once under its route pattern, method and status, never its raw URL', async () => {
    // The numbers 8101 to 8105 mark the raw URLs, so that one search of the page at the end shows
    // whether any of them leaked into a label.
    const cases = [
      { url: '/api/app/base/open/evidenceKey', route: '/api/app/base/open/evidenceKey', status: '200' },
      { url: '/api/app/bill/bill/ticketInfo?id=8101', route: '/api/app/bill/bill/ticketInfo', status: '401' },
      { url: '/uploads/202601/x8102.png', route: '/uploads/:month/:name', status: '404' },
      { url: '/api/app/no/such/x8103', route: UNMATCHED, status: '404' },
      { url: '/x8104/../x8105', route: UNMATCHED, status: '404' },
    ]
    // The app is shared by the tests of this group, so only the growth between two scrapes is
    // compared, not the totals.
    const before = await metricsText()
    for (const c of cases) {
      expect((await t.app.inject({ method: 'GET', url: c.url })).statusCode, c.url).toBe(Number(c.status))
    }
    const after = await metricsText()
    const count = (text: string, labels: Record<string, string>) => value(text, `${DURATION}_count`, labels) ?? 0
    for (const c of cases) {
      const labels = { route: c.route, method: 'GET', status: c.status }
      // The two unmatched URLs share one series, so it must grow by 2; each of the other three
      // grows by 1.
      expect(count(after, labels) - count(before, labels), c.url).toBe(cases.filter((o) => o.route === c.route && o.status === c.status).length)
    }
    // With no labels the sum covers all series: growth of exactly 5 shows that nothing was counted
    // under another label set, the scrapes themselves included.
    expect(count(after, {}) - count(before, {})).toBe(cases.length)
    // the histogram's buckets hold them too
    expect(value(after, `${DURATION}_bucket`, { route: '/api/app/base/open/evidenceKey', le: '+Inf' })).toBeGreaterThanOrEqual(1)
    expect(after).not.toMatch(/x810\d|id=/)
  })

  it('shows the requests in flight, and none once they are answered', async () => {
    const inFlight = async () => value(await metricsText(), 'varneo_http_requests_in_flight')
    expect(await inFlight()).toBe(0)
    // a request whose body has not all arrived is still being answered
    const body = new PassThrough()
    // Not awaited here: the reply cannot come before the body ends, and the body ends only after
    // the gauge has been seen at 1.
    const reply = t.app.inject({ method: 'POST', url: '/api/app/user/login/smsCode', headers: { 'content-type': 'application/json' }, payload: body })
    body.write('{"phone":')
    await until('the request counted in flight', async () => (await inFlight()) === 1)
    body.end('"13900008106"}')
    expect((await reply).statusCode).toBe(200)
    // Polled, because the gauge may fall slightly after the caller has its reply.
    await until('the request no longer in flight', async () => (await inFlight()) === 0)
  })

  it('serves the sweeps of the process: each module sweep counted under its name once it ran', async () => {
    // every module's sweep, due once the clock has moved an hour on; only their timers are faked
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    let stops: (() => void)[] = []
    try {
      // Has to come after the timers are faked, or the sweeps would be set on real intervals that
      // the advanced clock does not touch.
      stops = startBackground(t.ctx)
      // Moves the clock in one synchronous stretch, which starts the sweeps but does not wait for
      // their asynchronous work. A sweep due several times within the hour still counts one run,
      // since its later ticks come while the first is going.
      vi.advanceTimersByTime(3600_000)
    } finally {
      // The intervals belong to the fake clock, so they are cleared before the real timers return.
      stops.forEach((stop) => stop())
      vi.useRealTimers()
    }
    const expected = ['user', 'ticket-expiry', 'signing-reminder', ...(t.ctx.dialect === 'postgres' ? ['rate-limit'] : [])]
    // Runs in real time: the sweeps finish their work and the polling goes on, as setTimeout was
    // not faked.
    const text = await until('every sweep finished', async () => {
      const page = await metricsText()
      return expected.every((sweep) => value(page, 'varneo_sweep_runs_total', { sweep }) === 1) && page
    })
    for (const sweep of expected) {
      // A counter without a sample for this sweep means no failure, hence the fallback to 0.
      expect(value(text, 'varneo_sweep_failures_total', { sweep }) ?? 0, sweep).toBe(0)
      expect(value(text, 'varneo_sweep_last_duration_seconds', { sweep }), sweep).toBeGreaterThan(0)
    }
  })
})

describe('the periodic sweep helper', () => {
  afterEach(() => { vi.useRealTimers() })

  // The registry is shared by the whole module and keeps its counts between tests, so each test
  // here uses a sweep name of its own.
  const sweepValue = async (name: string, sweep: string) => value(await sweepRegistry.metrics(), name, { sweep })

  it('skips ticks while a run is going, counts runs and failures, keeps the last duration, logs failures by name', async () => {
    // Performance is faked along with the timers so that a run's duration is measured on the same
    // clock that the test moves.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'] })
    const errors: { o: any; msg: string }[] = []
    const log = { error: (o: object, msg: string) => { errors.push({ o, msg }) } }
    // run 1 takes 2.5 intervals; run 2 rejects; run 3 throws before it has a promise; run 4 is quick
    const script = [
      () => new Promise((r) => setTimeout(r, 250)),
      () => Promise.reject(new Error('database gone')),
      () => { throw new Error('not even started') },
      () => Promise.resolve(),
    ]
    let calls = 0
    // Each call takes the next entry of the script, so calls is both the number of runs started
    // and the index of the next one.
    const stop = periodic({ log }, { name: 'test-a', everyMs: 100, work: () => script[calls++]() })

    await vi.advanceTimersByTimeAsync(100)
    expect(calls).toBe(1)
    // ticks at 200 and 300 come while run 1 still goes (it ends at 350)
    await vi.advanceTimersByTimeAsync(200)
    expect(calls).toBe(1)
    // A run is counted when it ends, not when it starts, so there is no sample yet.
    expect(await sweepValue('varneo_sweep_runs_total', 'test-a')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(50)
    expect(await sweepValue('varneo_sweep_runs_total', 'test-a')).toBe(1)
    // The run went from 100 to 350 on the fake clock, which is 250 ms, reported in seconds.
    expect(await sweepValue('varneo_sweep_last_duration_seconds', 'test-a')).toBeCloseTo(0.25, 3)

    // runs at 400, 500 and 600
    await vi.advanceTimersByTimeAsync(300)
    // Neither failure stops the timer: the run after each of them starts at the next tick.
    expect(calls).toBe(4)
    stop()
    // Ten more intervals pass; a tick that still fired would raise calls to 5.
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls).toBe(4)

    // Failed runs count as runs too: four in all, two of them failures.
    expect(await sweepValue('varneo_sweep_runs_total', 'test-a')).toBe(4)
    expect(await sweepValue('varneo_sweep_failures_total', 'test-a')).toBe(2)
    // The gauge holds the latest run only, so the quick fourth run has replaced the 0.25 of the
    // first.
    expect(await sweepValue('varneo_sweep_last_duration_seconds', 'test-a')).toBeLessThan(0.25)
    expect(errors.map((e) => [e.msg, e.o.sweep, e.o.err.message])).toEqual([
      ['test-a sweep failed', 'test-a', 'database gone'],
      ['test-a sweep failed', 'test-a', 'not even started'],
    ])
  })

  it('keeps no process alive', () => {
    // The spy lets the call through to the real function and records its result, which is the only
    // way here to get at the helper's timer.
    const spy = vi.spyOn(globalThis, 'setInterval')
    const stop = periodic({ log: { error() {} } }, { name: 'test-b', everyMs: 3600_000, work: async () => {} })
    try {
      const timer = spy.mock.results[0].value as NodeJS.Timeout
      // A timer without a reference does not keep the event loop running, so a process with
      // nothing else to do can exit.
      expect(timer.hasRef()).toBe(false)
    } finally {
      stop()
      spy.mockRestore()
    }
  })
})

describe('without a metrics server', () => {
  // with several processes this instance is not the one to serve them (the primary is)
  it.each([
    ['METRICS_PORT unset', {}],
    ['METRICS_PORT empty', { METRICS_PORT: '' }],
    ['an instance of the primary of several processes', { METRICS_PORT: '0', WORKERS: '2' }],
  ])('%s: nothing listens', async (_, env) => {
    // Spied on the prototype before the app is built, so a listen by any server is seen, HTTP
    // servers included, as they inherit from net.Server.
    const listen = vi.spyOn(net.Server.prototype, 'listen')
    let t: TestApp | undefined
    try {
      t = await makeApp(env)
      expect(listen).not.toHaveBeenCalled()
      expect(t.app.metricsAddress).toBeNull()
    } finally {
      // Restored before the app closes, and also when building it failed and t is still undefined.
      listen.mockRestore()
      await t?.close()
    }
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('metrics of the PostgreSQL pool', () => {
  let t: TestApp
  beforeAll(async () => {
    // With a single connection each state of the pool has one possible reading, and a second query
    // has to wait.
    t = await makeApp({ METRICS_PORT: '0', DATABASE_POOL_SIZE: '1' })
  })
  afterAll(async () => { await t?.close() })

  it('reads the pool at scrape time: open, idle, and queries waiting', async () => {
    const pool = async () => {
      const text = (await scrape(t.app.metricsAddress!.port)).text
      return ['connections', 'idle_connections', 'waiting_requests'].map((n) => value(text, `varneo_db_pool_${n}`))
    }
    // The pool connects on demand, so a first query opens the connection; once done it is both
    // open and idle.
    await t.ctx.db.selectNoFrom(sql<number>`1`.as('one')).execute()
    expect(await pool()).toEqual([1, 1, 0])
    // the pool's one connection held, a second query queues behind it
    let release!: () => void
    // The promise's callback runs at once, so release is set before anything below can call it.
    const held = new Promise<void>((r) => { release = r })
    // Keeps one connection for as long as the callback runs, and the callback waits for release().
    const holding = t.ctx.db.connection().execute(async (c) => {
      await c.selectNoFrom(sql<number>`1`.as('one')).execute()
      await held
    })
    await until('the connection taken', async () => (await pool())[1] === 0)
    // Started without waiting for it: it cannot finish until release(), so an await here would
    // block the test for good.
    const queued = t.ctx.db.selectNoFrom(sql<number>`2`.as('two')).execute()
    expect(await until('a query waiting', async () => { const p = await pool(); return p[2] === 1 && p })).toEqual([1, 0, 1])
    release()
    // Both must have finished, so that the connection is back in the pool before the last reading.
    await Promise.all([holding, queued])
    expect(await pool()).toEqual([1, 1, 0])
  })
})

describe('metrics of several worker processes', () => {
  const WORKERS = 2
  let server: ServerProcess
  let scratch: { url: string; drop(): Promise<void> } | undefined
  let dataDir: string
  let port: number
  let metricsPort: number
  const logs = () => server.logs()

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-metrics-'))
    // When the tests run against PostgreSQL, this server gets a database of its own, dropped
    // afterwards; otherwise scratch stays undefined.
    scratch = process.env.TEST_DATABASE_URL ? await scratchPostgres(process.env.TEST_DATABASE_URL, 'varneo_metrics') : undefined
    server = await startServer({
      WORKERS: String(WORKERS), METRICS_PORT: '0', LOG_LEVEL: 'info', LOG_FORMAT: 'json',
      H5_DIR: path.join(dataDir, 'no-h5'), RATE_LIMIT_PUBLIC_PER_MIN: '100000',
      ...(scratch ? { DATABASE_URL: scratch.url, TOKEN_SECRET: randomBytes(32).toString('hex') } : {}),
    }, dataDir, { output: true })
    port = server.port
    // its log and its message travel apart: the line may come second
    metricsPort = await until('the metrics port logged', async () => logs().find((l) => typeof l.metricsPort === 'number')?.metricsPort)
  }, 60_000)

  afterAll(async () => {
    // The server stops first, because it still uses the database and the directory removed next.
    // Each step allows for a beforeAll that failed halfway.
    await server?.stop()
    await scratch?.drop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  }, 30_000)

  /** One request on a connection of its own, so that the primary hands each to the next worker. */
  const get = (p: string) => new Promise<number>((resolve, reject) => {
    // The body is drained with resume(); unread, it would keep the end event from coming and the
    // promise from settling.
    http.get({ host: '127.0.0.1', port, path: p, agent: false }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode!)) }).on('error', reject)
  })

  it('the primary answers with the sum over its workers, and its own sweeps', async () => {
    const route = '/api/app/base/open/evidenceKey'
    const n = 6
    // the primary serves the metrics port: no worker logged one
    expect(logs().filter((l) => typeof l.metricsPort === 'number').map((l) => l.pid)).toEqual([logs().find((l) => l.msg === 'start-up work done, starting the workers').pid])
    for (let i = 0; i < n; i++) expect(await get(route)).toBe(200)
    // Read from the log anew at each call, since lines keep arriving after the replies.
    const served = () => logs().filter((l) => l.url === route && l.statusCode === 200)
    await until('every request logged', async () => served().length === n)
    // Both workers took part, so neither served all six requests, and the count of 6 below can
    // only be a sum over the two.
    expect(new Set(served().map((l) => l.pid)).size).toBe(WORKERS)

    // Repeated until the total is exactly n, as a worker's figures may reach the page later than
    // its reply reached the client.
    const text = await until('every request counted', async () => {
      const page = await scrape(metricsPort)
      return value(page.text, `${DURATION}_count`, { route, method: 'GET', status: '200' }) === n && page.text
    })
    expect(value(text, 'varneo_http_requests_in_flight')).toBe(0)
    // one family per name, the primary's sweeps among them (none has run yet)
    const families = text.split('\n').filter((l) => l.startsWith('# TYPE ')).map((l) => l.split(' ')[2])
    expect(families.length).toBe(new Set(families).size)
    expect(families).toEqual(expect.arrayContaining(['varneo_sweep_runs_total', 'varneo_sweep_last_duration_seconds', DURATION, 'process_resident_memory_bytes']))
    // Only the presence of the pool's figure is checked: how many connections are open at this
    // moment is not fixed.
    if (scratch) expect(value(text, 'varneo_db_pool_connections')).toBeGreaterThanOrEqual(0)
  })
})
