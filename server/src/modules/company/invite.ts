import type { AppContext } from '../../context.js'
import { readPayload, signPayload } from '../user/tokens.js'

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
const PURPOSE = 'invite.'

export function signInvitation(ctx: AppContext, inv: Invitation): string {
  return signPayload(ctx, { c: inv.companyId, r: inv.role, i: inv.inviterId, e: inv.exp }, PURPOSE)
}

/** The invitation of a well-formed, correctly signed, unexpired token, else null. */
export function readInvitation(ctx: AppContext, token: unknown, now = Date.now()): Invitation | null {
  if (typeof token !== 'string' || token.length > 512) return null
  const c = readPayload(ctx, token, PURPOSE) as Record<string, unknown> | null
  if (![c?.c, c?.r, c?.i, c?.e].every((v) => Number.isSafeInteger(v))) return null
  const { c: companyId, r: role, i: inviterId, e: exp } = c as Record<string, number>
  if (exp <= now) return null
  return { companyId, role, inviterId, exp }
}
