/*
 * Runs an HTTP server on the loopback address that keeps orders and refunds in memory and notes
 * the merchant's calls. start() has to finish before settings() is read, because the base URL is
 * known only once a port is bound. Requests placed by the server under test fill the maps, and
 * notification() and refundNotification() build their messages from those entries. These two only
 * return a body and headers; posting them is left to the caller.
 */
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { encryptResource, rsaSign, rsaVerify } from '../src/modules/pay/wechat.js'

/**
 * A local stand-in for WeChat Pay API v3 (and the mini-program's jscode2session), with keys
 * made for the test run. It checks the merchant's request signatures as WeChat does, signs its
 * replies with its own platform key, and builds signed, encrypted payment notifications.
 */
export interface FakeOrder {
  appid: string
  mchid: string
  description: string
  out_trade_no: string
  notify_url: string
  /**
   * Amounts are whole numbers in fen, the smallest unit: 8800 is 88.00 yuan.
   */
  amount: { total: number; currency: string }
  payer: { openid: string }
  /**
   * Made by the fake; the other fields come from the merchant's request.
   */
  prepay_id: string
}

export interface FakeRefund {
  out_refund_no: string
  out_trade_no: string
  refund_id: string
  notify_url: string
  reason: string
  /**
   * Set from refundMode when the refund is created. Building a notification does not change it, so
   * a test that wants a later query to show another state has to set it on the stored entry.
   */
  status: string
  amount: { refund: number; total: number; currency: string }
  create_time: string
  success_time?: string
}

export class FakeWechatPay {
  readonly mchId = '1900000109'
  readonly appId = 'wxd678efh567hg6787'
  readonly appSecret = 'test-app-secret'
  readonly serialNo = '5157F09EFDC096DE15EBE81A47057A72'
  readonly platformSerial = 'PUB_KEY_ID_0000000000000000000001'
  /**
   * Used as its 32 characters, not decoded from hex, which gives the 32 bytes an AES-256 key
   * needs.
   */
  readonly apiV3Key = randomBytes(16).toString('hex') // 32 characters
  /**
   * The private half goes to the server under test through settings(), and the public half checks
   * its requests.
   */
  readonly merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  /**
   * The other way round: the fake signs with the private half and hands out the public one.
   */
  readonly platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  readonly orders = new Map<string, FakeOrder>()
  /** every request that reached the fake, with whether its signature held */
  readonly requests: { method: string; path: string; signed: boolean; body: any }[] = []
  /** login code -> openid */
  readonly codes = new Map<string, string>()
  /** refunds by out_refund_no, as the fake keeps them */
  readonly refunds = new Map<string, FakeRefund>()
  /** what a new refund request gets: a state, or an error reply */
  refundMode: 'SUCCESS' | 'PROCESSING' | 'ABNORMAL' | 'http500' | 'http400' = 'SUCCESS'
  /** runs before a refund request is answered (to send the notification first, say) */
  beforeRefundReply?: (refund: FakeRefund) => Promise<void>
  /**
   * Unset until start(); stop() then resolves at once.
   */
  private server?: http.Server
  baseUrl = ''

  /** the settings a server needs to talk to this fake */
  settings(extra: Record<string, string> = {}): Record<string, string> {
    // extra is spread last, so a test can replace any setting, for example to supply a wrong key.
    return {
      PAY_PROVIDER: 'wechat',
      WECHAT_APP_ID: this.appId,
      WECHAT_APP_SECRET: this.appSecret,
      WECHAT_API_BASE: this.baseUrl,
      WECHAT_PAY_BASE_URL: this.baseUrl,
      WECHAT_PAY_MCH_ID: this.mchId,
      WECHAT_PAY_SERIAL_NO: this.serialNo,
      WECHAT_PAY_PRIVATE_KEY: this.merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      WECHAT_PAY_API_V3_KEY: this.apiV3Key,
      WECHAT_PAY_PLATFORM_KEY: this.platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      WECHAT_PAY_PLATFORM_SERIAL: this.platformSerial,
      ...extra,
    }
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      let raw = ''
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks; the signature is checked over this text.
      req.setEncoding('utf8')
      req.on('data', (c) => { raw += c })
      req.on('end', () => this.handle(req, res, raw))
    })
    // Port 0 lets the system pick a free port, so fakes running at the same time do not collide.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve))
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()))
  }

  /** WeChat's signature headers over a body, made with the platform key (or any other key). */
  signedHeaders(body: string, key: KeyObject = this.platform.privateKey, ts = Math.floor(Date.now() / 1000)): Record<string, string> {
    // The signature covers timestamp, nonce and body, each followed by a line break, so the body
    // must be sent exactly as given. With another key the serial header still names the platform
    // key and the signature fails to verify.
    const nonce = randomBytes(16).toString('hex')
    return {
      'wechatpay-timestamp': String(ts),
      'wechatpay-nonce': nonce,
      'wechatpay-signature': rsaSign(key, `${ts}\n${nonce}\n${body}\n`),
      'wechatpay-serial': this.platformSerial,
    }
  }

  /** A payment notification for an order the fake holds, as WeChat posts it to notify_url. */
  notification(outTradeNo: string, opts: { total?: number; key?: KeyObject; ts?: number; tradeState?: string } = {}) {
    // The order must have been placed with the fake first; otherwise this throws.
    const order = this.orders.get(outTradeNo)
    if (!order) throw new Error(`no order ${outTradeNo}`)
    // total and tradeState replace the order's values in the message only, so a test can announce
    // a wrong amount while the order stays intact. Each call makes a new transaction_id; to repeat
    // a delivery, post the same result twice.
    const transaction = {
      appid: order.appid, mchid: order.mchid, out_trade_no: outTradeNo,
      transaction_id: `42000${randomBytes(10).toString('hex')}`,
      trade_type: 'JSAPI', trade_state: opts.tradeState ?? 'SUCCESS', trade_state_desc: '支付成功',
      bank_type: 'OTHERS', success_time: new Date().toISOString(),
      payer: order.payer,
      amount: { total: opts.total ?? order.amount.total, payer_total: opts.total ?? order.amount.total, currency: 'CNY', payer_currency: 'CNY' },
    }
    // Turned into text once, because the signature must cover the very string that is posted.
    const body = JSON.stringify({
      id: randomBytes(8).toString('hex'), create_time: new Date().toISOString(), resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS', summary: '支付成功',
      resource: encryptResource(Buffer.from(this.apiV3Key), JSON.stringify(transaction), 'transaction'),
    })
    // The transaction is also returned unencrypted, for comparing with what the server stored.
    return { body, headers: { 'content-type': 'application/json', ...this.signedHeaders(body, opts.key, opts.ts) }, transaction }
  }

  /** A refund notification as WeChat posts it to the refund's notify_url. */
  refundNotification(outRefundNo: string, opts: { status?: string; refund?: number; key?: KeyObject } = {}) {
    const r = this.refunds.get(outRefundNo)
    if (!r) throw new Error(`no refund ${outRefundNo}`)
    // Defaults to SUCCESS whatever state the stored refund is in, so a PROCESSING refund can be
    // reported as completed.
    const status = opts.status ?? 'SUCCESS'
    const resource = {
      mchid: this.mchId, out_trade_no: r.out_trade_no, transaction_id: `42000${randomBytes(10).toString('hex')}`,
      out_refund_no: outRefundNo, refund_id: r.refund_id, refund_status: status,
      success_time: new Date().toISOString(), user_received_account: '支付用户零钱',
      amount: { total: r.amount.total, refund: opts.refund ?? r.amount.refund, payer_total: r.amount.total, payer_refund: opts.refund ?? r.amount.refund },
    }
    const body = JSON.stringify({
      id: randomBytes(8).toString('hex'), create_time: new Date().toISOString(), resource_type: 'encrypt-resource',
      event_type: `REFUND.${status}`, summary: '退款成功',
      resource: encryptResource(Buffer.from(this.apiV3Key), JSON.stringify(resource), 'refund', 'refund'),
    })
    return { body, headers: { 'content-type': 'application/json', ...this.signedHeaders(body, opts.key) } }
  }

  /** Checks the merchant's Authorization header the way WeChat does. */
  private verifyMerchant(method: string, path: string, body: string, auth: string): boolean {
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(auth)
    if (!m) return false
    // Collects the name="value" pairs into an object, so their order in the header does not
    // matter.
    const f = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
    if (f.mchid !== this.mchId || f.serial_no !== this.serialNo) return false
    // Accepts a clock difference of up to 300 seconds either way; 301 is refused.
    if (Math.abs(Date.now() / 1000 - Number(f.timestamp)) > 300) return false
    // The path is the request URL with its query, and the body is the raw text; parsing and
    // rewriting either could change the signed string.
    return rsaVerify(this.merchant.publicKey, `${method}\n${path}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`, f.signature)
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse, raw: string) {
    const path = req.url ?? '/'
    const u = new URL(path, 'http://fake')
    // Signs the same string it sends, error replies included.
    const reply = (status: number, obj: unknown) => {
      const body = JSON.stringify(obj)
      res.writeHead(status, { 'content-type': 'application/json', ...this.signedHeaders(body) })
      res.end(body)
    }
    // The login exchange carries no merchant signature, so it is answered before that check and is
    // not noted in requests. A failure also has HTTP status 200 and shows only in errcode.
    if (u.pathname === '/sns/jscode2session') {
      const openid = this.codes.get(u.searchParams.get('js_code') ?? '')
      const okApp = u.searchParams.get('appid') === this.appId && u.searchParams.get('secret') === this.appSecret
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify(openid && okApp ? { openid, session_key: randomBytes(16).toString('base64') } : { errcode: 40029, errmsg: 'invalid code' }))
      return
    }
    const signed = this.verifyMerchant(req.method ?? '', path, raw, String(req.headers.authorization ?? ''))
    let body: any = null
    try { body = raw ? JSON.parse(raw) : null } catch { /* left null */ }
    // Noted before the signature is judged, so a test can find refused requests too, with signed
    // set to false.
    this.requests.push({ method: req.method ?? '', path, signed, body })
    if (!signed) return reply(401, { code: 'SIGN_ERROR', message: '签名错误' })

    if (req.method === 'POST' && u.pathname === '/v3/pay/transactions/jsapi') {
      // A missing or unreadable body becomes an empty object and ends in the 400 below instead of
      // an exception.
      const b = body ?? {}
      if (b.appid !== this.appId || b.mchid !== this.mchId || !b.out_trade_no || !b.payer?.openid
        || !Number.isInteger(b.amount?.total) || b.amount.total < 1 || !b.notify_url || !b.description) {
        return reply(400, { code: 'PARAM_ERROR', message: '参数错误' })
      }
      const known = this.orders.get(b.out_trade_no)
      // Repeating an order number with another amount is refused. With the same amount it gets a
      // new prepay_id, and the new request replaces the stored order.
      if (known && known.amount.total !== b.amount.total) return reply(400, { code: 'INVALID_REQUEST', message: '201 商户订单号重复' })
      const order: FakeOrder = { ...b, prepay_id: `wx${randomBytes(12).toString('hex')}` }
      this.orders.set(b.out_trade_no, order)
      return reply(200, { prepay_id: order.prepay_id })
    }
    if (req.method === 'POST' && u.pathname === '/v3/refund/domestic/refunds') {
      const b = body ?? {}
      const order = this.orders.get(b.out_trade_no)
      // The total must match the order and the refund must lie between 1 and that total: for an
      // order of 1000, a refund of 1000 passes and 1001 gets 400.
      if (!order || !b.out_refund_no || !Number.isInteger(b.amount?.refund) || b.amount.refund < 1
        || b.amount.total !== order.amount.total || b.amount.refund > b.amount.total) {
        return reply(400, { code: 'PARAM_ERROR', message: '参数错误' })
      }
      // Both error modes answer before anything is stored, so a new refund refused here is unknown
      // to a later query.
      if (this.refundMode === 'http500') return reply(500, { code: 'SYSTEM_ERROR', message: '系统繁忙' })
      if (this.refundMode === 'http400') return reply(403, { code: 'NOT_ENOUGH', message: '基本账户余额不足' })
      // A known refund number gets the stored refund back, even if refundMode has changed since; a
      // retry therefore creates no second refund.
      let r = this.refunds.get(b.out_refund_no)
      if (!r) {
        r = {
          out_refund_no: b.out_refund_no, out_trade_no: b.out_trade_no, refund_id: `50000${randomBytes(10).toString('hex')}`,
          notify_url: b.notify_url, reason: b.reason, status: this.refundMode, amount: { ...b.amount, currency: 'CNY' },
          create_time: new Date().toISOString(), ...(this.refundMode === 'SUCCESS' ? { success_time: new Date().toISOString() } : {}),
        }
        this.refunds.set(r.out_refund_no, r)
      }
      const answer = r
      // The refund is already stored when the hook runs, so the hook can build and post its
      // notification before the merchant has its answer. Changes the hook makes to the refund
      // appear in the reply; if the hook fails, the reply is 500.
      void Promise.resolve(this.beforeRefundReply?.(answer)).then(() => reply(200, answer), (err) => reply(500, { code: 'SYSTEM_ERROR', message: String(err) }))
      return
    }
    const refundPath = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(u.pathname)
    if (req.method === 'GET' && refundPath) {
      // The number was escaped for the URL, so it is decoded before the lookup.
      const r = this.refunds.get(decodeURIComponent(refundPath[1]))
      return r ? reply(200, r) : reply(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
    }
    return reply(404, { code: 'NOT_FOUND', message: 'no such api' })
  }
}
