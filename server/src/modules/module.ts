import type { FastifyInstance } from 'fastify'
import type { Migration } from 'kysely'
import type { AppContext } from '../context.js'

/** A server module: its tables, its seed data and its routes (mounted under /api). */
export interface Module {
  name: string
  migrations?: Record<string, Migration>
  /** idempotent: runs at every start after the migrations */
  seed?: (ctx: AppContext) => Promise<void>
  /** one-time work before any request is served (keys, a first sweep): once, in the primary process */
  startUp?: (ctx: AppContext) => Promise<void>
  routes?: (app: FastifyInstance, ctx: AppContext) => void | Promise<void>
  /** background work (sweeps); returns a stop function */
  start?: (ctx: AppContext) => () => void
}
