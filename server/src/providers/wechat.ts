import { createDecipheriv } from 'node:crypto'
import type { AppContext } from '../context.js'

export class WechatError extends Error {}

export interface MpCodeRequest {
  /** page path without query, e.g. "/packMyself/company/join" */
  page: string
  scene: string
  checkPath: boolean
  envVersion: 'release' | 'trial' | 'develop'
}

export interface PhoneRequest {
  /** the phone-number button's code, or (with encryptedData and iv) a login code */
  code: string
  encryptedData?: string
  iv?: string
}

/** The WeChat mini-program's server API, when WECHAT_APP_ID and WECHAT_APP_SECRET are set. */
export interface WechatMp {
  configured: boolean
  /** a mini-program code (PNG) leading to `page` with `scene` */
  mpCode(req: MpCodeRequest): Promise<Buffer>
  /** the bare mainland number the user allowed us to read */
  phoneNumber(req: PhoneRequest): Promise<string>
  /** the user's openid in the mini-program, from a fresh login code */
  openId(code: string): Promise<string>
  /** one subscription message of a template the user accepted */
  sendSubscribeMessage(m: SubscribeMessage): Promise<void>
}

export interface SubscribeMessage {
  toUser: string
  templateId: string
  /** the page the message opens, with its query */
  page: string
  /** the template's fields: key → value */
  data: Record<string, string>
}

export function makeWechat(ctx: Omit<AppContext, 'providers'>): WechatMp {
  const { wechatAppId: appId, wechatAppSecret: secret } = ctx.settings
  const apiBase = ctx.settings.wechatApiBase
  let cached: { token: string; until: number } | null = null

  const json = async (res: Response) => {
    const body: any = await res.json().catch(() => null)
    if (!res.ok || !body) throw new WechatError(`wechat http ${res.status}`)
    if (body.errcode) throw new WechatError(`wechat errcode ${body.errcode}`)
    return body
  }
  const timeout = () => AbortSignal.timeout(10000)

  async function accessToken(): Promise<string> {
    if (cached && cached.until > Date.now()) return cached.token
    const u = new URL(`${apiBase}/cgi-bin/token`)
    u.search = new URLSearchParams({ grant_type: 'client_credential', appid: appId, secret }).toString()
    const body = await json(await fetch(u, { signal: timeout() }))
    if (typeof body.access_token !== 'string') throw new WechatError('wechat: no access_token')
    // renew a few minutes early
    cached = { token: body.access_token, until: Date.now() + (Number(body.expires_in || 7200) - 300) * 1000 }
    return cached.token
  }

  const post = async (p: string, data: unknown) => {
    const u = new URL(`${apiBase}${p}`)
    u.searchParams.set('access_token', await accessToken())
    return fetch(u, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(data), signal: timeout() })
  }

  return {
    configured: !!(appId && secret),
    async mpCode({ page, scene, checkPath, envVersion }) {
      const res = await post('/wxa/getwxacodeunlimit', {
        scene, page: page.replace(/^\//, ''), check_path: checkPath, env_version: envVersion,
      })
      const buf = Buffer.from(await res.arrayBuffer())
      if (!res.ok || (res.headers.get('content-type') || '').includes('json')) {
        let code = ''
        try { code = String(JSON.parse(buf.toString('utf8')).errcode ?? '') } catch { /* not json */ }
        throw new WechatError(`wechat mp code failed ${res.status} ${code}`)
      }
      return buf
    },
    async openId(code) {
      const u = new URL(`${apiBase}/sns/jscode2session`)
      u.search = new URLSearchParams({ appid: appId, secret, js_code: code, grant_type: 'authorization_code' }).toString()
      const s = await json(await fetch(u, { signal: timeout() }))
      if (typeof s.openid !== 'string' || !s.openid) throw new WechatError('wechat: no openid')
      return s.openid
    },
    async sendSubscribeMessage({ toUser, templateId, page, data }) {
      await json(await post('/cgi-bin/message/subscribe/send', {
        touser: toUser, template_id: templateId, page,
        data: Object.fromEntries(Object.entries(data).map(([k, v]) => [k, { value: v }])),
      }))
    },
    async phoneNumber({ code, encryptedData, iv }) {
      let info: any
      if (encryptedData && iv) {
        // the older form: a login code buys the session key that decrypts the button's data
        const u = new URL(`${apiBase}/sns/jscode2session`)
        u.search = new URLSearchParams({ appid: appId, secret, js_code: code, grant_type: 'authorization_code' }).toString()
        const s = await json(await fetch(u, { signal: timeout() }))
        try {
          const d = createDecipheriv('aes-128-cbc', Buffer.from(String(s.session_key), 'base64'), Buffer.from(iv, 'base64'))
          info = JSON.parse(Buffer.concat([d.update(Buffer.from(encryptedData, 'base64')), d.final()]).toString('utf8'))
        } catch {
          throw new WechatError('wechat: phone data does not decrypt')
        }
        if (info?.watermark?.appid !== appId) throw new WechatError('wechat: phone data of another app')
      } else {
        info = (await json(await post('/wxa/business/getuserphonenumber', { code }))).phone_info
      }
      if (String(info?.countryCode ?? '86') !== '86') throw new WechatError('wechat: not a mainland number')
      const phone = String(info?.purePhoneNumber ?? info?.phoneNumber ?? '')
      if (!phone) throw new WechatError('wechat: no phone number')
      return phone
    },
  }
}
