import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../../context.js'
import { ensure, ok } from '../../http/envelope.js'
import { serve } from '../../http/contract.js'
import { getTicket, PAY_MODE } from '../bill/index.js'
import { CLOSED, OPEN, PAID, markOrderPaid, openOrder } from './orders.js'
import { makePayProvider, type PayProvider } from './provider.js'
import './schema.js'

const DEPOSIT = 2
const DEPOSIT_TO_SIGN = 21

export const payRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app
  const provider: PayProvider = makePayProvider(ctx)
  ctx.providers.pay = provider

  // The payer pays his deposit while it waits for the payee's signature, once.
  serve(app, 'user.pay.pay', async (req) => {
    const t = await getTicket(ctx.db, req.body.id)
    ensure(t && t.type === DEPOSIT, '押金不存在')
    ensure(t.payerId === req.userId, '只有付款人可以支付该押金')
    ensure(t.payStatus === 0, '该押金已支付，无需重复支付')
    ensure(t.status === DEPOSIT_TO_SIGN, '该押金当前状态不能支付')
    const amountCents = t.amountCents
    ensure(amountCents > 0, '押金金额为0元，无需在线支付')
    const order = await openOrder(ctx, { ticketId: t.id, userId: req.userId, provider: provider.name, amountCents })
    // asking to pay online makes it an online deposit, whose detail page offers to pay it
    await ctx.db.updateTable('tickets').set({ payMode: PAY_MODE.online }).where('id', '=', t.id).where('payStatus', '=', 0).execute()
    const description = `押金-${t.billTypeName || '押金'}`.slice(0, 40)
    const param = await provider.prepare(
      { orderNo: order.orderNo, amountCents, description, userId: req.userId },
      { code: req.body.code },
    )
    return ok({ id: t.id, orderNo: order.orderNo, param })
  })

  // The payer settles an unpaid deposit by other means after all: its open order is closed (a late
  // payment on it is still recorded) and the detail page stops offering to pay it online.
  serve(app, 'user.pay.offline', async (req) => {
    const t = await getTicket(ctx.db, req.body.id)
    ensure(t && t.type === DEPOSIT, '押金不存在')
    ensure(t.payerId === req.userId, '只有付款人可以选择支付方式')
    ensure(t.payStatus === 0, '该押金已支付，无需重复支付')
    ensure(t.status === DEPOSIT_TO_SIGN, '该押金当前状态不能更改支付方式')
    const now = Date.now()
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('payOrders').set({ status: CLOSED, updateTime: now })
        .where('ticketId', '=', t.id).where('status', '=', OPEN).execute()
      await trx.updateTable('tickets').set({ payMode: PAY_MODE.other })
        .where('id', '=', t.id).where('payStatus', '=', 0).execute()
    })
    return ok({ id: t.id })
  })

  if (provider.name === 'sandbox') {
    // The simulated pay sheet of the H5 app: only the payer who opened the order confirms it.
    serve(app, 'user.pay.sandboxConfirm', async (req) => {
      const order = await ctx.db.selectFrom('payOrders').selectAll()
        .where('orderNo', '=', req.body.orderNo).where('provider', '=', 'sandbox').executeTakeFirst()
      ensure(order && order.userId === req.userId, '支付订单不存在')
      ensure(order.status !== CLOSED, '该支付订单已关闭，请重新发起支付')
      if (order.status === OPEN) {
        const t = await getTicket(ctx.db, order.ticketId)
        ensure(t && t.payStatus === 0, '该押金已支付，无需重复支付')
        ensure(t.status === DEPOSIT_TO_SIGN, '该押金当前状态不能支付')
        const outcome = await markOrderPaid(ctx, order.orderNo, `SANDBOX-${order.orderNo}`)
        // revoked or expired after the check above: nobody paid anything in the sandbox
        ensure(outcome !== 'not-payable', '该押金当前状态不能支付')
      }
      // a second tap of the sheet finds the order paid and changes nothing
      return ok({ id: order.ticketId, orderNo: order.orderNo, paid: true as const })
    })
  }

  if (provider.name === 'wechat' && provider.wechat) {
    const pay = provider.wechat
    // WeChat's server calls this: its own reply format, and never a 2xx for a notification we
    // did not take, so that WeChat sends it again.
    app.register(async (sub) => {
      sub.removeAllContentTypeParsers()
      sub.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
      sub.setErrorHandler((err, req, reply) => {
        req.log.warn({ err: err.message }, 'wechat pay notification refused')
        reply.status(400).send({ code: 'FAIL', message: '请求无效' })
      })
      sub.post('/wxNotify', { config: { public: true, addressLimit: false } }, async (req, reply) => {
        const raw = typeof req.body === 'string' ? req.body : ''
        const n = pay.readNotification(req.headers, raw)
        if (!n) {
          req.log.warn('wechat pay notification with a bad signature or body')
          return reply.status(401).send({ code: 'FAIL', message: '签名验证失败' })
        }
        const tx = n.transaction
        if (n.event !== 'TRANSACTION.SUCCESS' || !tx || tx.trade_state !== 'SUCCESS') return reply.status(204).send()
        const order = await ctx.db.selectFrom('payOrders').selectAll()
          .where('orderNo', '=', String(tx.out_trade_no)).where('provider', '=', 'wechat').executeTakeFirst()
        const matches = order && tx.mchid === pay.cfg.mchId && tx.appid === pay.cfg.appId
          && Number(tx.amount?.total) === order.amountCents
        if (!matches) {
          // signed by WeChat yet not ours as we know it: keep the record unchanged and look into it
          req.log.error({ outTradeNo: tx.out_trade_no, transactionId: tx.transaction_id }, 'wechat pay notification does not match an order')
          return reply.status(204).send()
        }
        if (order.status !== PAID) {
          const at = Date.parse(String(tx.success_time ?? ''))
          const outcome = await markOrderPaid(ctx, order.orderNo, String(tx.transaction_id), Number.isFinite(at) ? at : Date.now(), true)
          if (outcome === 'not-payable') {
            // the money moved, the deposit cannot take it: kept as an order to refund, never applied
            req.log.error({ orderNo: order.orderNo, ticketId: order.ticketId, transactionId: tx.transaction_id },
              'wechat payment for a deposit that is no longer payable: to refund')
          }
        }
        return reply.status(204).send()
      })
    })
  }
}
