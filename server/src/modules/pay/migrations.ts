/*
 * Builds the tables behind online deposit payment: orders, each payer's openid, and refunds. An
 * order starts open at status 0 and is later paid, closed or kept to refund; a refund row then
 * points at its order through `orderNo`. The constraints settle races between requests and
 * servers, so the queries in orders.ts and refunds.ts rely on them.
 */
import { sql, type Kysely, type Migration } from 'kysely'

/**
 * Kysely's migrator runs these in key order and remembers the names, so a key already applied must
 * not be renamed.
 */
export const payMigrations: Record<string, Migration> = {
  '0310_pay_orders': {
    async up(db: Kysely<any>) {
      await db.schema.createTable('payOrders')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('orderNo', 'text', (c) => c.notNull().unique())
        .addColumn('ticketId', 'bigint', (c) => c.notNull())
        .addColumn('userId', 'bigint', (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('amountCents', 'bigint', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('tradeNo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('payTime', 'bigint')
        .addColumn('createTime', 'bigint', (c) => c.notNull())
        .addColumn('updateTime', 'bigint', (c) => c.notNull())
        .execute()
      // Not unique: switching provider closes one order and opens another for the same ticket.
      await db.schema.createIndex('payOrders_ticket').on('payOrders').column('ticketId').execute()
      // two payment requests racing for one deposit end up with the same open order
      await db.schema.createIndex('payOrders_one_open').on('payOrders').column('ticketId').unique()
        .where(sql.ref('status'), '=', 0).execute()
      // `userId` as primary key is the conflict target of the upsert in `rememberOpenId`: a new
      // openid replaces the old.
      await db.schema.createTable('payOpenIds')
        .addColumn('userId', 'bigint', (c) => c.primaryKey())
        .addColumn('openId', 'text', (c) => c.notNull())
        .addColumn('updateTime', 'bigint', (c) => c.notNull())
        .execute()
    },
  },
  // Money going back: one refund per paid order, asked of the provider until it is done.
  '0320_pay_refunds': {
    async up(db: Kysely<any>) {
      // `nextAttemptAt` is both due time and lease: 0 means due at once, and a claim moves it 60 s
      // ahead. `attempts` sets the wait after a failure: 30 s after the first, 60 s after the
      // second, capped at an hour from the eighth.
      await db.schema.createTable('payRefunds')
        .addColumn('refundNo', 'text', (c) => c.primaryKey())
        // one refund per paid order: a deposit ends unsettled or is given back, never both
        .addColumn('orderNo', 'text', (c) => c.notNull().unique())
        .addColumn('ticketId', 'bigint', (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('amountCents', 'bigint', (c) => c.notNull())
        .addColumn('totalCents', 'bigint', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('submitted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('providerRefundId', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('nextAttemptAt', 'bigint', (c) => c.notNull())
        .addColumn('lastError', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('successTime', 'bigint')
        .addColumn('createTime', 'bigint', (c) => c.notNull())
        .addColumn('updateTime', 'bigint', (c) => c.notNull())
        .execute()
      // Matches the sweep's search for unfinished refunds by due time.
      await db.schema.createIndex('payRefunds_due').on('payRefunds').columns(['status', 'nextAttemptAt']).execute()
    },
  },
}
