import type { PayParam } from '@varneo/contract'
import type { AppContext } from '../../context.js'
import { BizError } from '../../http/envelope.js'
import { WechatPay, WechatPayError, wechatPayConfig, type Refund } from './wechat.js'
import './schema.js'

export interface OrderToPay {
  orderNo: string
  amountCents: number
  description: string
  userId: number
}

export interface RefundToMake {
  refundNo: string
  /** the paid order's number and the provider's trade number */
  orderNo: string
  tradeNo: string
  amountCents: number
  /** what the order was paid in full */
  totalCents: number
  reason: string
}

/** What the provider says of a refund: the money is back, it is on its way, or it did not go. */
export interface RefundReport {
  state: 'refunded' | 'processing' | 'failed'
  /** the provider's refund id, when it gave one */
  refundId: string
  /** when the money went back (refunded) */
  at?: number
  /** the provider's own words, for the log */
  detail?: string
}

/** Turns an order into the `param` the client's payment call takes, and gives paid money back. */
export interface PayProvider {
  name: 'sandbox' | 'wechat'
  prepare(order: OrderToPay, extra: { code?: string }): Promise<PayParam>
  /** asks for a refund; throws when the provider could not be asked (the sweep asks again) */
  refund(r: RefundToMake): Promise<RefundReport>
  /** where a refund the provider took stands */
  queryRefund(refundNo: string): Promise<RefundReport>
  /** only for the WeChat provider */
  wechat?: WechatPay
}

export const SANDBOX_CONFIRM_PATH = '/api/app/user/pay/sandboxConfirm'

/**
 * The sandbox: nobody pays anything. `param` tells the H5 app to show its simulated pay sheet,
 * which confirms the order with the payer's own token.
 */
function sandbox(ctx: AppContext): PayProvider {
  return {
    name: 'sandbox',
    async prepare(o) {
      return {
        sandbox: true,
        confirmUrl: `${ctx.settings.publicUrl}${SANDBOX_CONFIRM_PATH}`,
        orderNo: o.orderNo,
        amount: o.amountCents / 100,
        title: '押金支付',
        desc: o.description,
      }
    },
    // nobody paid anything: the refund is done at once
    async refund(r) {
      return { state: 'refunded', refundId: `SANDBOX-${r.refundNo}`, at: Date.now() }
    },
    async queryRefund(refundNo) {
      return { state: 'refunded', refundId: `SANDBOX-${refundNo}`, at: Date.now() }
    },
  }
}

/** What WeChat's refund states mean here. */
export function wechatRefundReport(r: Refund): RefundReport {
  const status = String(r.status ?? r.refund_status ?? '')
  const at = Date.parse(String(r.success_time ?? ''))
  if (status === 'SUCCESS') return { state: 'refunded', refundId: String(r.refund_id ?? ''), at: Number.isFinite(at) ? at : Date.now() }
  if (status === 'PROCESSING') return { state: 'processing', refundId: String(r.refund_id ?? '') }
  // ABNORMAL (the payer's account cannot take it) and CLOSED need the merchant: failed, shown and retried
  return { state: 'failed', refundId: String(r.refund_id ?? ''), detail: status || 'unknown refund status' }
}

/** Remembers the user's mini-program openid (the sign-in or phone binding may call this too). */
export async function rememberOpenId(ctx: AppContext, userId: number, openId: string): Promise<void> {
  const now = Date.now()
  await ctx.db.insertInto('payOpenIds').values({ userId, openId, updateTime: now })
    .onConflict((oc) => oc.column('userId').doUpdateSet({ openId, updateTime: now }))
    .execute()
}

/** A login code of the mini-program buys the user's openid. */
async function openIdFromCode(ctx: AppContext, code: string): Promise<string> {
  const { wechatAppId: appid, wechatAppSecret: secret } = ctx.settings
  const base = ctx.settings.wechatApiBase
  const u = new URL(`${base}/sns/jscode2session`)
  u.search = new URLSearchParams({ appid, secret, js_code: code, grant_type: 'authorization_code' }).toString()
  const res = await fetch(u, { signal: AbortSignal.timeout(10000) })
  const body: any = await res.json().catch(() => null)
  if (!res.ok || !body || body.errcode || typeof body.openid !== 'string' || !body.openid) {
    throw new WechatPayError(`jscode2session failed: ${res.status} ${body?.errcode ?? ''}`)
  }
  return body.openid
}

function wechat(ctx: AppContext): PayProvider {
  const pay = new WechatPay(wechatPayConfig({ ...ctx.settings.env, WECHAT_APP_ID: ctx.settings.wechatAppId }, ctx.settings.publicUrl))
  return {
    name: 'wechat',
    wechat: pay,
    async prepare(o, extra) {
      try {
        if (extra.code) await rememberOpenId(ctx, o.userId, await openIdFromCode(ctx, extra.code))
        const row = await ctx.db.selectFrom('payOpenIds').select('openId').where('userId', '=', o.userId).executeTakeFirst()
        if (!row) throw new BizError('请在微信小程序中完成支付')
        const prepayId = await pay.createJsapiOrder({
          outTradeNo: o.orderNo, description: o.description, totalCents: o.amountCents, openId: row.openId,
        })
        return { ...pay.paymentParams(prepayId) }
      } catch (err) {
        if (err instanceof BizError) throw err
        ctx.log.error({ err: (err as Error).message, orderNo: o.orderNo }, 'wechat pay order failed')
        throw new BizError('微信支付下单失败，请稍后重试')
      }
    },
    async refund(r) {
      try {
        return wechatRefundReport(await pay.createRefund({
          outTradeNo: r.orderNo, outRefundNo: r.refundNo, refundCents: r.amountCents, totalCents: r.totalCents, reason: r.reason,
        }))
      } catch (err) {
        // WeChat refused it (a 4xx with its code): failed until asked again; unreachable: thrown
        const m = /^wechat pay (4\d\d) (.*)$/.exec((err as Error).message)
        if (m) return { state: 'failed', refundId: '', detail: `${m[1]} ${m[2]}` }
        throw err
      }
    },
    async queryRefund(refundNo) {
      return wechatRefundReport(await pay.queryRefund(refundNo))
    },
  }
}

/** The provider PAY_PROVIDER names; an unknown name or an incomplete WeChat setup stops the start. */
export function makePayProvider(ctx: AppContext): PayProvider {
  const name = ctx.settings.payProvider
  if (name === 'sandbox') return sandbox(ctx)
  if (name === 'wechat') return wechat(ctx)
  throw new Error(`unknown PAY_PROVIDER "${name}" (known: sandbox, wechat)`)
}

const providers = new WeakMap<AppContext, PayProvider>()

/** The one provider of a server (its routes, its refunds and its sweep share it). */
export function payProviderOf(ctx: AppContext): PayProvider {
  let p = providers.get(ctx)
  if (!p) providers.set(ctx, (p = makePayProvider(ctx)))
  return p
}
