import cluster from 'node:cluster'
import type { FastifyRateLimitOptions, RateLimitPluginOptions } from '@fastify/rate-limit'
import type { AppContext } from '../context.js'
import type { FastifyRequest } from 'fastify'
import { countHit, countHitAlong } from '../modules/rateLimit/index.js'
import type { WriteAlong } from '../modules/user/index.js'
import { sharedCounters } from '../settings.js'
import { countHitInPrimary, type Hit } from './primary-counters.js'

/**
 * Where the rate-limit counters live, so that a caller has one count however his requests are
 * spread. With DATABASE_URL several servers may share the load: rows of the shared database. The
 * workers of one machine on SQLite: their primary (primary-counters.ts). A process of several
 * that is no worker of ours (a tool, a test) counts in the database too. One process alone: the
 * plugin's in-memory store.
 */
export function rateLimitStore(ctx: AppContext): RateLimitPluginOptions['store'] | undefined {
  if (!sharedCounters(ctx.settings)) return undefined
  const count: (key: string, windowMs: number) => Promise<Hit> = cluster.isWorker && !ctx.settings.databaseUrl
    ? countHitInPrimary
    : (key, windowMs) => countHit(ctx.db, key, windowMs)
  // the plugin makes the store with its options, then a child per route
  class DatabaseStore {
    private readonly prefix: string
    constructor(prefix: FastifyRateLimitOptions | string) {
      this.prefix = typeof prefix === 'string' ? prefix : ''
    }

    incr(key: string, cb: (err: Error | null, result?: { current: number; ttl: number }) => void, timeWindow = 60_000) {
      count(this.prefix + key, timeWindow).then((r) => cb(null, r), (err: Error) => cb(err))
    }

    child(route: { routeInfo?: { method?: string | string[]; url?: string } }) {
      const { method = '', url = '' } = route.routeInfo ?? {}
      return new DatabaseStore(`${this.prefix}${routePrefix(method, url)}`)
    }
  }
  return DatabaseStore as unknown as RateLimitPluginOptions['store']
}

/** A route's counters are told apart from another's by this start of their keys. */
const routePrefix = (method: string | string[], url: string) => `${String(method)}${url}-`

/** The key of a user's writes of a route, as the store above counts them. */
const userWriteKey = (req: FastifyRequest, userId: number) => `${routePrefix(req.routeOptions.method, req.routeOptions.url ?? '')}u${userId}`

/**
 * On PostgreSQL a user's write of a paced route is counted by the session check's own statement
 * (the counters are rows of the same database), one round trip instead of two; the pace hook then
 * reads that count (rate-limit.ts). Elsewhere none: the store counts it.
 */
export function writeCountAlong(ctx: AppContext, req: FastifyRequest, windowMs: number): ((userId: number) => WriteAlong<Hit>) | undefined {
  if (ctx.dialect !== 'postgres' || req.routeOptions.config?.userWrite !== true) return undefined
  return (userId) => countHitAlong(userWriteKey(req, userId), windowMs)
}
