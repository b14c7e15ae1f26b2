import type { Kysely, Transaction } from 'kysely'
import type { AppContext } from '../../context.js'
import type { Database } from '../../db/schema.js'
import { randomId } from '../../util/ids.js'
import { readPayload, signPayload } from '../user/index.js'
import { ROLE } from './members.js'
import './schema.js'

type Q = Kysely<Database> | Transaction<Database>

/** How long an invitation shared into a chat stays usable. */
export const INVITE_TTL_MS = 7 * 24 * 3600 * 1000

// A purpose prefix keeps invitation signatures apart from access and refresh tokens
// that are signed with the same key.
const PURPOSE = 'invite.'

/** A cashier or super administrator is let in once per invitation; sales invitations serve a team. */
export const singleUse = (role: number) => role === ROLE.Cashier || role === ROLE.SuperAdmin

/** Records an invitation and gives the token the join page carries: only its id, signed. */
export async function issueInvitation(db: Q, ctx: AppContext, inv: { companyId: number; role: number; inviterId: number; now: number }) {
  const id = randomId()
  const expireTime = inv.now + INVITE_TTL_MS
  await db.insertInto('invitations').values({
    id, companyId: inv.companyId, role: inv.role, inviterId: inv.inviterId, expireTime, createTime: inv.now,
    usedBy: null, usedTime: null, voidTime: null,
  }).execute()
  return { id, expireTime, token: signPayload(ctx, { n: id }, PURPOSE) }
}

/** The id a well-formed token of ours names, else null. */
export function invitationIdOf(ctx: AppContext, token: unknown): number | null {
  if (typeof token !== 'string' || token.length > 512) return null
  const p = readPayload(ctx, token, PURPOSE) as { n?: unknown } | null
  return Number.isSafeInteger(p?.n) ? (p!.n as number) : null
}

/**
 * An employee leaves the company: nothing he could still use lets him back in (every invitation
 * of the company still open to him is voided for him), and what he issued himself is voided.
 */
export async function voidInvitationsOnLeaving(trx: Q, companyId: number, userId: number, now: number) {
  await trx.updateTable('invitations').set({ voidTime: now })
    .where('companyId', '=', companyId).where('inviterId', '=', userId).where('voidTime', 'is', null).execute()
  const open = await trx.selectFrom('invitations').select('id')
    .where('companyId', '=', companyId).where('voidTime', 'is', null).where('usedBy', 'is', null)
    .where('expireTime', '>', now).execute()
  if (!open.length) return
  await trx.insertInto('invitationBars').values(open.map((o) => ({ invitationId: o.id, userId, createTime: now })))
    .onConflict((oc) => oc.doNothing()).execute()
}
