import type { RateLimitPluginOptions } from '@fastify/rate-limit'
import type { AppContext } from '../context.js'

/**
 * Where the rate-limit counters live. Unset: the plugin's in-memory store, right for one process.
 * Servers that share the load need one shared store (the same counters for all of them): it
 * plugs in here, as a class of the plugin's store interface (`incr`, `child`).
 */
export function rateLimitStore(_ctx: AppContext): RateLimitPluginOptions['store'] | undefined {
  return undefined
}
