import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify'
import { ok } from '../../http/envelope.js'
import { serve } from '../../http/contract.js'
import { PAID, markOrderPaid } from './orders.js'
import { confirmSandboxPayment, payOffline, startPayment } from './payments.js'
import { payProviderOf, wechatRefundReport, type PayProvider } from './provider.js'
import { recordReport } from './refunds.js'
import type { SignedHeaders } from './wechat.js'
import './schema.js'

export const payRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app
  const provider: PayProvider = payProviderOf(ctx)

  // The payer pays his deposit while it waits for the payee's signature, once.
  serve(app, 'user.pay.pay', async (req) => {
    return ok(await startPayment(ctx, provider, req.userId, req.body))
  })

  // The payer settles an unpaid deposit by other means after all.
  serve(app, 'user.pay.offline', async (req) => {
    return ok(await payOffline(ctx, req.userId, req.body.id))
  })

  if (provider.name === 'sandbox') {
    // The simulated pay sheet of the H5 app: only the payer who opened the order confirms it.
    serve(app, 'user.pay.sandboxConfirm', async (req) => {
      // a second tap of the sheet finds the order paid and changes nothing
      return ok(await confirmSandboxPayment(ctx, req.userId, req.body.orderNo))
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
      /** A notification route: what it carries once WeChat's signature holds (401 else), then 204 once taken. */
      const notified = <T>(url: string, kind: string, read: (h: SignedHeaders, raw: string) => T | null, take: (n: T, log: FastifyBaseLogger) => Promise<void>) =>
        sub.post(url, { config: { public: true, addressLimit: false } }, async (req, reply) => {
          const n = read(req.headers, typeof req.body === 'string' ? req.body : '')
          if (!n) {
            req.log.warn(`wechat ${kind} notification with a bad signature or body`)
            return reply.status(401).send({ code: 'FAIL', message: '签名验证失败' })
          }
          await take(n, req.log)
          return reply.status(204).send()
        })

      notified('/wxNotify', 'pay', (h, raw) => pay.readNotification(h, raw), async (n, log) => {
        const tx = n.transaction
        if (n.event !== 'TRANSACTION.SUCCESS' || !tx || tx.trade_state !== 'SUCCESS') return
        const order = await ctx.db.selectFrom('payOrders').selectAll()
          .where('orderNo', '=', String(tx.out_trade_no)).where('provider', '=', 'wechat').executeTakeFirst()
        const matches = order && tx.mchid === pay.cfg.mchId && tx.appid === pay.cfg.appId
          && Number(tx.amount?.total) === order.amountCents
        if (!matches) {
          // signed by WeChat yet not ours as we know it: keep the record unchanged and look into it
          log.error({ outTradeNo: tx.out_trade_no, transactionId: tx.transaction_id }, 'wechat pay notification does not match an order')
          return
        }
        if (order.status === PAID) return
        const at = Date.parse(String(tx.success_time ?? ''))
        const outcome = await markOrderPaid(ctx, order.orderNo, String(tx.transaction_id), Number.isFinite(at) ? at : Date.now(), true)
        if (outcome === 'not-payable') {
          // the money moved, the deposit cannot take it: kept as an order to refund, never applied
          log.error({ orderNo: order.orderNo, ticketId: order.ticketId, transactionId: tx.transaction_id },
            'wechat payment for a deposit that is no longer payable: to refund')
        }
      })

      // WeChat reports a refund's outcome here; a repeated or early report records nothing twice.
      notified('/wxRefundNotify', 'refund', (h, raw) => pay.readRefundNotification(h, raw), async (n, log) => {
        const r = n.refund
        if (!r) return
        const row = await ctx.db.selectFrom('payRefunds').selectAll()
          .where('refundNo', '=', String(r.out_refund_no)).where('provider', '=', 'wechat').executeTakeFirst()
        const matches = row && (!r.mchid || r.mchid === pay.cfg.mchId) && r.out_trade_no === row.orderNo
          && Number(r.amount?.refund) === Number(row.amountCents)
        if (!matches) {
          log.error({ outRefundNo: r.out_refund_no, refundId: r.refund_id }, 'wechat refund notification does not match a refund')
          return
        }
        const report = wechatRefundReport(r)
        if (report.state !== 'processing') await recordReport(ctx, row.refundNo, report)
      })
    })
  }
}
