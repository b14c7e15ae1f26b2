import { createHmac, timingSafeEqual } from 'node:crypto'
import type { AppContext } from '../../context.js'
import { tokenSecret } from '../user/tokens.js'

/** How long an invitation shared into a chat stays usable. */
export const INVITE_TTL_MS = 7 * 24 * 3600 * 1000

export interface Invitation {
  companyId: number
  role: number
  inviterId: number
  /** epoch ms */
  exp: number
}

// A purpose prefix keeps invitation signatures apart from access and refresh tokens
// that are signed with the same key.
const mac = (ctx: AppContext, body: string) =>
  createHmac('sha256', tokenSecret(ctx)).update(`invite.${body}`).digest()

export function signInvitation(ctx: AppContext, inv: Invitation): string {
  const body = Buffer.from(JSON.stringify({ c: inv.companyId, r: inv.role, i: inv.inviterId, e: inv.exp })).toString('base64url')
  return `${body}.${mac(ctx, body).toString('base64url')}`
}

/** The invitation of a well-formed, correctly signed, unexpired token, else null. */
export function readInvitation(ctx: AppContext, token: unknown, now = Date.now()): Invitation | null {
  if (typeof token !== 'string' || token.length > 512) return null
  const [body, sig, extra] = token.split('.')
  if (!body || !sig || extra !== undefined) return null
  const want = mac(ctx, body)
  const got = Buffer.from(sig, 'base64url')
  if (got.length !== want.length || !timingSafeEqual(got, want)) return null
  let c: any
  try {
    c = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  } catch {
    return null
  }
  if (![c?.c, c?.r, c?.i, c?.e].every((v) => Number.isSafeInteger(v))) return null
  if (c.e <= now) return null
  return { companyId: c.c, role: c.r, inviterId: c.i, exp: c.e }
}
