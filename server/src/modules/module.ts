import type { FastifyPluginAsync } from 'fastify'
import type { Migration } from 'kysely'
import type { AppContext } from '../context.js'

/** A server module: its tables, its seed data and its routes. */
export interface Module {
  name: string
  migrations?: Record<string, Migration>
  /** idempotent: runs at every start after the migrations */
  seed?: (ctx: AppContext) => Promise<void>
  /** one-time work before any request is served (keys, a first sweep): once, in the primary process */
  startUp?: (ctx: AppContext) => Promise<void>
  /** where its routes are mounted, below /api/app; none: at /api/app itself */
  prefix?: string
  /** its routes: a plugin registered with `prefix`, reading the context from `app.ctx` */
  routes?: FastifyPluginAsync
  /** background work (sweeps); returns a stop function */
  start?: (ctx: AppContext) => () => void
}
