import cluster, { type Worker } from 'node:cluster'
import pino from 'pino'
import { buildApp, startBackground, startUp } from './app.js'
import type { AppContext } from './context.js'
import { openDatabase, poolShare } from './db/index.js'
import { installProviders } from './providers/index.js'
import type { Settings } from './settings.js'

/** A worker that dies is replaced, but not faster than this, so that a crash at start cannot spin. */
const RESPAWN_MS = 1000

/**
 * Serves on every core: with `WORKERS` above 1 the primary does the start-up work once and runs
 * the background sweeps, and the workers, which share the port, serve the requests. `WORKERS=1`
 * is one process doing all of it.
 */
export async function serve(settings: Settings): Promise<void> {
  if (settings.workers <= 1) return single(settings)
  if (cluster.isPrimary) return primary(settings)
  return worker(settings)
}

async function single(settings: Settings) {
  const { app, close } = await buildApp(settings, { logger: true })
  await app.listen({ host: settings.host, port: settings.port })
  onStop(() => close())
  ready(app.server.address())
}

/**
 * Tells a parent that started the server with an IPC channel (a process manager, the benchmark)
 * that every process listens, and where.
 */
function ready(address: ReturnType<import('node:net').Server['address']> | { port: number }) {
  const port = typeof address === 'object' && address ? address.port : undefined
  process.send?.({ ready: true, port })
}

async function primary(settings: Settings) {
  const log = pino({ level: settings.logLevel })
  // the primary keeps few connections: it only sweeps
  const opened = await openDatabase({ ...settings, databasePoolSize: settings.databaseUrl ? 2 : undefined })
  const ctx: AppContext = { settings, db: opened.db, dialect: opened.dialect, log, providers: {} }
  installProviders(ctx)
  await startUp(ctx)
  const stops = startBackground(ctx)

  const pool = opened.dialect === 'postgres' ? settings.databasePoolSize ?? await poolShare(opened.db, settings.workers) : undefined
  const env = pool ? { DATABASE_POOL_SIZE: String(pool) } : {}
  log.info({ workers: settings.workers, ...(pool ? { poolPerWorker: pool } : {}) }, 'start-up work done, starting the workers')

  let stopping = false
  const fork = () => cluster.fork(env)
  let listening = 0
  cluster.on('listening', (w: Worker, a) => {
    log.info({ worker: w.process.pid, port: a.port }, 'worker listening')
    if (++listening === settings.workers) ready({ port: a.port })
  })
  cluster.on('exit', (w: Worker, code, signal) => {
    if (stopping) return
    log.error({ worker: w.process.pid, code, signal }, 'worker stopped, starting another')
    setTimeout(() => { if (!stopping) fork() }, RESPAWN_MS).unref()
  })
  for (let i = 0; i < settings.workers; i++) fork()

  onStop(async () => {
    stopping = true
    const workers = Object.values(cluster.workers ?? {}).filter(Boolean) as Worker[]
    await Promise.all(workers.map((w) => new Promise<void>((resolve) => {
      w.once('exit', () => resolve())
      w.process.kill('SIGTERM')
    })))
    stops.forEach((s) => s())
    await opened.close()
  })
}

async function worker(settings: Settings) {
  const { app, close } = await buildApp(settings, { logger: true, startUp: false, background: false })
  await app.listen({ host: settings.host, port: settings.port })
  onStop(() => close())
  // without its primary a worker no longer receives connections
  process.once('disconnect', () => { close().finally(() => process.exit(0)) })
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
