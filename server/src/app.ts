import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { AppContext } from './context.js'
import { migrate, openDatabase, type OpenedDb } from './db/index.js'
import { installAuth } from './http/auth.js'
import { installErrorHandling } from './http/errors.js'
import { modules } from './modules/index.js'
import type { Settings } from './settings.js'

export interface BuiltApp {
  app: FastifyInstance
  ctx: AppContext
  close(): Promise<void>
}

/** Opens the database, applies migrations and seed data, and builds the Fastify instance. */
export async function buildApp(settings: Settings, opts: { logger?: boolean; background?: boolean } = {}): Promise<BuiltApp> {
  const opened: OpenedDb = await openDatabase(settings)
  const app = Fastify({
    logger: opts.logger ? { level: settings.logLevel, redact: ['req.headers.authorization'] } : false,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false } },
  })
  const ctx: AppContext = { settings, db: opened.db, dialect: opened.dialect, log: app.log, providers: {} }

  await migrate(opened.db, Object.assign({}, ...modules.map((m) => m.migrations ?? {})))
  for (const m of modules) await m.seed?.(ctx)

  installErrorHandling(app)
  installAuth(app, ctx)
  await app.register(async (api) => {
    for (const m of modules) await m.routes?.(api, ctx)
  }, { prefix: '/api' })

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

/** The built H5 app at `/`, with history-mode fallback to index.html. */
function serveH5(app: FastifyInstance, settings: Settings) {
  const index = path.join(settings.h5Dir, 'index.html')
  if (!fs.existsSync(index)) return
  app.register(fastifyStatic, { root: settings.h5Dir, prefix: '/', wildcard: false, index: ['index.html'] })
  app.get('/*', { config: { public: true } }, (req, reply) => {
    const p = req.url.split('?')[0]
    if (p.startsWith('/api/')) return reply.callNotFound()
    const file = path.join(settings.h5Dir, path.normalize(p).replace(/^(\.\.[/\\])+/, ''))
    if (file.startsWith(settings.h5Dir + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()) {
      return reply.sendFile(path.relative(settings.h5Dir, file))
    }
    if (path.extname(p)) return reply.callNotFound()
    return reply.type('text/html').sendFile('index.html')
  })
}
