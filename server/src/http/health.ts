import { sql } from 'kysely'
import fp from 'fastify-plugin'
import { UNAVAILABLE } from './errors.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** true: a probe asked every few seconds; its successful answers are not logged */
    quiet?: boolean
  }
  interface FastifyInstance {
    /** true once the server is stopping: it finishes what it has and takes nothing new */
    draining: boolean
  }
}

/** How long the readiness probe waits for the database's answer. */
export const READY_TIMEOUT_MS = 2000

/**
 * The load balancer's probes, outside /api and public: `/healthz` answers while the process runs,
 * `/readyz` only while the database answers and the server is not stopping. While stopping, every
 * reply asks its client to close the connection, so that keep-alive clients move to another server
 * instead of finding this one gone.
 */
export const health = fp(async (app) => {
  const { ctx } = app
  app.decorate('draining', false)
  app.addHook('onRequest', async (_req, reply) => {
    if (app.draining) reply.header('connection', 'close')
  })
  const config = { public: true, quiet: true }
  app.get('/healthz', { config }, async () => ({ code: 1000, data: { status: 'ok' }, message: 'success' }))
  app.get('/readyz', { config }, async (req, reply) => {
    if (app.draining) return reply.status(503).send({ ...UNAVAILABLE, data: { status: 'stopping' } })
    let timer: NodeJS.Timeout | undefined
    try {
      await Promise.race([
        sql`select 1`.execute(ctx.db),
        new Promise((_, reject) => { timer = setTimeout(() => reject(new Error('no answer in time')), READY_TIMEOUT_MS) }),
      ])
      return { code: 1000, data: { status: 'ready' }, message: 'success' }
    } catch (err) {
      req.log.warn({ reason: (err as Error).message }, 'not ready: the database does not answer')
      return reply.status(503).send({ ...UNAVAILABLE, data: { status: 'database unavailable' } })
    } finally {
      clearTimeout(timer)
    }
  })
}, { name: 'health', dependencies: ['startup', 'error-handling'], decorators: { fastify: ['ctx'] } })
