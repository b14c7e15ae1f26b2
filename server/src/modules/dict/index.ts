/*
 * Keeps named lists of choices, such as ticket kinds or employee roles, in two tables and serves
 * them to the app grouped by list key. The migrations create the tables, the seed fills them from
 * the constant below, and the one route reads them joined. Seeding and reading use the camelCase
 * table names, so both need the renaming migration to have run first.
 */
import type { Kysely } from 'kysely'
import { ok } from '../../http/envelope.js'
import { serve } from '../../http/contract.js'
import { seedRows } from '../../db/seed.js'
import type { Module } from '../module.js'

export interface DictTypeTable {
  id: number
  /** the name the app asks for, e.g. "employeeRole" */
  key: string
  name: string
}

export interface DictEntryTable {
  id: number
  /**
   * The dictTypes row this entry belongs to; deleting that row deletes its entries through the
   * foreign key.
   */
  typeId: number
  name: string
  /** the code the entry stands for (a role number, a status ...) */
  value: string
  /**
   * Null for the seeded entries; the column has no foreign key, so the database does not check it.
   */
  parentId: number | null
  orderNum: number
}

declare module '../../db/schema.js' {
  interface Database {
    dictTypes: DictTypeTable
    dictEntries: DictEntryTable
  }
}

/** Names of the request fields, for refusals that name one. */
const dictFields: Record<string, string> = { types: '字典类型' }

/** type key → [entry name, value]; entry ids are typeId * 100 + position */
const SEED: { id: number; key: string; name: string; entries: [string, string][] }[] = [
  { id: 1, key: 'ticketKind', name: '票据种类', entries: [['收据', '1'], ['押金', '2'], ['发票', '3']] },
  { id: 2, key: 'subjectType', name: '主体类型', entries: [['个人', '1'], ['公司', '2']] },
  { id: 3, key: 'employeeRole', name: '员工角色', entries: [['超级管理员', '1'], ['出纳', '2'], ['销售', '3']] },
  { id: 4, key: 'idCodeType', name: '证件类型', entries: [['身份证', '1']] },
  { id: 5, key: 'receiptStatus', name: '收据状态', entries: [['待签署', '11'], ['待确定', '12'], ['已同意', '13'], ['已拒绝', '14']] },
  { id: 6, key: 'depositStatus', name: '押金状态', entries: [['待签署', '21'], ['待确定', '22'], ['已同意', '23'], ['已拒绝', '24']] },
]

export const dictModule: Module = {
  name: 'dict',
  fieldNames: dictFields,
  migrations: {
    '0500_dict': {
      async up(db: Kysely<any>) {
        await db.schema.createTable('dict_types')
          .addColumn('id', 'bigint', (c) => c.primaryKey())
          .addColumn('key', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .execute()
        await db.schema.createTable('dict_entries')
          .addColumn('id', 'bigint', (c) => c.primaryKey())
          .addColumn('typeId', 'bigint', (c) => c.notNull().references('dict_types.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('value', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('parentId', 'bigint')
          .addColumn('orderNum', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.createIndex('dict_entries_type').on('dict_entries').column('typeId').execute()
      },
    },
    // every table is named in camelCase, as its columns are
    '0602_dict_tables_camel_case': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('dict_types').renameTo('dictTypes').execute()
        await db.schema.alterTable('dict_entries').renameTo('dictEntries').execute()
      },
    },
  },
  async seed(ctx) {
    // Types go in before entries, because an entry's typeId must reference an existing type.
    await seedRows(ctx.db, 'dictTypes', SEED.map((t) => ({ id: t.id, key: t.key, name: t.name })))
    // The second entry of type 3 gets id 3 * 100 + 1 + 1 = 302 and orderNum 2. A type has room for
    // 100 entries: the 101st of type 1 would get 201, the first id of type 2.
    await seedRows(ctx.db, 'dictEntries', SEED.flatMap((t) => t.entries.map(([name, value], i) => (
      { id: t.id * 100 + i + 1, typeId: t.id, name, value, parentId: null, orderNum: i + 1 }))))
  },
  prefix: '/dict/info',
  async routes(app) {
    const { ctx } = app
    serve(app, 'dict.info.data', async (req) => {
      const { types } = req.body
      let q = ctx.db.selectFrom('dictEntries').innerJoin('dictTypes', 'dictTypes.id', 'dictEntries.typeId')
        .select(['dictTypes.key as type', 'dictEntries.id', 'dictEntries.name', 'dictEntries.value', 'dictEntries.parentId', 'dictEntries.orderNum'])
      if (types) {
        // An empty list gets an empty object, while leaving types out skips the filter and returns
        // every type that has entries. Returning here also keeps an empty IN list out of the SQL.
        if (types.length === 0) return ok({})
        q = q.where('dictTypes.key', 'in', types)
      }
      // Rows of different types come interleaved, first positions before second ones; the grouping
      // below keeps this order within each type.
      const rows = await q.orderBy('dictEntries.orderNum').orderBy('dictEntries.id').execute()
      const out: Record<string, { id: number; name: string; value: string; parentId: number | null; orderNum: number }[]> = {}
      // every asked-for type appears, empty when unknown, so the app's merge is predictable
      for (const k of types ?? []) out[k] = []
      for (const r of rows) {
        // When types is left out nothing was prefilled, so the first row of a type creates its
        // list here.
        (out[r.type] ??= []).push({
          id: r.id, name: r.name, value: r.value, parentId: r.parentId, orderNum: r.orderNum,
        })
      }
      return ok(out)
    })
  },
}
