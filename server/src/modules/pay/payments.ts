import { payRefusal, type RequestOf } from '@varneo/contract'
import type { AppContext } from '../../context.js'
import { BizError, ensure } from '../../http/envelope.js'
import { nowMs } from '../../util/time.js'
import { codesOf, getTicket, KIND, PAY_MODE, setPayMode } from '../bill/index.js'
import { CLOSED, OPEN, markOrderPaid, openOrder } from './orders.js'
import type { PayProvider } from './provider.js'

/*
 * Paying a deposit: only its payer, once, while it waits for the payee's signature within its
 * deadline. The order
 * and the ticket's payment state change together (orders.ts); a payment that comes too late is
 * kept to refund, never applied.
 */

/** The payer's unpaid deposit waiting for its signature, or the refusal saying why it is not. */
async function payableDeposit(ctx: AppContext, userId: number, id: number, notPayer: string, notWaiting: string) {
  const t = await getTicket(ctx.db, id)
  ensure(t, '押金不存在')
  const words = { notDeposit: '押金不存在', notPayer, paid: '该押金已支付，无需重复支付', notWaiting }
  const reason = payRefusal(t, userId, nowMs())
  if (reason) throw new BizError(words[reason])
  return t
}

/** Opens an order for the deposit and what the provider's pay sheet needs; the deposit is then paid online. */
export async function startPayment(ctx: AppContext, provider: PayProvider, userId: number, b: RequestOf<'user.pay.pay'>) {
  const t = await payableDeposit(ctx, userId, b.id, '只有付款人可以支付该押金', '该押金当前状态不能支付')
  const amountCents = t.amountCents
  ensure(amountCents > 0, '押金金额为0元，无需在线支付')
  const order = await openOrder(ctx, { ticketId: t.id, userId, provider: provider.name, amountCents })
  // asking to pay online makes it an online deposit, whose detail page offers to pay it
  await setPayMode(ctx.db, t.id, PAY_MODE.online)
  const description = `押金-${t.billTypeName || '押金'}`.slice(0, 40)
  const param = await provider.prepare({ orderNo: order.orderNo, amountCents, description, userId }, { code: b.code })
  return { id: t.id, orderNo: order.orderNo, param }
}

/**
 * The payer settles an unpaid deposit by other means after all: its open order is closed (a late
 * payment on it is still recorded) and the detail page stops offering to pay it online.
 */
export async function payOffline(ctx: AppContext, userId: number, id: number) {
  const t = await payableDeposit(ctx, userId, id, '只有付款人可以选择支付方式', '该押金当前状态不能更改支付方式')
  const now = Date.now()
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('payOrders').set({ status: CLOSED, updateTime: now })
      .where('ticketId', '=', t.id).where('status', '=', OPEN).execute()
    await setPayMode(trx, t.id, PAY_MODE.other)
  })
  return { id: t.id }
}

/** The simulated pay sheet's confirmation: only the payer who opened the order; a second one changes nothing. */
export async function confirmSandboxPayment(ctx: AppContext, userId: number, orderNo: string) {
  const order = await ctx.db.selectFrom('payOrders').selectAll()
    .where('orderNo', '=', orderNo).where('provider', '=', 'sandbox').executeTakeFirst()
  ensure(order && order.userId === userId, '支付订单不存在')
  ensure(order.status !== CLOSED, '该支付订单已关闭，请重新发起支付')
  if (order.status === OPEN) {
    const t = await getTicket(ctx.db, order.ticketId)
    ensure(t && t.payStatus === 0, '该押金已支付，无需重复支付')
    ensure(t.status === codesOf(KIND.deposit).toSign, '该押金当前状态不能支付')
    const outcome = await markOrderPaid(ctx, order.orderNo, `SANDBOX-${order.orderNo}`)
    // revoked or expired after the check above: nobody paid anything in the sandbox
    ensure(outcome !== 'not-payable', '该押金当前状态不能支付')
  }
  return { id: order.ticketId, orderNo: order.orderNo, paid: true as const }
}
