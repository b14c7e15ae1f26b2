import cluster from 'node:cluster'
import fp from 'fastify-plugin'
import type { AppContext } from '../context.js'
import { migrate, openDatabase } from '../db/index.js'
import { withStartupLock } from '../db/lock.js'
import { turnsFromPrimary } from '../db/write-turns.js'
import { checkDependencies, type Module } from '../modules/module.js'
import { makeProviders } from '../providers/index.js'
import type { Settings } from '../settings.js'

export interface StartupOptions {
  settings: Settings
  /** false: the start-up work was done elsewhere (by the primary of several processes) */
  startUp?: boolean
  /** the modules to serve; all of them by default */
  modules?: readonly Module[]
  /** PostgreSQL connections of this process, when not the settings' */
  poolSize?: number
}

/**
 * Opens the database, makes the providers and, unless told otherwise, does the start-up work;
 * then decorates the instance with the context every other plugin reads (`app.ctx`). The
 * database is closed with the instance.
 */
export const startup = fp<StartupOptions>(async (app, opts) => {
  const { settings } = opts
  // loaded here, so that a tool that opens the database for one module loads no others
  const modules = opts.modules ?? (await import('../modules/index.js')).modules
  checkDependencies(modules)
  // several processes on one SQLite file: the one doing the start-up work (the primary) checkpoints
  const walCheckpoints = settings.workers <= 1 ? 'commit' : opts.startUp === false ? 'worker' : 'primary'
  // and its workers take turns at the write lock, handed out by the primary
  const writeTurns = cluster.isWorker && walCheckpoints === 'worker' && !settings.databaseUrl ? turnsFromPrimary() : undefined
  const opened = await openDatabase({
    ...settings, databasePoolSize: opts.poolSize ?? settings.databasePoolSize, log: app.log, walCheckpoints, writeTurns,
  })
  let ctx: AppContext
  try {
    const base = { settings, db: opened.db, dialect: opened.dialect, log: app.log, modules, poolStats: opened.poolStats }
    ctx = { ...base, providers: makeProviders(base) }
    if (opts.startUp !== false) await startUp(ctx)
  } catch (e) {
    await opened.close()
    throw e
  }
  app.decorate('ctx', ctx)
  app.addHook('onClose', () => opened.close())
}, { name: 'startup', fastify: '5.x' })

/**
 * What runs once before the first request: migrations, seed data, then each module's own; all of
 * it under the start-up lock, since several servers may start at once on one database.
 */
export async function startUp(ctx: AppContext): Promise<void> {
  await withStartupLock(ctx.db, ctx.dialect, async (db) => {
    const locked = { ...ctx, db }
    await migrate(db, Object.assign({}, ...ctx.modules.map((m) => m.migrations ?? {})))
    for (const m of ctx.modules) await m.seed?.(locked)
    for (const m of ctx.modules) await m.startUp?.(locked)
  })
}

/**
 * The modules' background work (sweeps), started once the instance is ready and stopped before
 * it closes, so that no sweep outlives the database.
 */
export const background = fp(async (app) => {
  let stops: (() => void)[] = []
  app.addHook('onReady', async () => {
    stops = startBackground(app.ctx)
  })
  app.addHook('preClose', async () => {
    stops.forEach((stop) => stop())
    stops = []
  })
}, { name: 'background', fastify: '5.x', dependencies: ['startup'], decorators: { fastify: ['ctx'] } })

/** Starts the modules' background work; returns their stop functions. */
export function startBackground(ctx: AppContext): (() => void)[] {
  return ctx.modules.map((m) => m.start?.(ctx)).filter((s): s is () => void => Boolean(s))
}
