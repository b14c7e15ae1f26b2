/*
 * Signs a user in by phone number and code, and renews his tokens later. The phone route checks
 * the code, finds or creates the account, then opens a session that yields the first token pair;
 * the refresh route trades a refresh token for a new pair. The routes are public because a caller
 * here may have no valid access token.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../../context.js'
import { ensure, ok } from '../../http/envelope.js'
import { serve } from '../../http/contract.js'
import { isMainlandMobile } from '../../util/phone.js'
import { Unauthorized } from '../../http/auth.js'
import { randomId } from '../../util/ids.js'
import { isUniqueViolation } from '../../db/errors.js'
import { checkSmsCode, sendSmsCode } from './codes.js'
import { DEFAULT_NICKNAME, smsNickname } from './person.js'
import { rotateSession, smsSignIn, startSession } from './sessions.js'


/**
 * The active account of a number, created on its first sign-in. An account made by SMS code is
 * called after its number's last four digits; one made through WeChat keeps WeChat's default.
 */
export async function accountOf(ctx: AppContext, phone: string, via: 'sms' | 'wechat' = 'sms'): Promise<number> {
  // Kept as a function because it runs twice: before the insert, and again if the insert loses a
  // race.
  const find = () => ctx.db.selectFrom('users').select('id').where('phone', '=', phone).where('status', '=', 1).executeTakeFirst()
  const found = await find()
  if (found) return found.id
  const now = Date.now()
  const id = randomId()
  try {
    await ctx.db.insertInto('users').values({
      id, phone, nickName: via === 'wechat' ? DEFAULT_NICKNAME : smsNickname(phone), avatarUrl: '', realName: '', idCode: null,
      realNameStatus: 0, currentCompanyId: null, status: 1, createTime: now, updateTime: now,
    }).execute()
    return id
  } catch (e) {
    // two first sign-ins of one number at once: the other one created it
    if (!isUniqueViolation(e)) throw e
    // If there is still no active account, the violation had another cause, and the original error
    // is thrown on.
    const again = await find()
    if (!again) throw e
    return again.id
  }
}

export const loginRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app
  serve(app, 'user.login.smsCode', async (req) => {
    const { phone } = req.body
    await sendSmsCode(ctx, phone.trim(), 'login', req.ip)
    return ok(null, '验证码已发送')
  }, { public: true })

  serve(app, 'user.login.phone', async (req) => {
    const body = req.body
    const phone = body.phone.trim()
    ensure(isMainlandMobile(phone), '请输入正确的手机号')
    // Must come before accountOf, or a number nobody has proven would already get an account.
    await checkSmsCode(ctx, phone, 'login', body.smsCode)
    const userId = await accountOf(ctx, phone)
    return ok(await startSession(ctx, userId, smsSignIn(phone)))
  }, { public: true })

  serve(app, 'user.login.refreshToken', async (req) => {
    // Each refresh token works once: the client must keep the new pair, since presenting the old
    // token again revokes the session.
    const pair = await rotateSession(ctx, req.body.refreshToken.trim())
    if (!pair) throw new Unauthorized('登录已失效，请重新登录')
    return ok(pair)
  }, { public: true })
}
