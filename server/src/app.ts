import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyMultipart from '@fastify/multipart'
import type { AppContext } from './context.js'
import { migrate, openDatabase, type OpenedDb } from './db/index.js'
import { installAuth } from './http/auth.js'
import { installErrorHandling } from './http/errors.js'
import { installRequestLog, loggerOptions } from './http/log.js'
import { modules } from './modules/index.js'
import { installProviders } from './providers/index.js'
import { localFilePath, FILE_TYPES, UPLOAD_ROUTE } from './providers/storage.js'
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

/** Opens the database, applies migrations and seed data, and builds the Fastify instance. */
export async function buildApp(
  settings: Settings,
  opts: { logger?: boolean; background?: boolean; logStream?: NodeJS.WritableStream } = {},
): Promise<BuiltApp> {
  const opened: OpenedDb = await openDatabase(settings)
  const logger = opts.logger || opts.logStream ? loggerOptions(settings, loggableUrl, opts.logStream) : false
  const app = Fastify({
    logger,
    // one line per request, written by installRequestLog
    disableRequestLogging: true,
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false } },
  })
  const ctx: AppContext = { settings, db: opened.db, dialect: opened.dialect, log: app.log, providers: {} }
  installProviders(ctx)

  await migrate(opened.db, Object.assign({}, ...modules.map((m) => m.migrations ?? {})))
  for (const m of modules) await m.seed?.(ctx)

  if (logger) installRequestLog(app, loggableUrl)
  installErrorHandling(app)
  installAuth(app, ctx)
  installBodyParsing(app)
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
  await app.register(async (api) => {
    for (const m of modules) await m.routes?.(api, ctx)
  }, { prefix: '/api' })

  serveFiles(app, ctx)
  serveH5(app, settings)

  const stops = opts.background === false ? [] : modules.map((m) => m.start?.(ctx)).filter(Boolean) as (() => void)[]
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

/** True when a string anywhere in the value holds a NUL character. */
function holdsNul(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return v.includes('\u0000')
  if (!v || typeof v !== 'object' || depth > 32) return false
  return Object.values(v).some((x) => holdsNul(x, depth + 1))
}

/**
 * JSON bodies may be empty (list calls without argument); POST routes then see `{}`.
 * No text we keep may hold a NUL character: PostgreSQL refuses it in text, and no name,
 * remark or search word has one.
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
    if (holdsNul(req.body) || holdsNul(req.query)) throw new BizError('提交的内容含有无效字符')
  })
}

/** Stored uploads under /uploads and the seed pictures (server/static) under /seed, both public. */
function serveFiles(app: FastifyInstance, ctx: AppContext) {
  const staticDir = path.resolve(import.meta.dirname, '../static')
  app.get(`${UPLOAD_ROUTE}/:month/:name`, { config: { public: true } }, async (req, reply) => {
    const { month, name } = req.params as { month: string; name: string }
    const file = localFilePath(ctx, `${month}/${name}`)
    if (!file || !fs.existsSync(file)) return reply.callNotFound()
    const ext = name.split('.').pop()!
    reply.header('content-type', FILE_TYPES[ext]).header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
    return reply.send(fs.createReadStream(file))
  })
  app.get(`${SEED_ROUTE}/*`, { config: { public: true } }, async (req, reply) => {
    const rel = (req.params as { '*': string })['*']
    if (!/^[a-z0-9_-]+(\/[a-z0-9_-]+)*\.(png|jpg|webp|gif|svg)$/i.test(rel)) return reply.callNotFound()
    const file = path.join(staticDir, rel)
    if (!file.startsWith(staticDir + path.sep) || !fs.existsSync(file)) return reply.callNotFound()
    const ext = rel.split('.').pop()!.toLowerCase()
    reply.header('content-type', ext === 'svg' ? 'image/svg+xml' : FILE_TYPES[ext]).header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
    return reply.send(fs.createReadStream(file))
  })
}

/** The built H5 app at `/`, with history-mode fallback to index.html. */
const FAVICON = 'static/favicon.ico'

function serveH5(app: FastifyInstance, settings: Settings) {
  const index = path.join(settings.h5Dir, 'index.html')
  if (!fs.existsSync(index)) return
  app.register(fastifyStatic, { root: settings.h5Dir, prefix: '/', wildcard: false, index: ['index.html'] })
  app.get('/*', { config: { public: true } }, (req, reply) => {
    const p = req.url.split('?')[0]
    if (p.startsWith('/api/')) return reply.callNotFound()
    // browsers ask for the icon at the root whatever the page says
    if (p === '/favicon.ico' && fs.existsSync(path.join(settings.h5Dir, FAVICON))) return reply.sendFile(FAVICON)
    const file = path.join(settings.h5Dir, path.normalize(p).replace(/^(\.\.[/\\])+/, ''))
    if (file.startsWith(settings.h5Dir + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()) {
      return reply.sendFile(path.relative(settings.h5Dir, file))
    }
    if (path.extname(p)) return reply.callNotFound()
    return reply.type('text/html').sendFile('index.html')
  })
}
