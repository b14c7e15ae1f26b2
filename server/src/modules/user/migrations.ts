import { type Kysely, type Migration } from 'kysely'

export const userMigrations: Record<string, Migration> = {
  '0100_users': {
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
      await db.schema.createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('userId', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('currentJti', 'text', (c) => c.notNull())
        .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expiresAt', 'bigint', (c) => c.notNull())
        .addColumn('createTime', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sessions_user').on('sessions').column('userId').execute()
    },
  },
}
