import type { FastifyPluginAsync } from 'fastify'
import QRCode from 'qrcode'
import type { AppContext } from '../../context.js'
import { BizError, ensure, ok } from '../../http/envelope.js'
import { serve } from '../../http/contract.js'
import { isMainlandMobile } from '../../util/phone.js'
import { WechatError } from '../../providers/wechat.js'

/** Names of the request fields, for refusals that name one. */
export const commFields: Record<string, string> = { page: '页面', scene: '场景值', checkPath: '页面校验', env_version: '版本', code: '授权码' }

const PHONE_PROOF_MS = 10 * 60 * 1000
/** a page path of the app, as WeChat accepts it */
const PAGE_RE = /^\/?[A-Za-z0-9_]+(\/[A-Za-z0-9_-]+)*$/
/** WeChat's scene: at most 32 visible characters of this set */
const SCENE_RE = /^[0-9A-Za-z!#$&'()*+,/:;=?@\-._~]{1,32}$/

export const commRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  serve(app, 'user.comm.wxMpPage', async (req) => {
    const body = req.body
    ensure(PAGE_RE.test(body.page), '页面路径不正确')
    ensure(SCENE_RE.test(body.scene), '场景值不正确')
    const page = body.page.startsWith('/') ? body.page : `/${body.page}`
    const wechat = ctx.providers.wechat
    let png: Buffer
    if (wechat.configured) {
      const v = body.env_version
      const envVersion = v === 'trial' ? 'trial' : v === 'develop' || v === 'development' ? 'develop' : 'release'
      try {
        png = await wechat.mpCode({ page, scene: body.scene, checkPath: body.checkPath ?? true, envVersion })
      } catch (err) {
        req.log.error({ err: String(err) }, 'mini-program code failed')
        throw new BizError('小程序码生成失败，请稍后再试')
      }
    } else {
      // without WeChat: a plain QR code of the same page in the H5 app
      const target = `${ctx.settings.publicUrl}${page}?scene=${encodeURIComponent(body.scene)}`
      png = await QRCode.toBuffer(target, { type: 'png', width: 430, margin: 2, errorCorrectionLevel: 'M' })
    }
    return ok({ base64Img: `data:image/png;base64,${png.toString('base64')}` })
  })

  serve(app, 'user.comm.wxMpPhone', async (req) => {
    const body = req.body
    const wechat = ctx.providers.wechat
    ensure(wechat.configured, '未配置微信小程序，暂不能通过微信获取手机号')
    let phone: string
    try {
      phone = await wechat.phoneNumber(body)
    } catch (err) {
      if (!(err instanceof WechatError)) throw err
      req.log.warn({ err: err.message }, 'wechat phone number failed')
      throw new BizError('手机号获取失败，请重试')
    }
    ensure(isMainlandMobile(phone), '仅支持中国大陆手机号')
    // the proof lets the next profile save bind this number
    const row = { userId: req.userId, phone, expiresAt: Date.now() + PHONE_PROOF_MS }
    await ctx.db.insertInto('phoneProofs').values(row)
      .onConflict((oc) => oc.column('userId').doUpdateSet({ phone: row.phone, expiresAt: row.expiresAt })).execute()
    return ok({ phoneNumber: phone })
  })
}
