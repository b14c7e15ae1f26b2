/*
 * Creates the tables for companies, their members, invitations and the bars that close an
 * invitation to one person. Kysely runs migrations in the order of their names, so 0200 comes
 * before 0210, whose invitations refer to companies. Deleting a company cascades to its members
 * and invitations, and from those to the bars.
 */
import type { Kysely, Migration } from 'kysely'

export const companyMigrations: Record<string, Migration> = {
  '0200_companies': {
    async up(db: Kysely<any>) {
      // The unique taxpayerId settles two authentications of one code at once: the second insert
      // fails, and authenticateCompany reports the company as already authenticated.
      await db.schema.createTable('companies')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('companyName', 'text', (c) => c.notNull())
        .addColumn('taxpayerId', 'text', (c) => c.notNull().unique())
        .addColumn('legalPerson', 'text', (c) => c.notNull())
        .addColumn('legalIdCode', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('createUserId', 'bigint', (c) => c.notNull())
        .addColumn('createTime', 'bigint', (c) => c.notNull())
        .addColumn('updateTime', 'bigint', (c) => c.notNull())
        .execute()
      // One row per company and user. Two concurrent joins can both pass the membership check in
      // joinCompany; this constraint fails the later insert, which is then answered as already a
      // member.
      await db.schema.createTable('employees')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('companyId', 'bigint', (c) => c.notNull().references('companies.id').onDelete('cascade'))
        .addColumn('userId', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('role', 'integer', (c) => c.notNull())
        .addColumn('inviterId', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('createTime', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('employees_company_user', ['companyId', 'userId'])
        .execute()
      // Starts with userId because the unique constraint starts with companyId and so doesn't help
      // lookups by user alone, as in companiesOf.
      await db.schema.createIndex('employees_user').on('employees').columns(['userId', 'companyId']).execute()
    },
  },
  '0210_invitations': {
    async up(db: Kysely<any>) {
      // Null in usedBy means unclaimed and null in voidTime means not voided; joinCompany claims a
      // single-use invitation by updating it only while both are null.
      await db.schema.createTable('invitations')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('companyId', 'bigint', (c) => c.notNull().references('companies.id').onDelete('cascade'))
        .addColumn('role', 'integer', (c) => c.notNull())
        .addColumn('inviterId', 'bigint', (c) => c.notNull())
        .addColumn('expireTime', 'bigint', (c) => c.notNull())
        .addColumn('createTime', 'bigint', (c) => c.notNull())
        .addColumn('usedBy', 'bigint')
        .addColumn('usedTime', 'bigint')
        .addColumn('voidTime', 'bigint')
        .execute()
      await db.schema.createIndex('invitations_company').on('invitations').columns(['companyId', 'inviterId']).execute()
      // The pair as primary key lets voidInvitationsOnLeaving skip bars that exist: someone who
      // leaves twice while invitation 5 is open gets one row for it.
      await db.schema.createTable('invitationBars')
        .addColumn('invitationId', 'bigint', (c) => c.notNull().references('invitations.id').onDelete('cascade'))
        .addColumn('userId', 'bigint', (c) => c.notNull())
        .addColumn('createTime', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('invitationBars_pk', ['invitationId', 'userId'])
        .execute()
    },
  },
}
