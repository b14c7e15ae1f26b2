import type { Kysely, Selectable } from 'kysely'
import { codesOf, EFFECTIVE, PAYEE, RefundStatus, TicketKind, WAITING } from '@varneo/contract'
import type { Database } from '../../db/schema.js'
import type { TicketTable } from './schema.js'
import './schema.js'

/** Reads of the tickets table, for the bill module and, through its index, for the others. */

type Q = Kysely<Database>
export type Ticket = Selectable<TicketTable>

export async function getTicket(db: Q, id: number): Promise<Ticket | undefined> {
  return db.selectFrom('tickets').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The ticket a public verification code names. */
export async function ticketByVerifyCode(db: Q, code: string): Promise<Ticket | undefined> {
  return db.selectFrom('tickets').selectAll().where('verifyCode', '=', code).executeTakeFirst()
}

/** Up to `batch` waiting tickets past their deadline. */
export async function overdueTickets(db: Q, now: number, batch: number): Promise<Ticket[]> {
  return db.selectFrom('tickets').selectAll()
    .where('status', 'in', WAITING).where('signedEndDate', '<=', now)
    .limit(batch).execute()
}

/** The tickets a user created that still wait for their signature. */
export async function waitingCreatedBy(db: Q, userId: number): Promise<Ticket[]> {
  return db.selectFrom('tickets').selectAll()
    .where('createUserId', '=', userId).where('status', 'in', WAITING).execute()
}

/**
 * Up to `batch` waiting tickets whose deadline falls after `now` and by `until`, not yet reminded
 * of that deadline.
 */
export async function ticketsToRemind(db: Q, now: number, until: number, batch: number): Promise<Ticket[]> {
  return db.selectFrom('tickets').selectAll()
    .where('status', 'in', WAITING).where('signedEndDate', '>', now).where('signedEndDate', '<=', until)
    .where((eb) => eb.or([eb('remindedDeadline', 'is', null), eb('remindedDeadline', '<>', eb.ref('signedEndDate'))]))
    .limit(batch).execute()
}

/** The sum in cents of the tickets in force in which the user is the payee person. */
export async function effectiveCentsAsPayee(db: Q, userId: number): Promise<number> {
  const row = await db.selectFrom('tickets').select((eb) => eb.fn.sum<number>('amountCents').as('s'))
    .where(PAYEE.idKey, '=', userId).where('status', 'in', EFFECTIVE).executeTakeFirst()
  return Number(row?.s ?? 0)
}

/** Up to `batch` returns by other means made before `before` that nobody confirmed. */
export async function returnsToStand(db: Q, before: number, batch: number): Promise<Ticket[]> {
  return db.selectFrom('tickets').selectAll()
    .where('status', '=', codesOf(TicketKind.deposit).returned!).where('returnTime', '<=', before)
    .where('returnConfirmTime', 'is', null).where('payStatus', '=', 0)
    .limit(batch).execute()
}

/**
 * Up to `batch` tickets whose refund is under way or failed, by id after `after`: the pay module's
 * sweep walks them all, page by page (taking the oldest first, it met the same stuck ones each time).
 */
export async function ticketsWithOpenRefunds(db: Q, batch: number, after = 0): Promise<Ticket[]> {
  return db.selectFrom('tickets').selectAll()
    .where('refundStatus', 'in', [RefundStatus.refunding, RefundStatus.failed]).where('id', '>', after)
    .orderBy('id').limit(batch).execute()
}
