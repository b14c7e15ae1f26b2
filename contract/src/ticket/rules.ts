/**
 * The ticket rules that need no database: for each step, the first reason it is refused (null
 * when it is allowed). The server checks them, with the facts only it can look up around them
 * (real-name status, memberships, pictures), and refuses with its own words for each reason;
 * allowedActions reads the same functions.
 */
import { EmployeeRole, SubjectType } from '../enums.js'
import { TicketKind } from './kinds.js'
import { namedSigner, PAYEE, PAYER, signingCompanyId, signsForCompany, type Side, type SideRow, type SideValue } from './sides.js'
import { codesOf, statusOf, TRANSITIONS } from './status.js'

/** What the rules read of a ticket: its stored fields (the server's row). */
export interface TicketFacts extends SideRow {
  type: number
  status: number
  createUserId: number
  affiliatedParty: number
  /** 1 when the creator named the counterpart */
  counterpartNamed: number
  payStatus: number
  payMode: number
  /** the amount, in cents */
  amountCents: number
  /** the signing deadline, in milliseconds */
  signedEndDate: number
  /** when the payer confirmed that a deposit given back by other means reached him */
  returnConfirmTime?: number | null
}

type Facts<K extends keyof TicketFacts> = Pick<TicketFacts, K>

const waiting = (t: Facts<'type' | 'status'>) => Number(t.status) === codesOf(t.type).toSign

/**
 * A waiting ticket past its signing deadline: it is marked expired before anybody reads or
 * changes it. A paid deposit expires too, and its money goes back to the payer.
 */
export function dueToExpire(t: Facts<'status' | 'signedEndDate'>, now: number): boolean {
  return statusOf(t.status)?.group === 'toSign' && Number(t.signedEndDate) <= now
}

/** How the counterpart signed (or, before signing, is set to sign): for a company, else as a person. */
export const signedAs = (t: { affiliatedParty: number } & Partial<SideRow>): 'person' | 'company' => (signsForCompany(t) ? 'company' : 'person')

/** Nobody can change the ticket any more: no step of the table leaves its status for a ticket signed as it was. */
export function isFinal(t: Pick<TicketFacts, 'status' | 'affiliatedParty'> & Partial<SideRow>): boolean {
  const s = statusOf(t.status)
  if (!s) return false
  if (s.final) return true
  const as = signedAs(t)
  return !TRANSITIONS.some((step) => step.from === s.group && (!step.signedAs || step.signedAs === as))
}

/** Only the creator revokes, only a ticket waiting for its signature (a paid deposit's money then goes back). */
export function revokeRefusal(t: Facts<'type' | 'status' | 'createUserId'>, userId: number): 'notCreator' | 'state' | null {
  if (Number(t.createUserId) !== userId) return 'notCreator'
  if (!waiting(t)) return 'state'
  return null
}

/** Anybody but the creator signs a ticket while it waits for its signature (a named one see namedRefusal). */
export function signRefusal(t: Facts<'type' | 'status' | 'createUserId'>, userId: number): 'ownTicket' | 'state' | null {
  if (Number(t.createUserId) === userId) return 'ownTicket'
  if (!waiting(t)) return 'state'
  return null
}

/** A ticket naming its counterpart is signed by that one only: the named person, or for the named company. */
export function namedRefusal(t: Facts<'affiliatedParty' | 'counterpartNamed'> & SideRow, signer: SideValue): 'notNamed' | null {
  const named = namedSigner(t)
  if (!named) return null
  const allowed = named.companyId
    ? signer.type === SubjectType.company && signer.companyId === named.companyId
    : named.userId === signer.userId
  return allowed ? null : 'notNamed'
}

/** A ticket signed for a company is agreed or refused by a cashier of that company; `role` is the user's role in it. */
export function decideRefusal(t: Facts<'type' | 'status' | 'affiliatedParty'> & SideRow, role: number): 'state' | 'personSigned' | 'notCashier' | null {
  if (Number(t.status) !== codesOf(t.type).toDetermine) return 'state'
  if (!signingCompanyId(t)) return 'personSigned'
  if (role !== EmployeeRole.Cashier) return 'notCashier'
  return null
}

/**
 * Only its payer pays a deposit, once, while it waits for the payee's signature within its
 * deadline: past it the deposit can no longer be signed, and money paid then would only go back.
 */
export function payRefusal(t: Facts<'type' | 'status' | 'payerId' | 'payStatus' | 'signedEndDate'>, userId: number, now: number): 'notDeposit' | 'notPayer' | 'paid' | 'notWaiting' | null {
  if (Number(t.type) !== TicketKind.deposit) return 'notDeposit'
  if (Number(t.payerId) !== userId) return 'notPayer'
  if (Number(t.payStatus) !== 0) return 'paid'
  if (!waiting(t) || dueToExpire(t, now)) return 'notWaiting'
  return null
}

/** The creator reminds the counterpart he named, while the ticket waits for its signature within its deadline. */
export function remindRefusal(t: Facts<'status' | 'createUserId' | 'signedEndDate' | 'counterpartNamed'>, userId: number, now: number): 'notCreator' | 'notWaiting' | 'notNamed' | null {
  if (Number(t.createUserId) !== userId) return 'notCreator'
  if (!(statusOf(t.status)?.group === 'toSign' && Number(t.signedEndDate) > now)) return 'notWaiting'
  if (Number(t.counterpartNamed) !== 1) return 'notNamed'
  return null
}

/**
 * Whether the user acts for a side of the ticket in money matters: the person himself, or for a
 * company side its super administrator or cashier. `roles` holds his role in each company.
 */
export function actsForSide(t: SideRow, side: Side, userId: number, roles: ReadonlyMap<number, number>): boolean {
  const v = side.read(t)
  if (Number(v.type) === SubjectType.company) {
    const role = roles.get(Number(v.companyId)) ?? 0
    return role === EmployeeRole.SuperAdmin || role === EmployeeRole.Cashier
  }
  return Number(v.userId) === userId && userId > 0
}

/** The payee's side gives back an effective deposit of some amount, once (what is given back is more than nothing). */
export function returnRefusal(t: Facts<'type' | 'status' | 'amountCents'> & SideRow, userId: number, roles: ReadonlyMap<number, number>): 'notDeposit' | 'state' | 'notPayee' | 'nothingToReturn' | null {
  if (Number(t.type) !== TicketKind.deposit) return 'notDeposit'
  if (Number(t.status) !== codesOf(t.type).agreed) return 'state'
  if (!actsForSide(t, PAYEE, userId, roles)) return 'notPayee'
  if (!(Number(t.amountCents) > 0)) return 'nothingToReturn'
  return null
}

/**
 * What is given back: more than nothing, at most the deposit, and a reason when part is kept.
 * Amounts in cents.
 */
export function returnAmountRefusal(returnCents: number, depositCents: number, reason: string): 'amount' | 'tooMuch' | 'reason' | null {
  if (!Number.isInteger(returnCents) || returnCents <= 0) return 'amount'
  if (returnCents > depositCents) return 'tooMuch'
  if (returnCents < depositCents && !reason.trim()) return 'reason'
  return null
}

/**
 * The payer's side confirms that a deposit given back by other means reached it, once; one
 * refunded through the pay provider needs no word of his.
 */
export function confirmReturnRefusal(t: Facts<'type' | 'status' | 'payStatus' | 'returnConfirmTime'> & SideRow, userId: number, roles: ReadonlyMap<number, number>): 'state' | 'notPayer' | 'online' | 'confirmed' | null {
  if (Number(t.status) !== codesOf(t.type).returned) return 'state'
  if (!actsForSide(t, PAYER, userId, roles)) return 'notPayer'
  if (Number(t.payStatus)) return 'online'
  if (t.returnConfirmTime) return 'confirmed'
  return null
}
