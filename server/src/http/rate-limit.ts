import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { rateLimitStore } from './rate-limit-store.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** true: a write whose pace each user is held to (creating, signing, uploading ...) */
    userWrite?: boolean
    /** false: a public route that is not held to a pace per address (its caller is a known peer) */
    addressLimit?: boolean
  }
  interface FastifyRequest {
    /** this write's count in its user's window, when the session check counted it (rate-limit-store.ts) */
    writeHit?: { current: number; ttl: number }
  }
}

export const TOO_MANY = '操作过于频繁，请稍后再试'

export class TooManyRequests extends Error {
  statusCode = 429
  constructor() {
    super(TOO_MANY)
  }
}

const MINUTE = 60_000
/** the window a user's writes of a route are counted in */
export const WRITE_WINDOW_MS = MINUTE

/**
 * Per-route limits: each user's writes (routes marked `userWrite`), and each address's calls of
 * the public API routes. Counted per route; the SMS code keeps its own daily caps besides.
 * Must be installed before the routes.
 */
export const rateLimits = fp(async (app) => {
  const { ctx } = app
  const { writesPerMinute, publicPerMinute } = ctx.settings
  // runs before the plugin's own onRoute hook, which reads the limits set here
  app.addHook('onRoute', (route) => {
    const config = (route.config ?? {}) as NonNullable<typeof route.config>
    const api = route.url.startsWith('/api/')
    if (api && config.userWrite) {
      route.config = {
        ...config,
        // after the sign-in check: the user is known
        rateLimit: {
          max: writesPerMinute, timeWindow: WRITE_WINDOW_MS, hook: 'preHandler', keyGenerator: (req: FastifyRequest) => `u${req.userId}`,
          // counted already, within the pace: one over it is counted again by the plugin, which refuses it
          allowList: (req: FastifyRequest) => req.writeHit !== undefined && req.writeHit.current <= writesPerMinute,
        },
      }
    } else if (api && config.public && config.addressLimit !== false) {
      route.config = {
        ...config,
        rateLimit: { max: publicPerMinute, timeWindow: MINUTE, hook: 'onRequest', keyGenerator: (req: FastifyRequest) => `a${req.ip}` },
      }
    }
  })
  await app.register(fastifyRateLimit, {
    global: false,
    store: rateLimitStore(ctx),
    errorResponseBuilder: () => new TooManyRequests(),
  })
}, { name: 'rate-limits', dependencies: ['startup', 'auth'], decorators: { fastify: ['ctx'] } })
