import fs from 'node:fs'
import path from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { EMBEDDABLE } from './headers.js'
import { FILE_TYPES, UPLOAD_ROUTE } from '../providers/storage.js'

/** URL path of the seed pictures; /static belongs to the H5 app's own assets */
export const SEED_ROUTE = '/seed'

/** Stored uploads under /uploads and the seed pictures (server/static) under /seed, both public. */
export const files: FastifyPluginAsync = async (app) => {
  const { ctx } = app
  const staticDir = path.resolve(import.meta.dirname, '../../static')
  app.get<{ Params: { month: string; name: string } }>(`${UPLOAD_ROUTE}/:month/:name`, { config: { public: true }, ...EMBEDDABLE }, async (req, reply) => {
    const { month, name } = req.params
    // whichever storage holds the files (this disk, or a bucket every server shares)
    const body = await ctx.providers.storage.open?.(`${month}/${name}`)
    if (!body) return reply.callNotFound()
    const ext = name.split('.').pop()!
    reply.header('content-type', FILE_TYPES[ext]).header('cache-control', 'public, max-age=31536000, immutable')
    return reply.send(body)
  })
  app.get<{ Params: { '*': string } }>(`${SEED_ROUTE}/*`, { config: { public: true }, ...EMBEDDABLE }, async (req, reply) => {
    const rel = req.params['*']
    if (!/^[a-z0-9_-]+(\/[a-z0-9_-]+)*\.(png|jpg|webp|gif|svg)$/i.test(rel)) return reply.callNotFound()
    const file = path.join(staticDir, rel)
    if (!file.startsWith(staticDir + path.sep) || !fs.existsSync(file)) return reply.callNotFound()
    const ext = rel.split('.').pop()!.toLowerCase()
    reply.header('content-type', ext === 'svg' ? 'image/svg+xml' : FILE_TYPES[ext]).header('cache-control', 'public, max-age=86400')
    return reply.send(fs.createReadStream(file))
  })
}
