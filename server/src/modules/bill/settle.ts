import { randomBytes } from 'node:crypto'
import {
  codesOf, confirmReturnRefusal, PAYEE, RefundStatus, returnAmountRefusal, returnRefusal, SubjectType, TicketKind, yuanText, type RequestOf,
} from '@varneo/contract'
import type { AppContext } from '../../context.js'
import { SYSTEM, type Actor } from '../../http/actor.js'
import { BizError } from '../../http/envelope.js'
import { nowMs } from '../../util/time.js'
import { readableTicket, readerOf } from './access.js'
import { applyChange, applyChanges, type Change } from './change.js'
import { toCents } from './money.js'
import { getTicket, returnsToStand, type Ticket } from './queries.js'
import { companyRoleWords, partWords } from './roles.js'
import { stateMessage } from './status.js'

/*
 * A deposit's money: a paid deposit that ends without taking effect (revoked, refused, expired) is
 * refunded in full, and an effective one is given back by its payee, in full or in part. The
 * ticket carries its refund (number, amount, state) and its return; each step is a history entry
 * in the transaction of the change that causes it. The pay module moves the money (it is told
 * after the transaction, and its sweep retries) and reports the outcome through markRefund.
 */

/** Days after which a return by other means stands without the payer's word. */
export const RETURN_STANDS_DAYS = 7

/** What the history says of a return that stood. */
export const RETURN_STOOD_REMARK = `退还已满${RETURN_STANDS_DAYS}天，付款方未提出异议，视为已收到`

const yuan = (cents: number) => `¥${yuanText(Number(cents))}`

/** 32 letters and digits at most, as WeChat takes an out_refund_no. */
export function newRefundNo(now = new Date()): string {
  return `VR${now.toISOString().replace(/\D/g, '').slice(0, 14)}${randomBytes(8).toString('hex')}`
}

/** A deposit whose money came through the pay provider and has not started to go back. */
const holdsPaidMoney = (t: Ticket) => Number(t.type) === TicketKind.deposit && Number(t.payStatus) === 1 && Number(t.refundStatus) === RefundStatus.none

/** The entry that starts a refund of `cents`, taken in the transaction of the change that leaves the ticket in `status`. */
function refundStart(status: number, cents: number): Change {
  return {
    to: status, by: SYSTEM, remark: `押金退款中：${yuan(cents)}`,
    set: { refundStatus: RefundStatus.refunding, refundNo: newRefundNo(), refundAmountCents: cents, refundTime: null },
  }
}

/** Tells the modules that move money that a refund of the ticket was stored; their failures are theirs to retry. */
async function refundStarted(ctx: AppContext, ticketId: number): Promise<void> {
  for (const m of ctx.modules) {
    try {
      await m.onRefundStarted?.(ctx, ticketId)
    } catch (err) {
      ctx.log.error({ err: (err as Error).message, ticketId }, 'refund could not be handed to the pay provider; the sweep retries it')
    }
  }
}

/**
 * A change that ends a ticket without it taking effect (revoke, refuse, expiry): a paid deposit's
 * refund starts in the same transaction. False when somebody else changed the ticket first.
 */
export async function settle(ctx: AppContext, t: Ticket, c: Change): Promise<boolean> {
  const refund = holdsPaidMoney(t)
  const done = await applyChanges(ctx, t, refund ? [c, refundStart(c.to, Number(t.amountCents))] : [c])
  if (done && refund) await refundStarted(ctx, Number(t.id))
  return done
}

/**
 * Records what the pay provider reports of a refund: done, or failed (the sweep asks again).
 * Only for the ticket's current refund, once each; a refund done stays done. True when recorded.
 */
export async function markRefund(ctx: AppContext, ticketId: number, refundNo: string, outcome: 'refunded' | 'failed', at = nowMs()): Promise<boolean> {
  for (let attempt = 0; attempt < 8; attempt++) {
    const t = await getTicket(ctx.db, ticketId)
    if (!t || !refundNo || t.refundNo !== refundNo) return false
    const s = Number(t.refundStatus)
    if (s === RefundStatus.refunded || (outcome === 'failed' && s === RefundStatus.failed)) return false
    const c: Change = outcome === 'refunded'
      ? { to: t.status, by: SYSTEM, remark: `已退款：${yuan(Number(t.refundAmountCents))}`, set: { refundStatus: RefundStatus.refunded, refundTime: at } }
      : { to: t.status, by: SYSTEM, remark: '退款失败，处理中', set: { refundStatus: RefundStatus.failed } }
    if (await applyChange(ctx, t, c)) return true
  }
  throw new Error(`ticket ${ticketId} kept changing while its refund was recorded`)
}

/** Refuses with the words for `reason`; 'state' is worded by the ticket's status. */
function refuse<R extends string>(reason: R | null, t: Ticket, words: Record<Exclude<R, 'state'>, string>): void {
  if (reason === null) return
  throw new BizError(reason === 'state' ? stateMessage(t.status) : words[reason as Exclude<R, 'state'>])
}

/**
 * The payee's side gives an effective deposit back: all of it, or part of it with the reason for
 * what it keeps. A deposit paid online is refunded for the returned part in the same transaction.
 */
export async function returnDeposit(ctx: AppContext, by: Actor, b: RequestOf<'bill.bill.returnDeposit'>): Promise<void> {
  const { userId } = by
  const reader = await readerOf(ctx.db, userId)
  const t = await readableTicket(ctx, reader, b.id)
  refuse(returnRefusal(t, userId, reader.roles), t, { notDeposit: '只有押金可以退还', notPayee: '只有收款方可以退还押金', nothingToReturn: '押金金额为0元，无需退还' })
  const cents = toCents(b.returnAmount)
  const reason = String(b.reason ?? '').trim()
  const deposit = Number(t.amountCents)
  const amountReason = cents === null ? 'amount' : returnAmountRefusal(cents, deposit, reason)
  refuse(amountReason, t, { amount: '请输入正确的退还金额', tooMuch: '退还金额不能超过押金金额', reason: '部分退还时请填写扣留原因' })
  const back = cents!
  const kept = deposit - back
  const returned = codesOf(t.type).returned!
  // the payee himself, or an employee of the payee's company (its super administrator or cashier)
  const payee = PAYEE.read(t)
  const role = payee.type === SubjectType.company ? companyRoleWords(reader.roles.get(payee.companyId) ?? 0, 'payee') : partWords('payee')
  const c: Change = {
    to: returned, by, role,
    remark: kept ? `退还押金 ${yuan(back)}，扣留 ${yuan(kept)}：${reason}` : `全额退还押金 ${yuan(back)}`,
    set: { returnAmountCents: back, returnReason: reason, returnTime: nowMs() },
  }
  const refund = holdsPaidMoney(t)
  if (!(await applyChanges(ctx, t, refund ? [c, refundStart(returned, back)] : [c]))) {
    const now = await getTicket(ctx.db, t.id)
    throw new BizError(stateMessage(Number(now?.status ?? 0)))
  }
  if (refund) await refundStarted(ctx, Number(t.id))
}

/** The payer's side confirms that a deposit given back by other means reached it. */
export async function confirmReturn(ctx: AppContext, by: Actor, id: number): Promise<void> {
  const { userId } = by
  const reader = await readerOf(ctx.db, userId)
  for (let attempt = 0; attempt < 3; attempt++) {
    const t = await readableTicket(ctx, reader, id)
    refuse(confirmReturnRefusal(t, userId, reader.roles), t, {
      notPayer: '只有付款方可以确认收到退款',
      online: '该押金已原路退款，无需确认',
      confirmed: '您已确认收到退款',
    })
    const c: Change = { to: t.status, by, role: partWords('payer'), remark: '付款方确认已收到退还的押金', set: { returnConfirmTime: nowMs() } }
    if (await applyChange(ctx, t, c)) return
  }
  throw new BizError('操作过于频繁，请稍后重试')
}

/** A return by other means that its payer did not dispute within RETURN_STANDS_DAYS stands. Returns how many. */
export async function sweepReturns(ctx: AppContext, now = nowMs(), batch = 200, rounds = 50): Promise<number> {
  let n = 0
  const before = now - RETURN_STANDS_DAYS * 24 * 3600 * 1000
  for (let i = 0; i < rounds; i++) {
    const due = await returnsToStand(ctx.db, before, batch)
    for (const t of due) {
      const c: Change = { to: t.status, by: SYSTEM, remark: RETURN_STOOD_REMARK, set: { returnConfirmTime: now, returnStood: 1 } }
      if (await applyChange(ctx, t, c)) n++
    }
    if (due.length < batch) break
  }
  return n
}
