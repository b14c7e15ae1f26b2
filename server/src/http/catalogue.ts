import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { Banner, BillType, PageQuery, Paged } from '@varneo/contract'
import type { AppContext } from '../context.js'
import { serve } from './contract.js'
import { ensure, ok } from './envelope.js'

/** A small public catalogue the app reads whole (bill types, banners). */
export interface Catalogue<T> {
  /** every entry on offer, in display order */
  list(): Promise<T[]>
  /** one entry on offer, or null */
  find(id: number): Promise<T | null>
  /** the refusal for an id that is not on offer */
  missing: string
}

const PUBLIC = { public: true }

// a catalogue holds a handful of entries: a page is a slice of the whole list
async function pageOf<T>(c: Catalogue<T>, { page = 1, size = 20 }: PageQuery): Promise<Paged<T>> {
  const all = await c.list()
  return { list: all.slice((page - 1) * size, page * size), pagination: { page, size, total: all.length } }
}

async function found<T>(c: Catalogue<T>, id: number): Promise<T> {
  const entry = await c.find(id)
  ensure(entry, c.missing)
  return entry
}

/** The routes of each catalogue: `list`, `page` and `info`, open to signed-out users. */
const ROUTES = {
  'billType.billType': (app: FastifyInstance, c: Catalogue<BillType>) => {
    serve(app, 'billType.billType.list', async () => ok(await c.list()), PUBLIC)
    serve(app, 'billType.billType.page', async (req) => ok(await pageOf(c, req.body)), PUBLIC)
    serve(app, 'billType.billType.info', async (req) => ok(await found(c, req.query.id)), PUBLIC)
  },
  'banner.banner_carousel': (app: FastifyInstance, c: Catalogue<Banner>) => {
    serve(app, 'banner.banner_carousel.list', async () => ok(await c.list()), PUBLIC)
    serve(app, 'banner.banner_carousel.page', async (req) => ok(await pageOf(c, req.body)), PUBLIC)
    serve(app, 'banner.banner_carousel.info', async (req) => ok(await found(c, req.query.id)), PUBLIC)
  },
}

type Item<N extends keyof typeof ROUTES> = Parameters<(typeof ROUTES)[N]>[1] extends Catalogue<infer T> ? T : never

/** A catalogue's routes: a plugin for the catalogue's prefix. */
export const catalogueRoutes = <N extends keyof typeof ROUTES>(
  name: N, catalogueOf: (ctx: AppContext) => Catalogue<Item<N>>,
): FastifyPluginAsync => async (app) => {
  ;(ROUTES[name] as (app: FastifyInstance, c: Catalogue<Item<N>>) => void)(app, catalogueOf(app.ctx))
}
