import type { FastifyRateLimitOptions, RateLimitPluginOptions } from '@fastify/rate-limit'
import type { AppContext } from '../context.js'
import { countHit } from '../modules/rateLimit/index.js'

/**
 * Where the rate-limit counters live. With DATABASE_URL several servers may share the load: the
 * counters are then rows of the shared database, so that a caller has one count however his
 * requests are spread. Otherwise the plugin's in-memory store, right for one machine.
 */
export function rateLimitStore(ctx: AppContext): RateLimitPluginOptions['store'] | undefined {
  if (!ctx.settings.databaseUrl) return undefined
  // the plugin makes the store with its options, then a child per route
  class DatabaseStore {
    private readonly prefix: string
    constructor(prefix: FastifyRateLimitOptions | string) {
      this.prefix = typeof prefix === 'string' ? prefix : ''
    }

    incr(key: string, cb: (err: Error | null, result?: { current: number; ttl: number }) => void, timeWindow = 60_000) {
      countHit(ctx.db, this.prefix + key, timeWindow).then((r) => cb(null, r), (err: Error) => cb(err))
    }

    child(route: { routeInfo?: { method?: string | string[]; url?: string } }) {
      const { method = '', url = '' } = route.routeInfo ?? {}
      return new DatabaseStore(`${this.prefix}${String(method)}${url}-`)
    }
  }
  return DatabaseStore as unknown as RateLimitPluginOptions['store']
}
