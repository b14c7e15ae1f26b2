import {
  createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify,
  randomBytes, X509Certificate, type KeyObject,
} from 'node:crypto'
import fs from 'node:fs'

/** Where WeChat Pay reports payments, below PUBLIC_URL (the pay module's route). */
export const WECHAT_NOTIFY_PATH = '/api/app/user/pay/wxNotify'
/** Where it reports refunds. */
export const WECHAT_REFUND_NOTIFY_PATH = '/api/app/user/pay/wxRefundNotify'

/** WeChat Pay API v3 for the mini-program (JSAPI): order creation, payment parameters, notifications. */

export interface WechatPayConfig {
  appId: string
  mchId: string
  /** serial number of the merchant API certificate, named in every request */
  serialNo: string
  privateKey: KeyObject
  /** the 32-character API v3 key that encrypts notification resources */
  apiV3Key: Buffer
  /** WeChat's platform certificate or platform public key: verifies replies and notifications */
  platformKey: KeyObject
  /** when set, replies and notifications must name this platform serial */
  platformSerial: string
  baseUrl: string
  notifyUrl: string
  refundNotifyUrl: string
}

export class WechatPayError extends Error {}

/** A PEM from a setting (newlines may come escaped as \n) or from the file a *_FILE setting names. */
function pemSetting(env: Record<string, string | undefined>, name: string): string {
  const file = env[`${name}_FILE`]
  if (file) return fs.readFileSync(file, 'utf8')
  return (env[name] || '').replace(/\\n/g, '\n')
}

function publicKeyOf(pem: string): KeyObject {
  return pem.includes('BEGIN CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem)
}

/**
 * The configuration from the settings WECHAT_APP_ID, WECHAT_PAY_MCH_ID, WECHAT_PAY_SERIAL_NO,
 * WECHAT_PAY_PRIVATE_KEY (or _FILE), WECHAT_PAY_API_V3_KEY, WECHAT_PAY_PLATFORM_KEY (or _FILE;
 * certificate or public key), WECHAT_PAY_PLATFORM_SERIAL, WECHAT_PAY_BASE_URL, WECHAT_PAY_NOTIFY_URL.
 * Throws naming what is missing, so a misconfigured server refuses to start rather than take orders.
 */
export function wechatPayConfig(env: Record<string, string | undefined>, publicUrl: string): WechatPayConfig {
  const missing: string[] = []
  const need = (name: string, v: string) => {
    if (!v) missing.push(name)
    return v
  }
  const appId = need('WECHAT_APP_ID', env.WECHAT_APP_ID || '')
  const mchId = need('WECHAT_PAY_MCH_ID', env.WECHAT_PAY_MCH_ID || '')
  const serialNo = need('WECHAT_PAY_SERIAL_NO', env.WECHAT_PAY_SERIAL_NO || '')
  const privatePem = need('WECHAT_PAY_PRIVATE_KEY', pemSetting(env, 'WECHAT_PAY_PRIVATE_KEY'))
  const v3 = need('WECHAT_PAY_API_V3_KEY', env.WECHAT_PAY_API_V3_KEY || '')
  const platformPem = need('WECHAT_PAY_PLATFORM_KEY', pemSetting(env, 'WECHAT_PAY_PLATFORM_KEY'))
  if (missing.length) throw new Error(`PAY_PROVIDER=wechat needs the settings ${missing.join(', ')}`)
  const apiV3Key = Buffer.from(v3, 'utf8')
  if (apiV3Key.length !== 32) throw new Error('WECHAT_PAY_API_V3_KEY must be 32 characters')
  return {
    appId,
    mchId,
    serialNo,
    privateKey: createPrivateKey(privatePem),
    apiV3Key,
    platformKey: publicKeyOf(platformPem),
    platformSerial: env.WECHAT_PAY_PLATFORM_SERIAL || '',
    baseUrl: (env.WECHAT_PAY_BASE_URL || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    notifyUrl: env.WECHAT_PAY_NOTIFY_URL || `${publicUrl}${WECHAT_NOTIFY_PATH}`,
    refundNotifyUrl: env.WECHAT_PAY_REFUND_NOTIFY_URL || `${publicUrl}${WECHAT_REFUND_NOTIFY_PATH}`,
  }
}

const nonce = () => randomBytes(16).toString('hex')

export function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64')
}

export function rsaVerify(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** `ciphertext` is base64 of the encrypted bytes followed by the 16-byte tag. */
export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
  original_type?: string
}

export function decryptResource(key: Buffer, r: EncryptedResource): string {
  if (r?.algorithm !== 'AEAD_AES_256_GCM') throw new WechatPayError(`unknown algorithm ${r?.algorithm}`)
  const data = Buffer.from(String(r.ciphertext), 'base64')
  if (data.length < 17) throw new WechatPayError('resource too short')
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(String(r.nonce), 'utf8'))
  d.setAuthTag(data.subarray(data.length - 16))
  d.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
  return Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8')
}

/** The counterpart of decryptResource, as WeChat does it (used by the test double). */
export function encryptResource(key: Buffer, plaintext: string, associatedData: string, originalType = 'transaction'): EncryptedResource {
  const iv = randomBytes(6).toString('hex') // 12 characters, like WeChat's nonces
  const c = createCipheriv('aes-256-gcm', key, Buffer.from(iv, 'utf8'))
  c.setAAD(Buffer.from(associatedData, 'utf8'))
  const enc = Buffer.concat([c.update(plaintext, 'utf8'), c.final(), c.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: enc.toString('base64'), associated_data: associatedData, nonce: iv, original_type: originalType }
}

/** Headers WeChat signs its replies and notifications with (lower-cased, as Node gives them). */
export type SignedHeaders = Record<string, string | string[] | undefined>

/** A notification or reply older or newer than this is refused, so a captured one cannot be replayed later. */
const MAX_SKEW_S = 300

/** The parameters the mini-program hands to wx.requestPayment. */
export interface JsapiPayParams {
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'RSA'
  paySign: string
}

export interface Transaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id: string
  trade_state: string
  amount: { total: number; payer_total?: number; currency?: string }
  success_time?: string
  payer?: { openid?: string }
}

/** A refund as WeChat describes it, in replies and in refund notifications. */
export interface Refund {
  mchid?: string
  out_trade_no: string
  out_refund_no: string
  refund_id: string
  /** SUCCESS, PROCESSING, ABNORMAL or CLOSED (`refund_status` in notifications) */
  status?: string
  refund_status?: string
  success_time?: string
  amount: { total: number; refund: number; currency?: string }
}

export class WechatPay {
  constructor(readonly cfg: WechatPayConfig) {}

  /** The Authorization header of one request; `path` includes the query. */
  authorization(method: string, path: string, body: string, ts = Math.floor(Date.now() / 1000), n = nonce()): string {
    const signature = rsaSign(this.cfg.privateKey, `${method}\n${path}\n${ts}\n${n}\n${body}\n`)
    return `WECHATPAY2-SHA256-RSA2048 mchid="${this.cfg.mchId}",nonce_str="${n}",signature="${signature}",timestamp="${ts}",serial_no="${this.cfg.serialNo}"`
  }

  /** True when the headers carry WeChat's valid, fresh signature over exactly this body. */
  verifySignature(headers: SignedHeaders, body: string): boolean {
    const h = (name: string) => {
      const v = headers[name]
      return Array.isArray(v) ? v[0] ?? '' : v ?? ''
    }
    const ts = h('wechatpay-timestamp')
    const n = h('wechatpay-nonce')
    const sig = h('wechatpay-signature')
    const serial = h('wechatpay-serial')
    if (!/^\d{1,12}$/.test(ts) || !n || !sig) return false
    if (Math.abs(Date.now() / 1000 - Number(ts)) > MAX_SKEW_S) return false
    if (this.cfg.platformSerial && serial !== this.cfg.platformSerial) return false
    return rsaVerify(this.cfg.platformKey, `${ts}\n${n}\n${body}\n`, sig)
  }

  private async call(method: 'GET' | 'POST', path: string, data?: unknown): Promise<any> {
    const body = data === undefined ? '' : JSON.stringify(data)
    let res: Response
    try {
      res = await fetch(this.cfg.baseUrl + path, {
        method,
        headers: {
          authorization: this.authorization(method, path, body),
          accept: 'application/json',
          'content-type': 'application/json',
          'user-agent': 'varneo-server',
        },
        body: body || undefined,
        signal: AbortSignal.timeout(10000),
      })
    } catch (err) {
      throw new WechatPayError(`wechat pay unreachable: ${(err as Error).message}`)
    }
    const text = await res.text()
    // A reply that WeChat did not sign may come from anyone on the path: trust nothing in it.
    if (!this.verifySignature(Object.fromEntries(res.headers), text)) {
      throw new WechatPayError(`wechat pay reply ${res.status} without a valid signature`)
    }
    let json: any = null
    try {
      json = text ? JSON.parse(text) : {}
    } catch {
      throw new WechatPayError(`wechat pay reply ${res.status} is not JSON`)
    }
    if (!res.ok) throw new WechatPayError(`wechat pay ${res.status} ${json?.code ?? ''} ${json?.message ?? ''}`.trim())
    return json
  }

  /** Places a JSAPI order (or repeats it: the same out_trade_no yields a fresh prepay id). */
  async createJsapiOrder(o: { outTradeNo: string; description: string; totalCents: number; openId: string }): Promise<string> {
    const reply = await this.call('POST', '/v3/pay/transactions/jsapi', {
      appid: this.cfg.appId,
      mchid: this.cfg.mchId,
      description: o.description,
      out_trade_no: o.outTradeNo,
      notify_url: this.cfg.notifyUrl,
      amount: { total: o.totalCents, currency: 'CNY' },
      payer: { openid: o.openId },
    })
    if (typeof reply?.prepay_id !== 'string' || !reply.prepay_id) throw new WechatPayError('wechat pay: no prepay_id')
    return reply.prepay_id
  }

  /** Signed parameters for wx.requestPayment. */
  paymentParams(prepayId: string, ts = Math.floor(Date.now() / 1000), n = nonce()): JsapiPayParams {
    const pkg = `prepay_id=${prepayId}`
    const timeStamp = String(ts)
    return {
      timeStamp,
      nonceStr: n,
      package: pkg,
      signType: 'RSA',
      paySign: rsaSign(this.cfg.privateKey, `${this.cfg.appId}\n${timeStamp}\n${n}\n${pkg}\n`),
    }
  }

  /** Asks for a refund of part or all of a paid order (repeating an out_refund_no repeats that refund). */
  async createRefund(o: { outTradeNo: string; outRefundNo: string; refundCents: number; totalCents: number; reason: string }): Promise<Refund> {
    const reply = await this.call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: o.outTradeNo,
      out_refund_no: o.outRefundNo,
      reason: o.reason,
      notify_url: this.cfg.refundNotifyUrl,
      amount: { refund: o.refundCents, total: o.totalCents, currency: 'CNY' },
    })
    if (typeof reply?.out_refund_no !== 'string') throw new WechatPayError('wechat pay: refund reply without out_refund_no')
    return reply
  }

  /** Where a refund stands, by our refund number. */
  async queryRefund(outRefundNo: string): Promise<Refund> {
    const reply = await this.call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`)
    if (typeof reply?.out_refund_no !== 'string') throw new WechatPayError('wechat pay: refund reply without out_refund_no')
    return reply
  }

  /**
   * A notification: verified against WeChat's signature, then decrypted. Null when the signature
   * fails or the body is not a notification; else its event, the resource's type and content.
   */
  readEvent(headers: SignedHeaders, rawBody: string): { event: string; type: string; data: any } | null {
    if (!this.verifySignature(headers, rawBody)) return null
    let n: any
    try {
      n = JSON.parse(rawBody)
    } catch {
      return null
    }
    if (!n || typeof n !== 'object' || !n.resource) return null
    let plain: string
    try {
      plain = decryptResource(this.cfg.apiV3Key, n.resource)
    } catch {
      return null
    }
    try {
      const data = JSON.parse(plain)
      return data && typeof data === 'object' ? { event: String(n.event_type ?? ''), type: String(n.resource.original_type ?? ''), data } : null
    } catch {
      return null
    }
  }

  /** A payment notification: the transaction when it is one, null for a bad one (see readEvent). */
  readNotification(headers: SignedHeaders, rawBody: string): { event: string; transaction: Transaction | null } | null {
    const e = this.readEvent(headers, rawBody)
    if (!e) return null
    return { event: e.event, transaction: e.type && e.type !== 'transaction' ? null : e.data }
  }

  /** A refund notification: the refund when it is one, null for a bad one. */
  readRefundNotification(headers: SignedHeaders, rawBody: string): { event: string; refund: Refund | null } | null {
    const e = this.readEvent(headers, rawBody)
    if (!e) return null
    return { event: e.event, refund: e.type === 'refund' ? e.data : null }
  }
}
