import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import type { AppContext } from '../../context.js'
import { BizError } from '../../http/envelope.js'
import { uuid } from '../../util/ids.js'
import { isMainlandMobile } from '../../util/phone.js'
import { tokenSecret } from './tokens.js'
import './schema.js'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_MS = 60 * 1000
export const MAX_ATTEMPTS = 5
const DAY_MS = 24 * 3600 * 1000

/**
 * What a code proves; each purpose has its own codes, so a sign-in code never authenticates a
 * company or confirms a signing ('sign', SIGN_CONFIRM=sms).
 */
export type CodePurpose = 'login' | 'company' | 'sign'

const hashCode = (ctx: AppContext, id: string, code: string) =>
  createHmac('sha256', tokenSecret(ctx)).update(`sms:${id}:${code}`).digest('base64url')

/**
 * Issues a 6-digit code for `phone` and hands it to the SMS provider.
 * Refuses a second code for the same number and purpose within 60 seconds, and more than the
 * daily number per phone and per client address.
 */
export async function sendSmsCode(ctx: AppContext, phone: string, purpose: CodePurpose, ip: string): Promise<void> {
  if (!isMainlandMobile(phone)) throw new BizError('请输入正确的手机号')
  const now = Date.now()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const id = uuid()
  // check and insert together, so that two requests at once cannot both pass the limits
  await ctx.db.transaction().execute(async (trx) => {
    if (ctx.dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${'sms:' + phone}))`.execute(trx)
    const last = await trx.selectFrom('smsCodes').select('createTime')
      .where('phone', '=', phone).where('purpose', '=', purpose)
      .orderBy('createTime', 'desc').limit(1).executeTakeFirst()
    if (last && now - last.createTime < RESEND_MS) throw new BizError('发送过于频繁，请稍后再试')
    const byPhone = await trx.selectFrom('smsCodes').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone).where('createTime', '>', now - DAY_MS).executeTakeFirstOrThrow()
    if (Number(byPhone.n) >= ctx.settings.smsDailyPerPhone) throw new BizError('该手机号今日获取验证码次数已达上限，请明天再试')
    const byIp = await trx.selectFrom('smsCodes').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ip', '=', ip).where('createTime', '>', now - DAY_MS).executeTakeFirstOrThrow()
    if (Number(byIp.n) >= ctx.settings.smsDailyPerIp) throw new BizError('今日获取验证码次数已达上限，请明天再试')
    await trx.insertInto('smsCodes').values({
      id, phone, purpose, codeHash: hashCode(ctx, id, code), attempts: 0, used: 0, ip,
      expiresAt: now + CODE_TTL_MS, createTime: now,
    }).execute()
  })
  try {
    await ctx.providers.sms.send({ phone, code, purpose })
  } catch (err) {
    ctx.log.error({ err: String(err) }, 'sms provider failed')
    // a code that never left does not count against the user's limits
    await ctx.db.deleteFrom('smsCodes').where('id', '=', id).execute()
    throw new BizError('短信发送失败，请稍后再试')
  }
  // the new code voids the older ones of the same number and purpose once it has left: a code
  // that could not be sent leaves the user the one he has (only the latest is ever checked)
  await ctx.db.updateTable('smsCodes').set({ used: 1 })
    .where('phone', '=', phone).where('purpose', '=', purpose).where('used', '=', 0).where('id', '<>', id).execute()
}

/**
 * Checks and uses up the latest code of `phone` for `purpose`. Throws a business error when
 * it is wrong, expired, used or void; five wrong tries void it. Call it after every other
 * check of the request, since a correct code is spent here.
 */
export async function checkSmsCode(ctx: AppContext, phone: string, purpose: CodePurpose, code: string): Promise<void> {
  const now = Date.now()
  const row = await ctx.db.selectFrom('smsCodes').selectAll()
    .where('phone', '=', String(phone)).where('purpose', '=', purpose)
    .orderBy('createTime', 'desc').limit(1).executeTakeFirst()
  if (!row || row.used || row.expiresAt <= now || row.attempts >= MAX_ATTEMPTS) {
    throw new BizError('验证码已失效，请重新获取')
  }
  const want = Buffer.from(row.codeHash)
  const got = Buffer.from(hashCode(ctx, row.id, String(code ?? '').trim()))
  if (got.length === want.length && timingSafeEqual(got, want)) {
    // single use even when two requests race with the same code
    const r = await ctx.db.updateTable('smsCodes').set({ used: 1 })
      .where('id', '=', row.id).where('used', '=', 0).where('attempts', '<', MAX_ATTEMPTS)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new BizError('验证码已失效，请重新获取')
    return
  }
  const r = await ctx.db.updateTable('smsCodes').set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id).where('used', '=', 0).where('attempts', '<', MAX_ATTEMPTS)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) throw new BizError('验证码已失效，请重新获取')
  const left = MAX_ATTEMPTS - row.attempts - 1
  throw new BizError(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
}

/** Removes codes past any use (limits look back one day) and spent phone proofs. */
export async function sweepCodes(ctx: AppContext): Promise<void> {
  const now = Date.now()
  await ctx.db.deleteFrom('smsCodes').where('createTime', '<', now - 2 * DAY_MS).execute()
  await ctx.db.deleteFrom('phoneProofs').where('expiresAt', '<', now).execute()
}
