import type { Kysely } from 'kysely'
import type { AppContext } from '../../context.js'
import { catalogueRoutes } from '../../http/catalogue.js'
import { absoluteUrl } from '../../util/urls.js'
import { announceChanges, WatchedCache } from '../../db/changes.js'
import { seedRows } from '../../db/seed.js'
import type { Module } from '../module.js'
import type { BillTypeTable } from './schema.js'
import { SEED_BILL_TYPES } from './seed.js'

export type BillTypeRecord = { id: number; name: string; subtitle: string; icon: string; orderNum: number }

const record = (ctx: AppContext, r: BillTypeTable): BillTypeRecord => ({
  id: r.id, name: r.name, subtitle: r.subtitle, icon: absoluteUrl(ctx, r.icon), orderNum: r.orderNum,
})

/** The bill types on offer, in display order. */
export async function listBillTypes(ctx: AppContext): Promise<BillTypeRecord[]> {
  const rows = await ctx.db.selectFrom('billTypes').selectAll().where('status', '=', 1).orderBy('orderNum').orderBy('id').execute()
  return rows.map((r) => record(ctx, r))
}

async function readBillType(ctx: AppContext, id: number): Promise<BillTypeRecord | null> {
  const r = await ctx.db.selectFrom('billTypes').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst()
  return r ? record(ctx, r) : null
}

/**
 * Each serving instance keeps the bill types it was asked for (every new ticket names one) while
 * it hears their changes: on PostgreSQL that spares a round trip per ticket.
 */
const kept = new WeakMap<AppContext, WatchedCache<number, BillTypeRecord | null>>()

/** One bill type on offer by id, or null. */
export async function findBillType(ctx: AppContext, id: number): Promise<BillTypeRecord | null> {
  if (!Number.isSafeInteger(id)) return null
  const cache = kept.get(ctx)
  return cache ? cache.get(id) : readBillType(ctx, id)
}

/** The instance's kept bill types, for tests. */
export const keptBillTypes = (ctx: AppContext) => kept.get(ctx)

export const billTypeModule: Module = {
  name: 'billType',
  migrations: {
    '0300_bill_types': {
      async up(db: Kysely<any>) {
        await db.schema.createTable('bill_types')
          .addColumn('id', 'bigint', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('subtitle', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('orderNum', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('createTime', 'bigint', (c) => c.notNull())
          .execute()
      },
    },
    // every table is named in camelCase, as its columns are
    '0601_bill_types_camel_case': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('bill_types').renameTo('billTypes').execute()
      },
    },
    // every server keeps the bill types in memory while it hears of their changes (db/changes.ts)
    '0650_bill_types_announce_changes': {
      async up(db: Kysely<any>) {
        await announceChanges(db, 'billTypes')
      },
    },
  },
  async seed(ctx) {
    const now = Date.now()
    await seedRows(ctx.db, 'billTypes', SEED_BILL_TYPES.map((b) => ({ ...b, status: 1, createTime: now })))
  },
  prefix: '/billType/billType',
  async routes(app) {
    const cache = new WatchedCache(app.ctx, 'billTypes', (id: number) => readBillType(app.ctx, id))
    kept.set(app.ctx, cache)
    app.addHook('onClose', () => cache.close())
    await catalogueRoutes('billType.billType', (ctx) => ({
      list: () => listBillTypes(ctx), find: (id) => findBillType(ctx, id), missing: '票据类型不存在',
    }))(app, {})
  },
}
