import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.js'
import { ensure, ok } from './envelope.js'
import { PageQuery } from './paging.js'
import { Id, NoArgs } from './schemas.js'

/** A small public catalogue the app reads whole (bill types, banners). */
export interface Catalogue<T> {
  /** every entry on offer, in display order */
  list(): Promise<T[]>
  /** one entry on offer, or null */
  find(id: number): Promise<T | null>
  /** the refusal for an id that is not on offer */
  missing: string
}

/** `list`, `page` and `info` of a catalogue, open to signed-out users: a plugin for the catalogue's prefix. */
export const catalogueRoutes = <T>(catalogueOf: (ctx: AppContext) => Catalogue<T>): FastifyPluginAsync => async (app) => {
  const c = catalogueOf(app.ctx)
  app.post('/list', { config: { public: true }, schema: { body: NoArgs } }, async () => ok(await c.list()))
  // a catalogue holds a handful of entries: a page is a slice of the whole list
  app.post('/page', { config: { public: true }, schema: { body: PageQuery } }, async (req) => {
    const { page = 1, size = 20 } = req.body as { page?: number; size?: number }
    const all = await c.list()
    return ok({ list: all.slice((page - 1) * size, page * size), pagination: { page, size, total: all.length } })
  })
  app.get('/info', { config: { public: true }, schema: { querystring: Type.Object({ id: Id }) } }, async (req) => {
    const found = await c.find((req.query as { id: number }).id)
    ensure(found, c.missing)
    return ok(found)
  })
}
