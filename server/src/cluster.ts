import cluster, { type Worker } from 'node:cluster'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import pino from 'pino'
import { buildApp } from './app.js'
import type { AppContext } from './context.js'
import { poolShare } from './db/index.js'
import { background, startup } from './plugins/startup.js'
import type { Settings } from './settings.js'
import { demoInstructions, seedDemo } from './db/demo.js'
import { shortStream } from './http/log.js'
import { startMetricsServer } from './http/metrics.js'
import { drain } from './http/shutdown.js'
import { serveCounters } from './http/primary-counters.js'
import { serveWriteTurns } from './db/write-turns.js'

/**
 * A worker that dies is replaced after a pause that doubles, for its place, each time one dies
 * within STABLE_MS of starting (from RESPAWN_MS up to RESPAWN_MAX_MS), so that a crash at start
 * cannot spin; one that ran longer is replaced after RESPAWN_MS again.
 */
const RESPAWN_MS = 1000
const RESPAWN_MAX_MS = 30_000
const STABLE_MS = 10_000
/** Starts in a row of one place that end before the worker listens: the fault is not passing. */
const FAILED_STARTS_MAX = 5
/** How much longer than the grace period the primary waits for its workers before killing them. */
const STOP_MARGIN_MS = 5000

/**
 * Serves on every core: with `WORKERS` above 1 the primary does the start-up work once and runs
 * the background sweeps, and the workers, which share the port, serve the requests. `WORKERS=1`
 * is one process doing all of it.
 */
export async function serve(settings: Settings, o: { demo?: boolean } = {}): Promise<void> {
  if (settings.workers <= 1) return single(settings, o.demo)
  if (cluster.isPrimary) return primary(settings, o.demo)
  return worker(settings)
}

/** The last line of the start-up, after any demo notes: where to open the app. */
function announce(settings: Settings, demo: string, port?: number) {
  // with PORT=0 the system chose the port
  const url = settings.port === 0 && port ? settings.publicUrl.replace(/:0$/, `:${port}`) : settings.publicUrl
  process.stdout.write(`${demo}\nVarneo is running. Open ${url}/ in a browser (Ctrl+C stops it).\n`)
}

/**
 * Tells a parent that started the server with an IPC channel (a process manager, the benchmark)
 * that every process listens, and where.
 */
function ready(address: ReturnType<import('node:net').Server['address']> | { port: number }) {
  const port = typeof address === 'object' && address ? address.port : undefined
  process.send?.({ ready: true, port })
}

/** Seeds the demo data through the API of `app` and says how to sign in; '' without `--demo`. */
async function demoNotes(settings: Settings, ctx: AppContext, app: FastifyInstance, demo?: boolean): Promise<string> {
  if (!demo) return ''
  return (await seedDemo(ctx, app))
    ? demoInstructions(settings.publicUrl, path.join(settings.dataDir, 'sms-outbox.jsonl'))
    : '\nThe database already holds data: no demo data was added.\n'
}

async function single(settings: Settings, demo?: boolean) {
  const { app, ctx } = await buildApp(settings, { logger: true })
  onStop(() => drain(app, settings.shutdownGraceMs))
  const notes = await demoNotes(settings, ctx, app, demo)
  await app.listen({ host: settings.host, port: settings.port })
  const address = app.server.address()
  ready(address)
  announce(settings, notes, typeof address === 'object' && address ? address.port : undefined)
}

async function primary(settings: Settings, demo?: boolean) {
  const log = pino({ level: settings.logLevel }, settings.logFormat === 'json' ? process.stdout : shortStream())
  // an instance with no routes: the start-up work, once, then the sweeps; it keeps few
  // connections, as it only sweeps
  const work = Fastify({ loggerInstance: log })
  await work.register(startup, { settings, poolSize: settings.databaseUrl ? 2 : undefined })
  let notes = ''
  if (demo) {
    // the demo is made through the API: an app of its own in this process, gone before the workers start
    const seeder = await buildApp(settings, { startUp: false, background: false })
    try {
      notes = await demoNotes(settings, seeder.ctx, seeder.app, demo)
    } finally {
      await seeder.close()
    }
  }
  await work.register(background)
  await work.ready()
  const { ctx } = work

  const pool = ctx.dialect === 'postgres' ? settings.databasePoolSize ?? await poolShare(ctx.db, settings.workers) : undefined
  const env: Record<string, string> = pool ? { DATABASE_POOL_SIZE: String(pool) } : {}
  await startMetricsServer(settings, log)
  // the workers on one SQLite file: their rate-limit counters (rate-limit-store.ts), their turns at the write lock
  if (!settings.databaseUrl) {
    serveCounters((listener) => cluster.on('message', listener))
    serveWriteTurns(cluster)
  }
  log.info({ workers: settings.workers, ...(pool ? { poolPerWorker: pool } : {}) }, 'start-up work done, starting the workers')

  let stopping = false
  let everListened = false
  /** each worker's place: its pause before it is replaced, and its starts that failed in a row */
  interface Place { pause: number; failedStarts: number }
  const places = new Map<Worker, Place & { started: number; listened: boolean; reason?: string }>()
  const fork = (place: Place = { pause: RESPAWN_MS, failedStarts: 0 }) => {
    const w = cluster.fork(env)
    places.set(w, { ...place, started: Date.now(), listened: false })
    w.on('message', (m: { startFailed?: string }) => { if (m?.startFailed) places.get(w)!.reason = m.startFailed })
    // a reply sent to a worker that has just died, before its channel is known to be closed,
    // fails with EPIPE as the worker's 'error' event: unheard, it would end the primary and every
    // worker with it. The worker's exit is handled below.
    w.on('error', (err: Error) => log.warn({ worker: w.process.pid, err }, 'message to a worker failed'))
  }
  let listening = 0
  cluster.on('listening', (w: Worker, a) => {
    log.info({ worker: w.process.pid, port: a.port }, 'worker listening')
    const place = places.get(w)
    if (place) place.listened = true
    everListened = true
    // with PORT=0 the first workers' port is the server's: a worker started later takes it too,
    // even when none is left to hold it open meanwhile
    env.PORT = String(a.port)
    if (++listening === settings.workers) {
      ready({ port: a.port })
      announce(settings, notes, a.port)
    }
  })
  cluster.on('exit', (w: Worker, code, signal) => {
    const place = places.get(w)!
    places.delete(w)
    if (stopping) return
    const failedStarts = place.listened ? 0 : place.failedStarts + 1
    // a worker that cannot start at all (a setting, the port, a fault at start): say why and stop
    if (failedStarts && (!everListened || failedStarts >= FAILED_STARTS_MAX)) {
      log.fatal({ worker: w.process.pid, code, signal, reason: place.reason }, `a worker could not start${place.reason ? `: ${place.reason}` : ''}; stopping`)
      stopping = true
      stopWorkers(settings.shutdownGraceMs).then(() => work.close()).finally(() => process.exit(1))
      return
    }
    const pause = Date.now() - place.started < STABLE_MS ? place.pause : RESPAWN_MS
    log.error({ worker: w.process.pid, code, signal, restartInMs: pause }, 'worker stopped, starting another')
    // not unref'd: the primary stays to restart its workers even when every one of them is gone
    setTimeout(() => { if (!stopping) fork({ pause: Math.min(pause * 2, RESPAWN_MAX_MS), failedStarts }) }, pause)
  })
  for (let i = 0; i < settings.workers; i++) fork()

  onStop(async () => {
    stopping = true
    await stopWorkers(settings.shutdownGraceMs)
    await work.close()
  })
}

/** SIGTERM to every worker, each of which finishes its requests; killed if still there after the grace period. */
async function stopWorkers(graceMs: number) {
  const workers = Object.values(cluster.workers ?? {}).filter(Boolean) as Worker[]
  await Promise.all(workers.map((w) => new Promise<void>((resolve) => {
    if (w.isDead()) return resolve()
    const kill = setTimeout(() => w.process.kill('SIGKILL'), graceMs + STOP_MARGIN_MS)
    w.once('exit', () => { clearTimeout(kill); resolve() })
    w.process.kill('SIGTERM')
  })))
}

async function worker(settings: Settings) {
  let app: FastifyInstance
  try {
    app = (await buildApp(settings, { logger: true, startUp: false, background: false })).app
    await app.listen({ host: settings.host, port: settings.port })
  } catch (e) {
    // the primary names the reason when it gives up on starting workers: sent before the exit
    await new Promise<void>((resolve) => {
      if (!process.send?.({ startFailed: (e as Error).message ?? String(e) }, undefined, {}, () => resolve())) resolve()
    })
    throw e
  }
  onStop(() => drain(app, settings.shutdownGraceMs))
  // without its primary a worker no longer receives connections
  process.once('disconnect', () => { drain(app, settings.shutdownGraceMs).finally(() => process.exit(0)) })
}

/** Stops cleanly on SIGINT or SIGTERM, once. */
function onStop(stop: () => Promise<void>) {
  let once = false
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (once) return
      once = true
      stop().finally(() => process.exit(0))
    })
  }
}
