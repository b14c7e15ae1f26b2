import { randomBytes } from 'node:crypto'
import type { AppContext } from '../../context.js'
import { randomId } from '../../util/ids.js'
import { markDepositPaid } from '../bill/index.js'
import type { PayOrderTable } from './schema.js'
import './schema.js'

export const OPEN = 0
export const PAID = 1
export const CLOSED = 2
/** money received for a deposit that could no longer take it (revoked, expired, paid already): to refund */
export const TO_REFUND = 3

/** 32 characters at most, letters and digits: what WeChat takes as out_trade_no. */
export function newOrderNo(now = new Date()): string {
  const d = now.toISOString().replace(/\D/g, '').slice(0, 14)
  return `VD${d}${randomBytes(8).toString('hex')}`
}

/**
 * The open order of a deposit for this provider and amount, created when there is none. An open
 * order of another provider or amount is closed (a late payment on it is still recorded).
 */
export async function openOrder(ctx: AppContext, o: { ticketId: number; userId: number; provider: string; amountCents: number }): Promise<PayOrderTable> {
  const findOpen = () => ctx.db.selectFrom('payOrders').selectAll()
    .where('ticketId', '=', o.ticketId).where('status', '=', OPEN).executeTakeFirst()
  for (let attempt = 0; attempt < 3; attempt++) {
    const open = await findOpen()
    if (open && open.provider === o.provider && open.amountCents === o.amountCents && open.userId === o.userId) return open
    const now = Date.now()
    if (open) {
      await ctx.db.updateTable('payOrders').set({ status: CLOSED, updateTime: now })
        .where('id', '=', open.id).where('status', '=', OPEN).execute()
    }
    const row: PayOrderTable = {
      id: randomId(), orderNo: newOrderNo(), ticketId: o.ticketId, userId: o.userId, provider: o.provider,
      amountCents: o.amountCents, status: OPEN, tradeNo: '', payTime: null, createTime: now, updateTime: now,
    }
    try {
      await ctx.db.insertInto('payOrders').values(row).execute()
      return row
    } catch {
      // a parallel request opened the order first: take that one
    }
  }
  const open = await findOpen()
  if (!open) throw new Error(`no open order for ticket ${o.ticketId}`)
  return open
}

export type PaymentOutcome = 'paid' | 'again' | 'not-payable'

/** How a provider's payment is named in the deposit's history. */
const PAID_THROUGH: Record<string, string> = { wechat: '微信支付', sandbox: '模拟支付' }

/**
 * Records the payment of an order and of its deposit, in one transaction. The deposit's payment is
 * recorded first, a change with its history entry whose conditional update excludes a revoke or
 * expiry racing with it.
 * 'again' for an order paid before (a repeated notification or confirmation changes nothing);
 * 'not-payable' when the deposit no longer waits for its payment: nothing is changed, unless
 * `keepAsRefund` says the money did move, and the order is then kept as one to refund.
 */
export async function markOrderPaid(ctx: AppContext, orderNo: string, tradeNo: string, paidAt = Date.now(), keepAsRefund = false): Promise<PaymentOutcome> {
  return ctx.db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('payOrders').select(['id', 'ticketId', 'status', 'provider', 'amountCents'])
      .where('orderNo', '=', orderNo).executeTakeFirst()
    if (!order || order.status === PAID || order.status === TO_REFUND) return 'again'
    const payment = { tradeNo, paidAt, cents: Number(order.amountCents), means: PAID_THROUGH[order.provider] ?? order.provider }
    if (!(await markDepositPaid(ctx, trx, Number(order.ticketId), payment))) {
      // a racing confirmation of this very order may have won: that is a repetition
      const now = await trx.selectFrom('payOrders').select('status').where('id', '=', order.id).executeTakeFirst()
      if (Number(now?.status) === PAID) return 'again'
      if (keepAsRefund) {
        await trx.updateTable('payOrders').set({ status: TO_REFUND, tradeNo, payTime: paidAt, updateTime: paidAt })
          .where('id', '=', order.id).where('status', 'in', [OPEN, CLOSED]).execute()
      }
      return 'not-payable'
    }
    const r = await trx.updateTable('payOrders').set({ status: PAID, tradeNo, payTime: paidAt, updateTime: paidAt })
      .where('id', '=', order.id).where('status', 'in', [OPEN, CLOSED]).executeTakeFirst()
    if (!Number(r.numUpdatedRows)) throw new Error(`order ${orderNo} changed while its deposit was marked paid`)
    return 'paid'
  })
}
