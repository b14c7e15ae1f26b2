/*
 * Builds the user tables in steps and brings existing rows along. Kysely runs migrations in the
 * alphabetical order of their names and records those done, so the number prefixes set the order
 * and a renamed key would count as a new step. Later steps rely on earlier ones: 0600 renames
 * tables that 0110 creates. Table names inside a step are those in force at that point, not the
 * current ones.
 */
import { type Kysely, type Migration } from 'kysely'

export const userMigrations: Record<string, Migration> = {
  '0100_users': {
    // phone and idCode are unique but nullable: a unique column accepts many nulls, so any number
    // of deleted accounts can sit side by side. Times are milliseconds from Date.now(), too large
    // for a 32-bit integer, hence bigint. Ids are not generated by the database; the insert
    // supplies them.
    async up(db: Kysely<any>) {
      await db.schema.createTable('users')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('nickName', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatarUrl', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('realName', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('idCode', 'text', (c) => c.unique())
        .addColumn('realNameStatus', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('currentCompanyId', 'bigint')
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('createTime', 'bigint', (c) => c.notNull())
        .addColumn('updateTime', 'bigint', (c) => c.notNull())
        .execute()
      // currentJti holds the id of the one refresh token the session still accepts; each rotation
      // replaces it and moves expiresAt on.
      await db.schema.createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('userId', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('currentJti', 'text', (c) => c.notNull())
        .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expiresAt', 'bigint', (c) => c.notNull())
        .addColumn('createTime', 'bigint', (c) => c.notNull())
        .execute()
      // PostgreSQL does not index a foreign key by itself; this one serves the delete of all of a
      // user's sessions.
      await db.schema.createIndex('sessions_user').on('sessions').column('userId').execute()
    },
  },
  '0110_user_codes_advice': {
    async up(db: Kysely<any>) {
      // one row per code sent; only a keyed hash of the code is kept
      await db.schema.createTable('sms_codes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('codeHash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('expiresAt', 'bigint', (c) => c.notNull())
        .addColumn('createTime', 'bigint', (c) => c.notNull())
        .execute()
      // The equality columns come before the time, so codes of one number and purpose are read in
      // time order; lookups by phone alone can use it too.
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'purpose', 'createTime']).execute()
      // Lets the codes requested from one address be found by time.
      await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'createTime']).execute()
      // a number the user just proved through WeChat, good for one profile save
      await db.schema.createTable('phone_proofs')
        .addColumn('userId', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('expiresAt', 'bigint', (c) => c.notNull())
        .execute()
      // userId is nullable so that advice can outlive its author.
      await db.schema.createTable('advice')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('userId', 'bigint', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('createTime', 'bigint', (c) => c.notNull())
        .execute()
    },
  },
  // every account so far was made by SMS code, yet named as if made through WeChat
  '0120_sms_nicknames': {
    async up(db: Kysely<any>) {
      // Matches only accounts still carrying the default name, so a nickname someone chose is
      // kept. The name is written out here, so a later change of DEFAULT_NICKNAME does not alter
      // what this step matches.
      const rows = await db.selectFrom('users').select(['id', 'phone']).where('nickName', '=', '微信用户').where('phone', 'is not', null).execute()
      for (const r of rows) {
        // A number ending in 0001 gives the nickname 用户0001; a phone without digits gives '' and
        // its row is left alone.
        const digits = String(r.phone).replace(/\D/g, '').slice(-4)
        if (digits) await db.updateTable('users').set({ nickName: `用户${digits}` }).where('id', '=', r.id).execute()
      }
    },
  },
  // every table is named in camelCase, as its columns are
  '0600_user_tables_camel_case': {
    async up(db: Kysely<any>) {
      // Renaming keeps rows and indexes, and the indexes keep their old names, such as
      // sms_codes_phone.
      await db.schema.alterTable('sms_codes').renameTo('smsCodes').execute()
      await db.schema.alterTable('phone_proofs').renameTo('phoneProofs').execute()
    },
  },
  // each sign-in keeps how it proved who he is: a history entry records it for the change it makes
  '0610_session_sign_in_method': {
    async up(db: Kysely<any>) {
      // The default '' fills sessions that already exist, which a not-null column needs;
      // verifySession passes '' on as an unknown method.
      await db.schema.alterTable('sessions').addColumn('authMethod', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('sessions').addColumn('authPhone', 'text', (c) => c.notNull().defaultTo('')).execute()
    },
  },
}
