import { randomBytes } from 'node:crypto'
import type { AppContext } from '../../context.js'
import { uuid } from '../../util/ids.js'
import { maskPhone } from '../../util/phone.js'
import { issuePair, readClaims, type TokenPair } from './tokens.js'
import './schema.js'

const newJti = () => randomBytes(12).toString('base64url')

/** How a sign-in proved who he is; '' where that is not known (sessions made before it was kept). */
export type AuthMethod = 'sms' | 'wechat' | ''

/** What a session keeps of its sign-in: the method, and the masked number an SMS code went to. */
export interface SignIn {
  method: AuthMethod
  phone: string
}

export const smsSignIn = (phone: string): SignIn => ({ method: 'sms', phone: maskPhone(phone) })
export const WECHAT_SIGN_IN: SignIn = Object.freeze({ method: 'wechat', phone: '' })
const UNKNOWN_SIGN_IN: SignIn = Object.freeze({ method: '', phone: '' })

/** Starts a new refresh family for a sign-in and issues its first pair; the family keeps how it was signed in. */
export async function startSession(ctx: AppContext, userId: number, signIn: SignIn = UNKNOWN_SIGN_IN): Promise<TokenPair> {
  const now = Date.now()
  const sid = uuid()
  const jti = newJti()
  await ctx.db.insertInto('sessions').values({
    id: sid, userId, currentJti: jti, revoked: 0,
    expiresAt: now + ctx.settings.refreshTokenSeconds * 1000, createTime: now,
    authMethod: signIn.method, authPhone: signIn.phone,
  }).execute()
  return issuePair(ctx, userId, sid, jti)
}

/**
 * Rotates a refresh token: the presented one must be the family's current one; it is retired
 * and a new pair issued. A retired token presented again means it leaked: the whole family
 * is revoked. Null for any token that buys nothing.
 */
export async function rotateSession(ctx: AppContext, refreshToken: string): Promise<TokenPair | null> {
  const c = readClaims(ctx, refreshToken, 'r')
  if (!c) return null
  const row = await ctx.db.selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.userId')
    .select(['sessions.currentJti', 'sessions.revoked', 'sessions.expiresAt', 'users.status'])
    .where('sessions.id', '=', c.sid).where('sessions.userId', '=', c.sub)
    .executeTakeFirst()
  if (!row || row.revoked || row.status !== 1 || row.expiresAt <= Date.now()) return null
  const jti = newJti()
  // compare-and-set: of two requests with the same token only one rotates
  const r = await ctx.db.updateTable('sessions')
    .set({ currentJti: jti, expiresAt: Date.now() + ctx.settings.refreshTokenSeconds * 1000 })
    .where('id', '=', c.sid).where('currentJti', '=', c.jti).where('revoked', '=', 0)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) {
    await ctx.db.updateTable('sessions').set({ revoked: 1 }).where('id', '=', c.sid).execute()
    ctx.log.warn({ session: c.sid }, 'retired refresh token presented again; session revoked')
    return null
  }
  return issuePair(ctx, c.sub, c.sid, jti)
}

/** Removes sign-ins that can no longer be refreshed. */
export async function sweepSessions(ctx: AppContext): Promise<void> {
  await ctx.db.deleteFrom('sessions').where((eb) => eb.or([eb('expiresAt', '<', Date.now()), eb('revoked', '=', 1)])).execute()
}
