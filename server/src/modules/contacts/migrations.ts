/*
 * Builds the contacts table in three steps, which Kysely runs in the order of their names: the
 * table, the mark and unique key of automatic contacts, then the masking of identity numbers those
 * contacts already hold. The last step filters on the column the second one adds, so the names
 * must keep this order.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { maskIdCode } from '../../util/china-id.js'

export const contactsMigrations: Record<string, Migration> = {
  '0220_contacts': {
    async up(db: Kysely<any>) {
      await db.schema.createTable('contacts')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('userId', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('contactsId', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('idCode', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('certificateType', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('createTime', 'bigint', (c) => c.notNull())
        .addColumn('updateTime', 'bigint', (c) => c.notNull())
        .execute()
      // Not unique: hand-added contacts without a linked user carry contactsId 0, so one owner can
      // have several rows with the same three values.
      await db.schema.createIndex('contacts_user').on('contacts').columns(['userId', 'type', 'contactsId']).execute()
    },
  },
  '0221_contacts_from_signing': {
    async up(db: Kysely<any>) {
      // Existing rows take 0, which keeps them out of the partial unique index below, so
      // duplicates among them cannot make it fail.
      await db.schema.alterTable('contacts').addColumn('fromSigning', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      // two signings between the same parties at once give one automatic contact
      await db.schema.createIndex('contacts_one_from_signing').on('contacts').columns(['userId', 'type', 'contactsId']).unique()
        .where(sql.ref('fromSigning'), '=', 1).execute()
    },
  },
  '0222_contacts_from_signing_masked': {
    // a contact that arose from signing holds the other party's number only as the app shows it
    async up(db: Kysely<any>) {
      // Numbers that already contain an asterisk are skipped, so none is masked twice.
      const rows = await db.selectFrom('contacts').select(['id', 'idCode'])
        .where('fromSigning', '=', 1).where('idCode', 'not like', '%*%').execute()
      for (const r of rows) {
        await db.updateTable('contacts').set({ idCode: maskIdCode(String(r.idCode)) }).where('id', '=', r.id).execute()
      }
    },
  },
}
