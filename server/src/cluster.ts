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

/** A worker that dies is replaced, but not faster than this, so that a crash at start cannot spin. */
const RESPAWN_MS = 1000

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
  const { app, ctx, close } = await buildApp(settings, { logger: true })
  onStop(() => close())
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
  const env = pool ? { DATABASE_POOL_SIZE: String(pool) } : {}
  await startMetricsServer(settings, log)
  log.info({ workers: settings.workers, ...(pool ? { poolPerWorker: pool } : {}) }, 'start-up work done, starting the workers')

  let stopping = false
  const fork = () => cluster.fork(env)
  let listening = 0
  cluster.on('listening', (w: Worker, a) => {
    log.info({ worker: w.process.pid, port: a.port }, 'worker listening')
    if (++listening === settings.workers) {
      ready({ port: a.port })
      announce(settings, notes, a.port)
    }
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
    await work.close()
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
