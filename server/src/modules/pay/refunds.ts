import { RefundStatus } from '@varneo/contract'
import type { AppContext } from '../../context.js'
import { getTicket, markRefund, newRefundNo, ticketsWithOpenRefunds, type Ticket } from '../bill/index.js'
import { PAID, TO_REFUND } from './orders.js'
import { payProviderOf, type RefundReport } from './provider.js'
import type { PayRefundTable } from './schema.js'
import './schema.js'

/*
 * Refunds: the bill module starts a deposit's refund with the change that ends it (its refundNo
 * and amount are on the ticket); here it becomes a refund of the paid order, asked of the provider
 * that took the money, right after that change and then by the sweep until the provider says it
 * is done. Every report (the reply, a notification, a later query) goes through recordReport,
 * which only moves a refund forward: a late "processing" never undoes a "done", a notification
 * repeated or arriving before the reply records nothing twice.
 */

/** One server asks the provider about a refund at a time: it holds it this long. */
const LEASE_MS = 60_000
/** A refund the provider works on is looked up when no notification came within this. */
export const QUERY_AFTER_MS = 10 * 60_000
/** A failed refund is asked again after 30 s, doubling up to an hour. */
const retryAfter = (attempts: number) => Math.min(3600_000, 30_000 * 2 ** Math.max(0, attempts - 1))

const REASON = '押金退还'

async function rowOf(ctx: AppContext, refundNo: string): Promise<PayRefundTable | undefined> {
  return ctx.db.selectFrom('payRefunds').selectAll().where('refundNo', '=', refundNo).executeTakeFirst()
}

/** The refund row of a ticket's current refund, made from its paid order when there is none yet. */
async function rowForTicket(ctx: AppContext, t: Ticket): Promise<PayRefundTable | undefined> {
  if (!t.refundNo) return undefined
  const found = await rowOf(ctx, t.refundNo)
  if (found) return found
  const order = await ctx.db.selectFrom('payOrders').selectAll()
    .where('ticketId', '=', t.id).where('status', '=', PAID).orderBy('payTime', 'desc').executeTakeFirst()
  if (!order) {
    ctx.log.error({ ticketId: t.id, refundNo: t.refundNo }, 'paid deposit without a paid order: its refund cannot be asked for')
    return undefined
  }
  const now = Date.now()
  await ctx.db.insertInto('payRefunds').values({
    refundNo: t.refundNo, orderNo: order.orderNo, ticketId: t.id, provider: order.provider,
    amountCents: Number(t.refundAmountCents), totalCents: Number(order.amountCents), status: RefundStatus.refunding, submitted: 0,
    providerRefundId: '', attempts: 0, nextAttemptAt: 0, lastError: '', successTime: null, createTime: now, updateTime: now,
  }).onConflict((oc) => oc.doNothing()).execute()
  return rowOf(ctx, t.refundNo)
}

/**
 * Records what the provider says of a refund, moving it only forward, and tells the ticket.
 * A refund done is done for good; one under way waits for its notification; a failed one is
 * asked again later.
 */
export async function recordReport(ctx: AppContext, refundNo: string, report: RefundReport, now = Date.now()): Promise<void> {
  const row = await rowOf(ctx, refundNo)
  if (!row || row.status === RefundStatus.refunded) return
  const open = (q: any) => q.where('refundNo', '=', refundNo).where('status', '<>', RefundStatus.refunded)
  if (report.state === 'refunded') {
    const at = report.at ?? now
    const r = await open(ctx.db.updateTable('payRefunds').set({
      status: RefundStatus.refunded, submitted: 1, successTime: at, providerRefundId: report.refundId || row.providerRefundId, lastError: '', updateTime: now,
    })).executeTakeFirst()
    if (Number(r.numUpdatedRows)) await markRefund(ctx, Number(row.ticketId), refundNo, 'refunded', at)
    return
  }
  if (report.state === 'processing') {
    await open(ctx.db.updateTable('payRefunds').set({
      submitted: 1, providerRefundId: report.refundId || row.providerRefundId, nextAttemptAt: now + QUERY_AFTER_MS, lastError: '', updateTime: now,
    })).execute()
    return
  }
  ctx.log.error({ refundNo, ticketId: row.ticketId, detail: report.detail }, 'refund failed; it is asked again later')
  await open(ctx.db.updateTable('payRefunds').set({
    status: RefundStatus.failed, submitted: 0, lastError: String(report.detail ?? '').slice(0, 500),
    nextAttemptAt: now + retryAfter(row.attempts), updateTime: now,
  })).execute()
  await markRefund(ctx, Number(row.ticketId), refundNo, 'failed', now)
}

/** Asks the provider about one refund, unless another server holds it or it is not due. */
async function ask(ctx: AppContext, row: PayRefundTable, now: number): Promise<void> {
  const claimed = await ctx.db.updateTable('payRefunds').set({ nextAttemptAt: now + LEASE_MS, attempts: row.attempts + 1, updateTime: now })
    .where('refundNo', '=', row.refundNo).where('status', '<>', RefundStatus.refunded)
    .where('nextAttemptAt', '<=', now).where('attempts', '=', row.attempts).executeTakeFirst()
  if (!Number(claimed.numUpdatedRows)) return
  const provider = payProviderOf(ctx)
  if (provider.name !== row.provider) {
    return recordReport(ctx, row.refundNo, { state: 'failed', refundId: '', detail: `paid through ${row.provider}, the server now runs ${provider.name}` }, now)
  }
  let report: RefundReport
  try {
    report = row.submitted ? await provider.queryRefund(row.refundNo) : await provider.refund({
      refundNo: row.refundNo, orderNo: row.orderNo, tradeNo: '', amountCents: Number(row.amountCents), totalCents: Number(row.totalCents), reason: REASON,
    })
  } catch (err) {
    const detail = (err as Error).message
    // a refund the provider took stays under way while we cannot reach it: looked up again later
    if (row.submitted) {
      ctx.log.warn({ refundNo: row.refundNo, detail }, 'refund could not be looked up; asked again later')
      return
    }
    report = { state: 'failed', refundId: '', detail }
  }
  await recordReport(ctx, row.refundNo, report, Date.now())
}

/** Right after the change that started it: the ticket's refund is asked of the provider. */
export async function handRefund(ctx: AppContext, ticketId: number): Promise<void> {
  const t = await getTicket(ctx.db, ticketId)
  if (!t || ![RefundStatus.refunding, RefundStatus.failed].includes(Number(t.refundStatus))) return
  const row = await rowForTicket(ctx, t)
  if (row && row.status !== RefundStatus.refunded) await ask(ctx, row, Date.now())
}

/**
 * The background sweep: every ticket whose refund is not done gets its refund row (and one done
 * but not yet told to the ticket is told), a payment that came too late gets a refund of its own,
 * and every refund due is asked of the provider. Returns how many were asked.
 */
export async function sweepRefunds(ctx: AppContext, now = Date.now(), batch = 200): Promise<number> {
  // every open refund, page by page: with a batch's worth stuck at the provider, one whose row was
  // never made (its hand-off lost) would otherwise wait behind them for ever
  let after = 0
  for (let round = 0; round < 50; round++) {
    const open = await ticketsWithOpenRefunds(ctx.db, batch, after)
    for (const t of open) {
      const row = await rowForTicket(ctx, t)
      if (row?.status === RefundStatus.refunded) await markRefund(ctx, Number(t.id), row.refundNo, 'refunded', Number(row.successTime ?? now))
    }
    if (open.length < batch) break
    after = Number(open[open.length - 1].id)
  }
  // money that reached a deposit no longer able to take it goes back on its own refund
  const late = await ctx.db.selectFrom('payOrders').leftJoin('payRefunds', 'payRefunds.orderNo', 'payOrders.orderNo')
    .select(['payOrders.orderNo', 'payOrders.ticketId', 'payOrders.provider', 'payOrders.amountCents'])
    .where('payOrders.status', '=', TO_REFUND).where('payRefunds.refundNo', 'is', null).limit(batch).execute()
  for (const o of late) {
    await ctx.db.insertInto('payRefunds').values({
      refundNo: newRefundNo(), orderNo: o.orderNo, ticketId: o.ticketId, provider: o.provider,
      amountCents: Number(o.amountCents), totalCents: Number(o.amountCents), status: RefundStatus.refunding, submitted: 0,
      providerRefundId: '', attempts: 0, nextAttemptAt: 0, lastError: '', successTime: null, createTime: now, updateTime: now,
    }).onConflict((oc) => oc.doNothing()).execute()
  }
  const due = await ctx.db.selectFrom('payRefunds').selectAll()
    .where('status', 'in', [RefundStatus.refunding, RefundStatus.failed]).where('nextAttemptAt', '<=', now)
    .orderBy('nextAttemptAt').limit(batch).execute()
  for (const row of due) await ask(ctx, row, now)
  return due.length
}
