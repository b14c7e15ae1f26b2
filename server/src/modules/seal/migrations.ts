/*
 * Creates the table of seals and hand signatures, then its three indexes; the table has to come
 * first, as the indexes are built on its columns.
 */
import { sql, type Kysely, type Migration } from 'kysely'

export const sealMigrations: Record<string, Migration> = {
  '0300_seals': {
    async up(db: Kysely<any>) {
      // Rows with isDefault 0 stay outside the partial unique index below, so an owner can hold
      // many of them; addSeal inserts with 0 and sets 1 in a second update, which that index can
      // refuse without losing the seal.
      await db.schema.createTable('seals')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('creatorId', 'bigint', (c) => c.notNull())
        .addColumn('companyId', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('subjectType', 'integer', (c) => c.notNull())
        .addColumn('ownerKey', 'text', (c) => c.notNull())
        .addColumn('category', 'integer', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('encode', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('isDefault', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('createTime', 'bigint', (c) => c.notNull())
        .addColumn('updateTime', 'bigint', (c) => c.notNull())
        .execute()
      // Serves lookups by ownerKey, such as an owner's list or the removal of a deleted account's
      // seals.
      await db.schema.createIndex('seals_owner').on('seals').columns(['ownerKey', 'createTime']).execute()
      // the signing check looks a seal up by its picture
      await db.schema.createIndex('seals_image').on('seals').column('image').execute()
      // at most one default per owner, whatever two racing requests do
      await db.schema.createIndex('seals_one_default').on('seals').column('ownerKey').unique()
        .where(sql.ref('isDefault'), '=', 1).execute()
    },
  },
}
