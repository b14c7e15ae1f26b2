import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyRequest, type RouteOptions } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import type { AppContext } from './context.js'
import { migrate, openDatabase, type OpenedDb } from './db/index.js'
import { installAuth, markRoutesPublic } from './http/auth.js'
import { installRateLimits } from './http/rate-limit.js'
import { installTargetCheck } from './http/requestTarget.js'
import { EMBEDDABLE, installSecurityHeaders } from './http/headers.js'
import { fieldLabel, installErrorHandling } from './http/errors.js'
import { firstUncleanText } from './http/text.js'
import { firstUnsafeNumber } from './http/numbers.js'
import { installRequestLog, loggerOptions } from './http/log.js'
import { serveH5 } from './http/h5.js'
import { modules } from './modules/index.js'
import { installProviders } from './providers/index.js'
import { FILE_TYPES, UPLOAD_ROUTE } from './providers/storage.js'
import { MAX_UPLOAD_BYTES } from './http/upload.js'
import { BizError } from './http/envelope.js'
import type { Settings } from './settings.js'

/** URL path of the seed pictures; /static belongs to the H5 app's own assets */
export const SEED_ROUTE = '/seed'

export interface BuiltApp {
  app: FastifyInstance
  ctx: AppContext
  close(): Promise<void>
}

/**
 * Opens the database, does the start-up work (migrations, seed data, keys) and builds the Fastify
 * instance. A worker of several processes leaves the start-up work to the primary (`startUp: false`).
 */
export async function buildApp(
  settings: Settings,
  opts: { logger?: boolean; background?: boolean; logStream?: NodeJS.WritableStream
    /** sees every route as it is registered (tests walk the API's schemas with it) */
    onRoute?: (route: RouteOptions) => void; startUp?: boolean } = {},
): Promise<BuiltApp> {
  const opened: OpenedDb = await openDatabase(settings)
  const logger = opts.logger || opts.logStream ? loggerOptions(settings, loggableUrl, opts.logStream) : false
  const app = Fastify({
    logger,
    // one line per request, written by installRequestLog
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
  const ctx: AppContext = { settings, db: opened.db, dialect: opened.dialect, log: app.log, providers: {} }
  installProviders(ctx)

  if (opts.startUp !== false) await startUp(ctx)

  // first, so that refusals by the hooks after it carry the headers too
  await installSecurityHeaders(app, settings)
  if (logger) installRequestLog(app, loggableUrl)
  installErrorHandling(app)
  installTargetCheck(app)
  installAuth(app, ctx)
  await installRateLimits(app, ctx)
  installBodyParsing(app)
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
  app.decorate('ctx', ctx)
  await app.register(async (api) => {
    for (const m of modules) if (m.routes) await api.register(m.routes, { prefix: m.prefix ?? '' })
  }, { prefix: '/api/app' })

  serveFiles(app, ctx)
  serveH5(app, settings.h5Dir)

  const stops = opts.background === false ? [] : startBackground(ctx)
  return {
    app,
    ctx,
    async close() {
      stops.forEach((s) => s())
      await app.close()
      await opened.close()
    },
  }
}

/** What runs once before the first request: migrations, seed data, then each module's own. */
export async function startUp(ctx: AppContext): Promise<void> {
  await migrate(ctx.db, Object.assign({}, ...modules.map((m) => m.migrations ?? {})))
  for (const m of modules) await m.seed?.(ctx)
  for (const m of modules) await m.startUp?.(ctx)
}

/** Starts the modules' background work (sweeps); returns their stop functions. */
export function startBackground(ctx: AppContext): (() => void)[] {
  return modules.map((m) => m.start?.(ctx)).filter(Boolean) as (() => void)[]
}

/**
 * A URL for the log: links carry credentials in their query (the invitation token of a shared
 * join page, WeChat's codes), so the values of such parameters are left out.
 */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = url.slice(q + 1).split('&').map((pair) => {
    const eq = pair.indexOf('=')
    const name = eq < 0 ? pair : pair.slice(0, eq)
    return eq >= 0 && /token|code|secret|sign|password|key/i.test(decodeURIComponentSafe(name)) ? `${name}=***` : pair
  })
  return `${url.slice(0, q)}?${params.join('&')}`
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/**
 * JSON bodies may be empty (list calls without argument); POST routes then see `{}`.
 * No text we take may hold a control character or a broken surrogate (see http/text.ts):
 * the refusal names the field.
 */
function installBodyParsing(app: FastifyInstance) {
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {})
    return json(req, body as string, done)
  })
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && (req.body === undefined || req.body === null) && !req.isMultipart()) req.body = {}
    const bad = firstUncleanText(req.body) ?? firstUncleanText(req.query)
    if (bad) throw new BizError(`${fieldLabel(bad)}含有无效字符`)
  })
  // after the schema: what its coercion made of the values
  app.addHook('preHandler', async (req) => {
    const bad = firstUnsafeNumber(req.body) ?? firstUnsafeNumber(req.query)
    if (bad) throw new BizError(`${fieldLabel(bad)}格式不正确`)
  })
}

/** Stored uploads under /uploads and the seed pictures (server/static) under /seed, both public. */
function serveFiles(app: FastifyInstance, ctx: AppContext) {
  const staticDir = path.resolve(import.meta.dirname, '../static')
  app.get(`${UPLOAD_ROUTE}/:month/:name`, { config: { public: true }, ...EMBEDDABLE }, async (req, reply) => {
    const { month, name } = req.params as { month: string; name: string }
    // whichever storage holds the files (this disk, or a bucket every server shares)
    const body = await ctx.providers.storage.open?.(`${month}/${name}`)
    if (!body) return reply.callNotFound()
    const ext = name.split('.').pop()!
    reply.header('content-type', FILE_TYPES[ext]).header('cache-control', 'public, max-age=31536000, immutable')
    return reply.send(body)
  })
  app.get(`${SEED_ROUTE}/*`, { config: { public: true }, ...EMBEDDABLE }, async (req, reply) => {
    const rel = (req.params as { '*': string })['*']
    if (!/^[a-z0-9_-]+(\/[a-z0-9_-]+)*\.(png|jpg|webp|gif|svg)$/i.test(rel)) return reply.callNotFound()
    const file = path.join(staticDir, rel)
    if (!file.startsWith(staticDir + path.sep) || !fs.existsSync(file)) return reply.callNotFound()
    const ext = rel.split('.').pop()!.toLowerCase()
    reply.header('content-type', ext === 'svg' ? 'image/svg+xml' : FILE_TYPES[ext]).header('cache-control', 'public, max-age=86400')
    return reply.send(fs.createReadStream(file))
  })
}
