import type { RequestOf } from '@varneo/contract'
import type { AppContext } from '../../context.js'
import type { Actor } from '../../http/actor.js'
import { BizError, ensure } from '../../http/envelope.js'
import { maskPhone } from '../../util/phone.js'
import { checkSmsCode, sendSmsCode } from '../user/index.js'

/*
 * The signing intent check (SIGN_CONFIRM=sms): signing and the cashier's decisions each take a
 * fresh SMS code sent to the user's own number, so that the history shows he meant that very
 * step, not only that he was signed in. Off, nothing is asked and a code sent along is ignored.
 */

const intentAsked = (ctx: AppContext) => ctx.settings.signConfirm === 'sms'

async function ownPhone(ctx: AppContext, userId: number): Promise<string> {
  const u = await ctx.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
  ensure(u?.phone, '请先绑定手机号')
  return u.phone
}

/** Sends the code of a signing or a decision to the user's own number; the sign-in codes' limits hold. */
export async function sendSignCode(ctx: AppContext, by: Actor): Promise<string> {
  ensure(intentAsked(ctx), '未开启签署短信验证')
  const phone = await ownPhone(ctx, by.userId)
  await sendSmsCode(ctx, phone, 'sign', by.clientIp)
  return `验证码已发送至${maskPhone(phone)}`
}

/**
 * With the check on, spends the code the body carries and returns the actor with his intent
 * proven; refuses a missing, wrong or stale code, and the step then changes nothing. Call it
 * after every other check of the step.
 */
export async function confirmIntent(ctx: AppContext, by: Actor, b: Pick<RequestOf<'bill.bill.ticketStatus'>, 'smsCode'>): Promise<Actor> {
  if (!intentAsked(ctx)) return by
  const code = String(b.smsCode ?? '').trim()
  ensure(code, '请输入短信验证码')
  try {
    await checkSmsCode(ctx, await ownPhone(ctx, by.userId), 'sign', code)
  } catch (e) {
    if (e instanceof BizError) throw new BizError('验证码错误或已过期')
    throw e
  }
  return { ...by, intent: 'sms' }
}
