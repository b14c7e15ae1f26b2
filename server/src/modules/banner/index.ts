/*
 * Stores carousel banners in one table and supplies the list and single-item reads that the shared
 * catalogue routes are built from. Both reads filter on the same status and pass their rows
 * through one mapping, so a banner looks the same whichever way it is fetched. The migrations
 * create the table and later repoint old picture paths, and the seed fills in the starting rows.
 */
import type { Kysely } from 'kysely'
import type { AppContext } from '../../context.js'
import { catalogueRoutes } from '../../http/catalogue.js'
import { absoluteUrl } from '../../util/urls.js'
import { seedRows } from '../../db/seed.js'
import type { Module } from '../module.js'

export interface BannerTable {
  id: number
  imageUrl: string
  /** 1: open `route` in the app; 0: picture only */
  jumpType: number
  route: string
  title: string
  orderNum: number
  /**
   * Both reads require 1; a row with any other value stays stored but is neither listed nor found.
   */
  status: number
  createTime: number
}

declare module '../../db/schema.js' {
  interface Database {
    banners: BannerTable
  }
}

const SEED_BANNERS = [
  { id: 1, imageUrl: '/seed/banners/receipts.jpg', jumpType: 0, route: '', title: '电子收据 随开随存', orderNum: 1 },
  { id: 2, imageUrl: '/seed/banners/about.jpg', jumpType: 1, route: '/packMyself/aboutUs/aboutUs', title: '了解 Varneo', orderNum: 2 },
  { id: 3, imageUrl: '/seed/banners/deposits.jpg', jumpType: 0, route: '', title: '电子押金 退缴无忧', orderNum: 3 },
]

/**
 * Leaves out `status` and `createTime`, so a column added to the table reaches clients only once
 * it is named here.
 */
const record = (ctx: AppContext, b: BannerTable) => ({
  id: b.id, imageUrl: absoluteUrl(ctx, b.imageUrl), jumpType: b.jumpType, route: b.route, title: b.title, orderNum: b.orderNum,
})

async function listBanners(ctx: AppContext) {
  // `id` breaks ties, so banners sharing an `orderNum` keep a fixed order between requests.
  const rows = await ctx.db.selectFrom('banners').selectAll().where('status', '=', 1).orderBy('orderNum').orderBy('id').execute()
  return rows.map((b) => record(ctx, b))
}

/**
 * A banner that is switched off gives null, just as an unknown id does.
 */
async function findBanner(ctx: AppContext, id: number) {
  const b = await ctx.db.selectFrom('banners').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst()
  return b ? record(ctx, b) : null
}

export const bannerModule: Module = {
  name: 'banner',
  migrations: {
    '0400_banners': {
      async up(db: Kysely<any>) {
        await db.schema.createTable('banners')
          .addColumn('id', 'bigint', (c) => c.primaryKey())
          .addColumn('imageUrl', 'text', (c) => c.notNull())
          .addColumn('jumpType', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('route', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('orderNum', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('createTime', 'bigint', (c) => c.notNull())
          .execute()
      },
    },
    // the seed banners were redrawn as JPEG, a third of the bytes on a phone's first open
    '0401_seed_banners_jpeg': {
      async up(db: Kysely<any>) {
        for (const name of ['receipts', 'about', 'deposits']) {
          // Matches the exact old path: `/seed/banners/about.png` becomes
          // `/seed/banners/about.jpg`, while a row given another picture keeps it.
          await db.updateTable('banners').set({ imageUrl: `/seed/banners/${name}.jpg` })
            .where('imageUrl', '=', `/seed/banners/${name}.png`).execute()
        }
      },
    },
  },
  async seed(ctx) {
    const now = Date.now()
    await seedRows(ctx.db, 'banners', SEED_BANNERS.map((b) => ({ ...b, status: 1, createTime: now })))
  },
  prefix: '/banner/banner_carousel',
  routes: catalogueRoutes('banner.banner_carousel', (ctx) => ({
    list: () => listBanners(ctx), find: (id) => findBanner(ctx, id), missing: '轮播图不存在',
  })),
}
