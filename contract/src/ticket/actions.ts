/**
 * What a viewer may do with a ticket now, as the server sends it with each ticket record: read
 * from the very rules the server checks when the action is asked for.
 */
import { PayMode, SubjectType } from '../enums.js'
import {
  confirmReturnRefusal, dueToExpire, decideRefusal, isFinal, namedRefusal, payRefusal, remindRefusal, returnRefusal, revokeRefusal, signRefusal,
  type TicketFacts,
} from './rules.js'
import { signingCompanyId } from './sides.js'
import { EXPIRED } from './status.js'
import { isPartyOf, type Viewer } from './visibility.js'

/**
 * The actions: revoke, sign, the cashier's agree and refuse, paying a deposit online, reminding
 * the counterpart, downloading the certificate of a finished ticket, giving an effective deposit
 * back and confirming that a deposit given back by other means arrived.
 */
export const TICKET_ACTIONS = ['revoke', 'sign', 'agree', 'refuse', 'pay', 'remind', 'certificate', 'returnDeposit', 'confirmReturn'] as const
export type TicketAction = (typeof TICKET_ACTIONS)[number]

/** Whether one of the ways the viewer can sign passes a named counterpart: as himself, or for a company he belongs to. */
function hasSignerChoice(t: TicketFacts, v: Viewer): boolean {
  const choices = [
    { userId: v.userId, type: SubjectType.person, companyId: 0 },
    ...[...v.roles.keys()].map((c) => ({ userId: v.userId, type: SubjectType.company, companyId: c })),
  ]
  return choices.some((c) => !namedRefusal(t, c))
}

/**
 * The actions the viewer may take on the ticket at `now`. A step that reads the ticket first sees
 * an overdue one expired, as the server marks it; paying and reminding read it as it is stored,
 * with its deadline, as their endpoints do.
 */
export function allowedActions(t: TicketFacts, v: Viewer, now: number = Date.now()): TicketAction[] {
  if (!v.userId) return []
  const seen = dueToExpire(t, now) ? { ...t, status: EXPIRED } : t
  const out: TicketAction[] = []
  if (!revokeRefusal(seen, v.userId)) out.push('revoke')
  if (!signRefusal(seen, v.userId) && hasSignerChoice(seen, v)) out.push('sign')
  if (!decideRefusal(seen, v.roles.get(signingCompanyId(seen)) ?? 0)) out.push('agree', 'refuse')
  // the pay button is for a deposit to be paid online, and a deposit of 0 has nothing to pay
  // (the payer may still switch an offline one)
  if (!payRefusal(t, v.userId, now) && Number(t.payMode) === PayMode.online && Number(t.amountCents) > 0) out.push('pay')
  if (!remindRefusal(t, v.userId, now)) out.push('remind')
  if (isPartyOf(seen, v) && isFinal(seen)) out.push('certificate')
  if (!returnRefusal(seen, v.userId, v.roles)) out.push('returnDeposit')
  if (!confirmReturnRefusal(seen, v.userId, v.roles)) out.push('confirmReturn')
  return out
}
