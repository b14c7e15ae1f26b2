import fs from 'node:fs'
import path from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import fastifyStatic from '@fastify/static'
import { markRoutesPublic } from './auth.js'

const FAVICON = 'static/favicon.ico'

/** Build output under assets/ carries a content hash in every name: it never changes under its name. */
const HASHED_DIR = 'assets'
export const IMMUTABLE = 'public, max-age=31536000, immutable'

/**
 * Caching by kind of file: hashed assets for a year; index.html and the unhashed files copied
 * from static/ are revalidated on every use, so that a new build is seen at once.
 */
function cacheHeaders(root: string) {
  const hashed = path.join(root, HASHED_DIR) + path.sep
  return (res: { setHeader(name: string, value: string): unknown }, file: string) => {
    res.setHeader('cache-control', file.startsWith(hashed) ? IMMUTABLE : 'no-cache')
    // the same URL answers brotli, gzip or plain bytes by the request's Accept-Encoding
    res.setHeader('vary', 'accept-encoding')
  }
}

/**
 * The built H5 app at `/`, with history-mode fallback to index.html; all of it public. The build leaves a .br and
 * a .gz copy next to each text file; the copy the browser accepts is sent instead of the file.
 */
export const h5: FastifyPluginAsync<{ h5Dir: string }> = async (h5, { h5Dir }) => {
  const index = path.join(h5Dir, 'index.html')
  if (!fs.existsSync(index)) return
  markRoutesPublic(h5)
  await h5.register(fastifyStatic, {
    root: h5Dir,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: cacheHeaders(h5Dir),
  })
  h5.get<{ Params: { '*': string } }>('/*', (req, reply) => {
    // the router's decoded path: the API's namespace, however spelt, holds no pages
    const p = '/' + req.params['*']
    if (/^\/api\b/i.test(p)) return reply.callNotFound()
    // browsers ask for the icon at the root whatever the page says
    if (p === '/favicon.ico' && fs.existsSync(path.join(h5Dir, FAVICON))) return reply.sendFile(FAVICON)
    const file = path.join(h5Dir, path.normalize(p).replace(/^(\.\.[/\\])+/, ''))
    if (file.startsWith(h5Dir + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()) {
      return reply.sendFile(path.relative(h5Dir, file))
    }
    if (path.extname(p)) return reply.callNotFound()
    return reply.type('text/html').sendFile('index.html')
  })
}
