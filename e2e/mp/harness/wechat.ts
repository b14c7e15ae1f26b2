/**
 * WeChat's side for the simulator tests, on 127.0.0.1: the mini-program server API the server
 * calls (access token, jscode2session, phone numbers, mini-program codes) and WeChat Pay (the
 * server suite's stand-in, which checks the merchant's signatures and signs its notifications).
 *
 * wx.login hands out codes registered here, so the server exchanges exactly the codes the
 * mini-program got; wx.requestPayment checks its arguments against the order WeChat Pay holds
 * and, when the test lets the payment succeed, WeChat's notification reaches the server.
 */
import { createCipheriv, randomBytes } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { FakeWechatPay } from '../../../server/test/fake-wechat-pay.js'
import { rsaVerify } from '../../../server/src/modules/pay/wechat.js'
import type { FakeWx } from './wx.js'

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex')

export class WechatStandIn {
  readonly pay = new FakeWechatPay()
  readonly accessToken = randomBytes(8).toString('hex')
  /** login code -> the user's openid */
  readonly codes = new Map<string, string>()
  /** openid -> the session key of the user's current session */
  readonly sessionKeys = new Map<string, Buffer>()
  /** phone-number button code -> the number WeChat gives for it */
  readonly phoneCodes = new Map<string, string>()
  readonly seen: { path: string; query: Record<string, string>; body: any }[] = []
  private server?: http.Server
  baseUrl = ''

  async start(): Promise<void> {
    await this.pay.start()
    this.server = http.createServer((req, res) => {
      let raw = ''
      req.setEncoding('utf8')
      req.on('data', (c) => (raw += c))
      req.on('end', () => this.handle(req, res, raw))
    })
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r))
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  async stop(): Promise<void> {
    // the server under test may still hold keep-alive connections to either stand-in
    ;(this.pay as any).server?.closeAllConnections?.()
    this.server?.closeAllConnections()
    await this.pay.stop()
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()))
  }

  /** The server's settings: the mini-program's API here, WeChat Pay at the pay stand-in. */
  settings(): Record<string, string> {
    return this.pay.settings({ WECHAT_API_BASE: this.baseUrl })
  }

  /** Makes wx.login hand out codes WeChat knows, all for one user (openid) of this phone. */
  attach(wx: FakeWx, openid = `o${randomBytes(8).toString('hex')}`): string {
    if (!this.sessionKeys.has(openid)) this.sessionKeys.set(openid, randomBytes(16))
    wx.makeLoginCode = () => {
      const code = `code-${randomBytes(8).toString('hex')}`
      this.codes.set(code, openid)
      this.pay.codes.set(code, openid)
      return code
    }
    return openid
  }

  /**
   * The phone-number button's event detail as WeChat hands it to the page: a code for the
   * number, and the same number encrypted with the user's session key.
   */
  phoneButtonDetail(openid: string, phone: string): { errMsg: string; code: string; encryptedData: string; iv: string } {
    const key = this.sessionKeys.get(openid)
    if (!key) throw new Error(`no session for ${openid}`)
    const code = `phone-${randomBytes(8).toString('hex')}`
    this.phoneCodes.set(code, phone)
    const iv = randomBytes(16)
    const c = createCipheriv('aes-128-cbc', key, iv)
    const plain = JSON.stringify({ phoneNumber: phone, purePhoneNumber: phone, countryCode: '86', watermark: { appid: this.pay.appId, timestamp: Math.floor(Date.now() / 1000) } })
    return { errMsg: 'getPhoneNumber:ok', code, encryptedData: Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('base64'), iv: iv.toString('base64') }
  }

  /**
   * What wx.requestPayment does with WeChat Pay: the arguments must be those of an order the
   * merchant placed, signed with the merchant's key; a payment that goes through is notified
   * to the order's notify_url, signed and encrypted as WeChat does.
   */
  async checkPayment(args: Record<string, any>): Promise<{ outTradeNo: string }> {
    for (const k of ['timeStamp', 'nonceStr', 'package', 'signType', 'paySign']) {
      if (typeof args[k] !== 'string' || !args[k]) throw new Error(`requestPayment: ${k} missing`)
    }
    if (args.signType !== 'RSA') throw new Error('requestPayment: signType must be RSA')
    const prepayId = /^prepay_id=(.+)$/.exec(args.package)?.[1]
    const order = [...this.pay.orders.values()].find((o) => o.prepay_id === prepayId)
    if (!order) throw new Error('requestPayment: no such prepay_id')
    const message = `${order.appid}\n${args.timeStamp}\n${args.nonceStr}\n${args.package}\n`
    if (!rsaVerify(this.pay.merchant.publicKey, message, args.paySign)) throw new Error('requestPayment: paySign does not verify')
    return { outTradeNo: order.out_trade_no }
  }

  /** WeChat Pay tells the merchant's server that the order is paid. */
  async notifyPaid(outTradeNo: string): Promise<void> {
    const order = this.pay.orders.get(outTradeNo)!
    const n = this.pay.notification(outTradeNo)
    const res = await fetch(order.notify_url, { method: 'POST', headers: n.headers, body: n.body })
    if (res.status !== 200 && res.status !== 204) throw new Error(`the server refused the payment notification: ${res.status}`)
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse, raw: string) {
    const u = new URL(req.url ?? '/', 'http://wechat')
    const query = Object.fromEntries(u.searchParams)
    let body: any = null
    try {
      body = raw ? JSON.parse(raw) : null
    } catch {
      /* left null */
    }
    this.seen.push({ path: u.pathname, query, body })
    const json = (o: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify(o))
    }
    const okApp = query.appid === this.pay.appId && query.secret === this.pay.appSecret
    if (u.pathname === '/cgi-bin/token') {
      return json(okApp ? { access_token: this.accessToken, expires_in: 7200 } : { errcode: 40013, errmsg: 'invalid appid' })
    }
    if (u.pathname === '/sns/jscode2session') {
      const openid = this.codes.get(query.js_code ?? '')
      const key = openid && this.sessionKeys.get(openid)
      return json(key && okApp ? { openid, session_key: key.toString('base64') } : { errcode: 40029, errmsg: 'invalid code' })
    }
    if (query.access_token !== this.accessToken) return json({ errcode: 40001, errmsg: 'invalid credential' })
    if (u.pathname === '/wxa/business/getuserphonenumber') {
      const phone = this.phoneCodes.get(body?.code ?? '')
      return json(phone ? { errcode: 0, errmsg: 'ok', phone_info: { phoneNumber: phone, purePhoneNumber: phone, countryCode: '86' } } : { errcode: 40029, errmsg: 'invalid code' })
    }
    if (u.pathname === '/wxa/getwxacodeunlimit') {
      res.writeHead(200, { 'content-type': 'image/png' })
      return res.end(PNG)
    }
    res.writeHead(404)
    res.end()
  }
}
