import type { Kysely, Migration } from 'kysely'
import { takeEffectSignedByPersons } from './personSigned.js'
import { recountWallets } from './wallet.js'
import { newVerifyCode } from '../../util/ids.js'

export const billMigrations: Record<string, Migration> = {
  '0210_tickets': {
    async up(db: Kysely<any>) {
      await db.schema.createTable('tickets')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('billTypeId', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('billTypeName', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('billCode', 'text', (c) => c.notNull().unique())
        .addColumn('amountCents', 'bigint', (c) => c.notNull())
        .addColumn('paymentDate', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('remarkImage', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('signatureImage', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('seal', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('createUserId', 'bigint', (c) => c.notNull())
        .addColumn('affiliatedParty', 'integer', (c) => c.notNull())
        .addColumn('payerId', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('payerType', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('payerCompanyId', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('payeeId', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('payeeType', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('payeeCompanyId', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('counterpartNamed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('signUserId', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('signTime', 'bigint')
        .addColumn('signedEndDate', 'bigint', (c) => c.notNull())
        .addColumn('details', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('isCustom', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('payerSnapshot', 'text')
        .addColumn('payeeSnapshot', 'text')
        .addColumn('payStatus', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('payTime', 'bigint')
        .addColumn('payTradeNo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('createTime', 'bigint', (c) => c.notNull())
        .addColumn('updateTime', 'bigint', (c) => c.notNull())
        .execute()
      // The wallet lists a user's tickets newest first through any of his roles on them:
      // one index per role, each ordered by time, so the planner can union them.
      for (const col of ['createUserId', 'payerId', 'payeeId', 'payerCompanyId', 'payeeCompanyId']) {
        await db.schema.createIndex(`tickets_${col}`).on('tickets').columns([col, 'createTime']).execute()
      }
      // the expiry sweep looks only at tickets still waiting for a signature
      await db.schema.createIndex('tickets_status_deadline').on('tickets').columns(['status', 'signedEndDate']).execute()

      await db.schema.createTable('ticketRecords')
        .addColumn('id', 'bigint', (c) => c.primaryKey())
        .addColumn('ticketId', 'bigint', (c) => c.notNull().references('tickets.id').onDelete('cascade'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('userId', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('beforeStatus', 'integer', (c) => c.notNull())
        .addColumn('afterStatus', 'integer', (c) => c.notNull())
        .addColumn('beforeAmountCents', 'bigint', (c) => c.notNull())
        .addColumn('afterAmountCents', 'bigint', (c) => c.notNull())
        .addColumn('createTime', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('ticketRecords_ticket_seq', ['ticketId', 'seq'])
        .execute()
    },
  },
  // History entries become a hash chain; the chains of existing history are computed at start-up
  // (they need the stored pictures), see backfillHistory.
  '0230_history_chain': {
    async up(db: Kysely<any>) {
      for (const col of ['contentDigest', 'prevHash', 'hash']) {
        await db.schema.alterTable('ticketRecords').addColumn(col, 'text', (c) => c.notNull().defaultTo('')).execute()
      }
      await db.schema.createTable('ticketEvidence')
        .addColumn('ticketId', 'bigint', (c) => c.primaryKey().references('tickets.id'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('headHash', 'text', (c) => c.notNull())
        .addColumn('signature', 'text', (c) => c.notNull())
        .addColumn('keyId', 'text', (c) => c.notNull())
        .addColumn('signedAt', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.alterTable('tickets').addColumn('verifyCode', 'text').execute()
      for (;;) {
        const rows = await db.selectFrom('tickets').select('id').where('verifyCode', 'is', null).limit(500).execute()
        if (!rows.length) break
        for (const r of rows) await db.updateTable('tickets').set({ verifyCode: newVerifyCode() }).where('id', '=', r.id).execute()
      }
      await db.schema.createIndex('tickets_verifyCode').on('tickets').column('verifyCode').unique().execute()
    },
  },
  '0240_signing_reminders': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('tickets').addColumn('remindedDeadline', 'bigint').execute()
      await db.schema.alterTable('tickets').addColumn('manualRemindAt', 'bigint').execute()
    },
  },
  // Each user's wallet total, kept with every change (see wallet.ts); counted once here for the
  // tickets there are.
  '0250_wallet_counts': {
    async up(db: Kysely<any>) {
      // The wallet reads each role's newest tickets straight from its index, in full order: the id
      // breaks ties of time, and the index alone answers (see newest in tickets.ts).
      for (const col of ['createUserId', 'payerId', 'payeeId', 'payerCompanyId', 'payeeCompanyId']) {
        await db.schema.createIndex(`tickets_${col}_newest`).on('tickets').columns([col, 'createTime', 'id']).execute()
        await db.schema.dropIndex(`tickets_${col}`).execute()
      }
      await db.schema.createTable('walletCounts')
        .addColumn('userId', 'bigint', (c) => c.primaryKey())
        .addColumn('tickets', 'integer', (c) => c.notNull())
        .execute()
      await recountWallets(db)
    },
  },
  // How the payer means to pay a deposit: 1 online (WeChat Pay), 2 by other means; 0 for receipts.
  '0235_deposit_pay_mode': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('tickets').addColumn('payMode', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    },
  },
  // A ticket signed by a person is in force at once; those signed earlier are put in force here,
  // each with a history entry that says why (see personSigned.ts).
  '0260_person_signed_take_effect': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('ticketRecords').addColumn('remark', 'text', (c) => c.notNull().defaultTo('')).execute()
      await takeEffectSignedByPersons(db)
    },
  },
  // A paid deposit that does not take effect is refunded, and an effective one is given back:
  // each ticket carries its refund and its return (see settle.ts).
  '0270_deposit_refund_return': {
    async up(db: Kysely<any>) {
      const t = () => db.schema.alterTable('tickets')
      await t().addColumn('refundStatus', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await t().addColumn('refundNo', 'text', (c) => c.notNull().defaultTo('')).execute()
      await t().addColumn('refundAmountCents', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
      await t().addColumn('refundTime', 'bigint').execute()
      await t().addColumn('returnAmountCents', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
      await t().addColumn('returnReason', 'text', (c) => c.notNull().defaultTo('')).execute()
      await t().addColumn('returnTime', 'bigint').execute()
      await t().addColumn('returnConfirmTime', 'bigint').execute()
      // the refund sweep reads the refunds still under way, the return sweep the returns to stand
      await db.schema.createIndex('tickets_refundStatus').on('tickets').column('refundStatus').execute()
      await db.schema.createIndex('tickets_status_returnTime').on('tickets').columns(['status', 'returnTime']).execute()
    },
  },
  // Each history entry keeps its actor's part in the ticket and how he proved who he is: his
  // sign-in, address, device and intent (see history.ts). Earlier entries have none: their
  // hashes, which cover these only where they are set, stay as they are.
  '0620_history_actor_proof': {
    async up(db: Kysely<any>) {
      for (const col of ['actorRole', 'authMethod', 'authPhone', 'clientIp', 'userAgent', 'platform', 'intent']) {
        await db.schema.alterTable('ticketRecords').addColumn(col, 'text', (c) => c.notNull().defaultTo('')).execute()
      }
    },
  },
  // Reminders by hand are limited per user and day besides per ticket and hour: one row per user, his last day's count.
  '0630_manual_reminder_counts': {
    async up(db: Kysely<any>) {
      await db.schema.createTable('manualReminderCounts')
        .addColumn('userId', 'bigint', (c) => c.primaryKey())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('sent', 'integer', (c) => c.notNull())
        .execute()
    },
  },
  // The wallet's filters (status, bill type, who created it) are answered by the indexes its pages
  // are read from: with those columns in them, neither a filtered page nor its count reads a ticket
  // row to test a filter. A filtered count read every ticket of the user (20–28 ms at 20,000).
  '0640_wallet_filter_indexes': {
    async up(db: Kysely<any>) {
      for (const col of ['createUserId', 'payerId', 'payeeId', 'payerCompanyId', 'payeeCompanyId']) {
        const filters = ['status', 'billTypeId', 'createUserId'].filter((c) => c !== col)
        await db.schema.createIndex(`tickets_${col}_wallet`).on('tickets').columns([col, 'createTime', 'id', ...filters]).execute()
        await db.schema.dropIndex(`tickets_${col}_newest`).execute()
      }
    },
  },
  // Each entry keeps the name its actor went by when he acted, covered by its hash like the other
  // actor fields: the certificate prints it, where it printed the name he goes by now.
  '0650_history_actor_name': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('ticketRecords').addColumn('actorName', 'text', (c) => c.notNull().defaultTo('')).execute()
    },
  },
  // A new ticket's code is covered by its chain's content digest; older tickets keep the digest
  // their entries were made with (see CONTENT_VERSION).
  '0660_ticket_content_version': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('tickets').addColumn('contentVersion', 'integer', (c) => c.notNull().defaultTo(1)).execute()
    },
  },
  // A deposit's payment, refund and return, which its certificate prints, are covered by each new
  // entry's hash as a digest of their own (see moneyInputs); earlier entries hash as they did.
  '0670_history_money_digest': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('ticketRecords').addColumn('moneyDigest', 'text', (c) => c.notNull().defaultTo('')).execute()
    },
  },
  // A return by other means that stood after its days is told from one its payer confirmed: both
  // set the confirmation time. The earlier ones are known by the history entry the sweep wrote.
  '0680_ticket_return_stood': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('tickets').addColumn('returnStood', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.updateTable('tickets').set({ returnStood: 1 }).where('id', 'in', db.selectFrom('ticketRecords').select('ticketId')
        .where('userId', '=', 0).where('remark', '=', '退还已满7天，付款方未提出异议，视为已收到')).execute()
    },
  },
  // A create sent again after its reply was lost finds the ticket the first one made. Only
  // creates that carry a key are in the index (earlier tickets and callers without one are not).
  '0690_ticket_create_key': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('tickets').addColumn('createKey', 'text').execute()
      await db.schema.createIndex('tickets_create_key').on('tickets').columns(['createUserId', 'createKey']).unique()
        .where('createKey', 'is not', null).execute()
    },
  },
}
