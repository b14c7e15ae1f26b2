import type { Kysely } from 'kysely'
import { codesOf, PayMode, TicketKind, WAITING } from '@varneo/contract'
import type { Database } from '../../db/schema.js'
import { nowMs } from '../../util/time.js'
import './schema.js'

/*
 * The marks other modules put on a ticket that are no status change and leave no history entry:
 * a deposit's payment and payment mode (the pay module), the signing reminders sent (evidence).
 * Each is one conditional update, so that racing writers agree on who marked it.
 */

type Q = Kysely<Database>

/**
 * Records a deposit's payment while it still waits for its signature, by one conditional update
 * that a revoke or expiry of the same row excludes. True only for the call that marked it.
 */
export async function markDepositPaid(db: Q, ticketId: number, tradeNo: string, paidAt = nowMs()): Promise<boolean> {
  const r = await db.updateTable('tickets')
    // money that arrived through the payment provider was paid online, whatever was chosen before
    .set({ payStatus: 1, payMode: PayMode.online, payTime: paidAt, payTradeNo: tradeNo, updateTime: paidAt })
    .where('id', '=', ticketId).where('type', '=', TicketKind.deposit).where('payStatus', '=', 0)
    .where('status', '=', codesOf(TicketKind.deposit).toSign)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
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

/** Claims a reminder by hand at `now`, unless one was sent within `everyMs`; true when claimed. */
export async function claimManualReminder(db: Q, ticketId: number, now: number, everyMs: number): Promise<boolean> {
  const r = await db.updateTable('tickets').set({ manualRemindAt: now })
    .where('id', '=', ticketId)
    .where((eb) => eb.or([eb('manualRemindAt', 'is', null), eb('manualRemindAt', '<=', now - everyMs)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Puts back the time of the last reminder by hand, when the one just claimed could not be sent. */
export async function restoreManualReminder(db: Q, ticketId: number, at: number | null): Promise<void> {
  await db.updateTable('tickets').set({ manualRemindAt: at }).where('id', '=', ticketId).execute()
}
