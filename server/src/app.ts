import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import type { AppContext } from './context.js'
import { auth } from './http/auth.js'
import { bodyParsing } from './http/body.js'
import { errorHandling } from './http/errors.js'
import { files } from './http/files.js'
import { h5 } from './http/h5.js'
import { health } from './http/health.js'
import { securityHeaders } from './http/headers.js'
import { loggerOptions, requestLog } from './http/log.js'
import { metrics } from './http/metrics.js'
import { rateLimits } from './http/rate-limit.js'
import { targetCheck } from './http/requestTarget.js'
import { moduleRoutes } from './modules/index.js'
import { background, startup } from './plugins/startup.js'
import type { Settings } from './settings.js'

export interface BuiltApp {
  app: FastifyInstance
  ctx: AppContext
  close(): Promise<void>
}

export interface BuildOptions {
  logger?: boolean
  /** false: no background sweeps (tests, and the workers of several processes) */
  background?: boolean
  logStream?: NodeJS.WritableStream
  /** sees every route as it is registered (tests walk the API's schemas with it) */
  onRoute?: (route: RouteOptions) => void
  /** false: a worker of several processes, whose primary did the start-up work */
  startUp?: boolean
}

/**
 * The Fastify instance, built from plugins: the start-up (database, migrations, seed data, keys),
 * the HTTP rules every route keeps, the modules' routes under /api/app, the files and the H5 app,
 * and the background sweeps. Ready when returned.
 */
export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<BuiltApp> {
  const logger = opts.logger || opts.logStream ? loggerOptions(settings, opts.logStream) : false
  const app = Fastify({
    logger,
    // one line per request, written by the request-log plugin
    disableRequestLogging: true,
    // half-sent requests and silent connections are closed, so that they cannot pile up
    requestTimeout: settings.requestTimeout,
    connectionTimeout: settings.idleTimeout,
    keepAliveTimeout: settings.keepAliveTimeout,
    http: {
      headersTimeout: Math.min(settings.headersTimeout, settings.requestTimeout),
      connectionsCheckingInterval: settings.connectionsCheckInterval,
    },
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false } },
  })
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute)
  try {
    await app.register(startup, { settings, startUp: opts.startUp })
    // before every other hook, so that the requests they refuse are counted too
    await app.register(metrics)
    // first, so that refusals by the hooks after it carry the headers too
    await app.register(securityHeaders)
    if (logger) await app.register(requestLog)
    await app.register(errorHandling)
    await app.register(targetCheck)
    await app.register(auth)
    await app.register(rateLimits)
    await app.register(bodyParsing)
    // the multipart content type and req.isMultipart(); the bodies and their limits are readMultipart's
    await app.register(fastifyMultipart)
    await app.register(health)
    await app.register(moduleRoutes, { prefix: '/api/app' })
    await app.register(files)
    await app.register(h5, { h5Dir: settings.h5Dir })
    if (opts.background !== false) await app.register(background)
    await app.ready()
  } catch (e) {
    await app.close().catch(() => {})
    throw e
  }
  return { app, ctx: app.ctx, close: () => app.close() }
}
