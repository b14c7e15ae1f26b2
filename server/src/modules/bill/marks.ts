import { sql, type Kysely, type Transaction } from 'kysely'
import { codesOf, PayMode, TicketKind, WAITING, yuanText } from '@varneo/contract'
import type { AppContext } from '../../context.js'
import type { Database } from '../../db/schema.js'
import { SYSTEM } from '../../http/actor.js'
import { formatDate } from '../../util/time.js'
import { changeIn, unchangedDigest, Lost, type Change } from './change.js'
import { getTicket } from './queries.js'
import './schema.js'

/*
 * What other modules record on a ticket: a deposit's payment (the pay module), a change with its
 * history entry like any other; and the marks that are no change and leave no entry: the payment
 * mode, the signing reminders sent (evidence). Each is one conditional update, so that racing
 * writers agree on who marked it.
 */

type Q = Kysely<Database>

/** A payment as the pay provider reported it. */
export interface DepositPayment {
  /** the provider's transaction id */
  tradeNo: string
  paidAt: number
  cents: number
  /** how it was paid, in words: "微信支付", "模拟支付" */
  means: string
}

/**
 * Records a deposit's payment while it still waits for its signature, in the caller's transaction:
 * a change by the system with its history entry, whose conditional update on status, version and
 * payment excludes a revoke or expiry of the same row. True only for the call that recorded it.
 */
export async function markDepositPaid(ctx: AppContext, trx: Transaction<Database>, ticketId: number, p: DepositPayment): Promise<boolean> {
  // a try lost to a change that left the deposit payable (none does today) is tried again
  for (let attempt = 0; attempt < 3; attempt++) {
    const t = await getTicket(trx, ticketId)
    if (!t || Number(t.type) !== TicketKind.deposit || Number(t.payStatus) !== 0 || t.status !== codesOf(TicketKind.deposit).toSign) return false
    const c: Change = {
      to: t.status, by: SYSTEM,
      remark: `押金已支付：¥${yuanText(p.cents)}（${p.means}，交易号 ${p.tradeNo}）`,
      // money that arrived through the payment provider was paid online, whatever was chosen before
      set: { payStatus: 1, payMode: PayMode.online, payTime: p.paidAt, payTradeNo: p.tradeNo },
    }
    const after = { ...t, ...c.set, version: t.version + 1, updateTime: p.paidAt }
    try {
      await changeIn(ctx, trx, t, c, { after, now: p.paidAt, digest: await unchangedDigest(ctx, trx, after) })
      return true
    } catch (e) {
      if (!(e instanceof Lost)) throw e
    }
  }
  return false
}

/** How the payer of an unpaid deposit means to pay it; a paid one keeps its mode. */
export async function setPayMode(db: Q, ticketId: number, mode: PayMode.online | PayMode.other): Promise<void> {
  await db.updateTable('tickets').set({ payMode: mode }).where('id', '=', ticketId).where('payStatus', '=', 0).execute()
}

/** Claims the automatic reminder of a waiting ticket's deadline; true for the one server that claimed it. */
export async function claimDeadlineReminder(db: Q, ticketId: number, deadline: number): Promise<boolean> {
  const r = await db.updateTable('tickets').set({ remindedDeadline: deadline })
    .where('id', '=', ticketId).where('status', 'in', WAITING)
    .where((eb) => eb.or([eb('remindedDeadline', 'is', null), eb('remindedDeadline', '<>', deadline)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Gives a reminder that could not be sent back to the next sweep. */
export async function releaseDeadlineReminder(db: Q, ticketId: number): Promise<void> {
  await db.updateTable('tickets').set({ remindedDeadline: null }).where('id', '=', ticketId).execute()
}

/** What a claim of a reminder by hand found: claimed, or refused by the ticket's hour or the user's day. */
export type ReminderClaim = 'claimed' | 'hourly' | 'daily'

interface ManualReminder {
  ticketId: number
  userId: number
  now: number
  /** the ticket's last reminder by hand must be at least this long ago */
  everyMs: number
  /** reminders by hand the user may send in a day (Beijing time), over all his tickets */
  perDay: number
}

class Refused extends Error {
  constructor(readonly claim: ReminderClaim) {
    super(claim)
  }
}

/**
 * Claims a reminder by hand: the ticket's, unless one was sent within `everyMs`, and one of the
 * user's reminders of the day, unless he sent `perDay` already. Both or neither, each by one
 * conditional statement, so that servers claiming at once never pass either limit.
 */
export async function claimManualReminder(db: Q, r: ManualReminder): Promise<ReminderClaim> {
  const day = formatDate(r.now)
  try {
    await db.transaction().execute(async (trx) => {
      const t = await trx.updateTable('tickets').set({ manualRemindAt: r.now })
        .where('id', '=', r.ticketId)
        .where((eb) => eb.or([eb('manualRemindAt', 'is', null), eb('manualRemindAt', '<=', r.now - r.everyMs)]))
        .executeTakeFirst()
      if (Number(t.numUpdatedRows) !== 1) throw new Refused('hourly')
      const sameDay = sql<boolean>`${sql.ref('manualReminderCounts.day')} = ${day}`
      const counted = await trx.insertInto('manualReminderCounts').values({ userId: r.userId, day, sent: 1 })
        .onConflict((oc) => oc.column('userId')
          .doUpdateSet({ day, sent: sql<number>`case when ${sameDay} then ${sql.ref('manualReminderCounts.sent')} + 1 else 1 end` })
          .where((eb) => eb.or([eb.not(sameDay), eb('manualReminderCounts.sent', '<', r.perDay)])))
        .returning('sent').executeTakeFirst()
      if (!counted) throw new Refused('daily')
    })
    return 'claimed'
  } catch (e) {
    if (e instanceof Refused) return e.claim
    throw e
  }
}

/**
 * Gives back a reminder by hand that could not be sent: the ticket's last one is `at` again, and
 * the user's day has one more left.
 */
export async function restoreManualReminder(db: Q, r: { ticketId: number; userId: number; now: number; at: number | null }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('tickets').set({ manualRemindAt: r.at }).where('id', '=', r.ticketId).execute()
    await trx.updateTable('manualReminderCounts').set((eb) => ({ sent: eb('sent', '-', 1) }))
      .where('userId', '=', r.userId).where('day', '=', formatDate(r.now)).where('sent', '>', 0).execute()
  })
}
