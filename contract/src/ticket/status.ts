/**
 * The status machine of receipts and deposits, as one table: every status code with its kind,
 * its group (where it stands in the life cycle), whether it is final and whether the document is
 * in force, the words the app shows for it and the refusal a step asked of it hears; then the
 * steps between the groups and who takes each. Everything else about statuses is read from here.
 */
import { TicketKind } from './kinds.js'

/** Where a status stands in the life cycle; each kind has one code per group, 3 and 4 are shared. */
export type StatusGroup = 'invalid' | 'expired' | 'toSign' | 'toDetermine' | 'agreed' | 'refused' | 'returned'

export interface StatusWords {
  /** short status word (the wallet stamp) */
  name: string
  /** 45 for the invalid row, else 0 */
  rotate: number
  /** wd-icon name */
  icon: string
  /** a sentence (status tag of the detail pages, timeline, certificate) */
  label: string
  /** the status's colour, its label's too: dark enough for text on white (WCAG AA), but the faded grey of a ticket no longer in play */
  color: string
}

export interface TicketStatus extends StatusWords {
  code: number
  /** the kind the code belongs to; null for the codes both kinds share */
  kind: TicketKind | null
  group: StatusGroup
  /**
   * its outcome is decided: nobody's signature or decision is waited for any more. What may still
   * follow is the settling of a deposit's money (its return), which the signed head follows.
   */
  final: boolean
  /** the document is in force */
  effective: boolean
  /** what a step that this status does not allow is refused with */
  refusal: string
}

const R = TicketKind.receipt
const D = TicketKind.deposit

/** Every status, in code order. */
export const TICKET_STATUSES: readonly TicketStatus[] = Object.freeze(([
  { code: 3, kind: null, group: 'invalid', final: true, effective: false, name: '已失效', rotate: 45, icon: 'minus-circle', label: '当前票据已失效', color: '#ccc', refusal: '该票据已失效' },
  { code: 4, kind: null, group: 'expired', final: true, effective: false, name: '已过期', rotate: 0, icon: 'error-circle', label: '当前票据已过期', color: '#ccc', refusal: '该票据已过期' },
  { code: 11, kind: R, group: 'toSign', final: false, effective: false, name: '待签署', rotate: 0, icon: 'clock', label: '等待签署方签署', color: '#00796b', refusal: '该票据尚未签署' },
  { code: 12, kind: R, group: 'toDetermine', final: false, effective: false, name: '待确定', rotate: 0, icon: 'hourglass', label: '等待出纳确认', color: '#1565c0', refusal: '该票据已被签署' },
  { code: 13, kind: R, group: 'agreed', final: true, effective: true, name: '已同意', rotate: 0, icon: 'check-circle', label: '收据已成功生效', color: '#3f51b5', refusal: '该票据已被同意' },
  { code: 14, kind: R, group: 'refused', final: true, effective: false, name: '已拒绝', rotate: 0, icon: 'close-circle', label: '出纳拒绝', color: '#d61a00', refusal: '该票据已被拒绝' },
  { code: 21, kind: D, group: 'toSign', final: false, effective: false, name: '待签署', rotate: 0, icon: 'clock', label: '等待签署方签署', color: '#00796b', refusal: '该票据尚未签署' },
  { code: 22, kind: D, group: 'toDetermine', final: false, effective: false, name: '待确定', rotate: 0, icon: 'hourglass', label: '等待出纳确认', color: '#1565c0', refusal: '该票据已被签署' },
  { code: 23, kind: D, group: 'agreed', final: true, effective: true, name: '已同意', rotate: 0, icon: 'check-circle', label: '押金已成功生效', color: '#3f51b5', refusal: '该票据已被同意' },
  { code: 24, kind: D, group: 'refused', final: true, effective: false, name: '已拒绝', rotate: 0, icon: 'close-circle', label: '出纳拒绝', color: '#d61a00', refusal: '该票据已被拒绝' },
  // a deposit that was in force and has been given back (in full, or part of it with a reason)
  { code: 25, kind: D, group: 'returned', final: true, effective: true, name: '已退还', rotate: 0, icon: 'refresh', label: '押金已退还', color: '#00695c', refusal: '该押金已退还' },
] as TicketStatus[]).map((s) => Object.freeze(s)))

/**
 * Who takes a step: the ticket's creator, its counterpart, the cashier of the company that signed
 * it, the payee's side (the person, or his company's super administrator or cashier), or the
 * server itself.
 */
export type Actor = 'creator' | 'counterpart' | 'cashier' | 'payee' | 'system'

export type Step = 'create' | 'revoke' | 'sign' | 'takeEffect' | 'agree' | 'refuse' | 'expire' | 'return'

export interface Transition {
  step: Step
  /** null: the ticket is new */
  from: StatusGroup | null
  to: StatusGroup
  by: Actor
  /** only for a ticket whose counterpart signed as this; any ticket when absent */
  signedAs?: 'person' | 'company'
  /** taken at once after that step, in its transaction, by the same actor: nobody asks for it */
  follows?: Step
  /** only for tickets of this kind; both kinds when absent */
  kind?: TicketKind
}

/** Every step of the life cycle; the same for both kinds, each in its own codes. */
export const TRANSITIONS: readonly Transition[] = Object.freeze(([
  { step: 'create', from: null, to: 'toSign', by: 'creator' },
  { step: 'revoke', from: 'toSign', to: 'invalid', by: 'creator' },
  { step: 'sign', from: 'toSign', to: 'toDetermine', by: 'counterpart' },
  // no cashier decides for a person: his own signature puts the ticket in force
  { step: 'takeEffect', from: 'toDetermine', to: 'agreed', by: 'counterpart', signedAs: 'person', follows: 'sign' },
  { step: 'agree', from: 'toDetermine', to: 'agreed', by: 'cashier', signedAs: 'company' },
  { step: 'refuse', from: 'toDetermine', to: 'refused', by: 'cashier', signedAs: 'company' },
  // a waiting ticket whose signing deadline passed (a paid deposit's money then goes back)
  { step: 'expire', from: 'toSign', to: 'expired', by: 'system' },
  // the payee gives an effective deposit back, in full or in part (its own endpoint)
  { step: 'return', from: 'agreed', to: 'returned', by: 'payee', kind: D },
] as Transition[]).map((t) => Object.freeze(t)))

/** The row of a status code, or undefined for a code the table does not know. */
const BY_CODE = new Map(TICKET_STATUSES.map((s) => [s.code, s]))

export function statusOf(code: number | string | undefined | null): TicketStatus | undefined {
  if (code === undefined || code === null || code === '') return undefined
  return BY_CODE.get(Number(code))
}

/** The groups every kind has a code for; only a deposit is returned. */
type CommonGroup = Exclude<StatusGroup, 'returned'>
export type KindCodes = Readonly<Record<CommonGroup, number> & { returned?: number }>

function codesOfKind(k: TicketKind): KindCodes {
  const out = {} as Record<StatusGroup, number>
  for (const s of TICKET_STATUSES) if (s.kind === null || s.kind === k) out[s.group] = s.code
  return Object.freeze(out)
}
// read for every ticket a list shows, several times each: made once
const RECEIPT_CODES = codesOfKind(R)
const DEPOSIT_CODES = codesOfKind(D)

/** The codes of a kind by group; any kind but a deposit counts as a receipt. */
export function codesOf(kind: number): KindCodes {
  return Number(kind) === D ? DEPOSIT_CODES : RECEIPT_CODES
}

/** The codes of one group across the kinds, e.g. the waiting ones [11, 21]. */
export const codesIn = (group: StatusGroup): number[] => TICKET_STATUSES.filter((s) => s.group === group).map((s) => s.code)

/** The shared codes of a revoked and of an expired ticket. */
export const INVALID = codesOf(R).invalid
export const EXPIRED = codesOf(R).expired
/** Tickets waiting for their counterpart's signature. */
export const WAITING: readonly number[] = Object.freeze(codesIn('toSign'))
/** Tickets in force. */
export const EFFECTIVE: readonly number[] = Object.freeze(TICKET_STATUSES.filter((s) => s.effective).map((s) => s.code))

/** The status of a new ticket of this kind. */
export function statusAfterCreation(kind: number): number {
  return codesOf(kind)[TRANSITIONS.find((t) => t.from === null)!.to as CommonGroup]
}

/** The step a request for `code` asks of a ticket of this kind; undefined for a code nobody may ask for. */
export function requestedStep(kind: number, code: number): Step | undefined {
  const codes = codesOf(kind)
  return TRANSITIONS.find((t) => t.from !== null && t.by !== 'system' && !t.follows && (!t.kind || t.kind === Number(kind))
    && codes[t.to] === code)?.step
}

/** The step taken at once after `step` on a ticket signed as `signedAs`, if there is one. */
export function followingStep(step: Step, signedAs: 'person' | 'company'): Transition | undefined {
  return TRANSITIONS.find((t) => t.follows === step && (!t.signedAs || t.signedAs === signedAs))
}

/** Why a ticket in this status cannot take the requested step. */
export const stateRefusal = (status: number): string => statusOf(status)?.refusal ?? '该票据状态不正确'

/** A ticket still waiting for the counterpart's signature (11 or 21). */
export function isWaitingForSignature(status: number | undefined | null): boolean {
  return statusOf(status)?.group === 'toSign'
}

// ---- the names the app's screens use ----

/** The member names of ReceiptStatus and DepositStatus, by group. */
const MEMBER = {
  invalid: 'invalid',
  expired: 'expired',
  toSign: 'ToSigned',
  toDetermine: 'ToDetermined',
  agreed: 'CollectionCashierConfirmation',
  refused: 'CollectionCashierRefuse',
  returned: 'Returned',
} as const satisfies Record<StatusGroup, string>

type Member = (typeof MEMBER)[StatusGroup]
type Named = Readonly<Record<Exclude<Member, 'Returned'>, number> & { Returned?: number }>

function named(kind: number): Named {
  const codes = codesOf(kind) as Partial<Record<StatusGroup, number>>
  return Object.freeze(Object.fromEntries((Object.keys(MEMBER) as StatusGroup[])
    .filter((g) => codes[g] !== undefined).map((g) => [MEMBER[g], codes[g]])) as Named)
}

/** Receipt status codes. Invalid (3) and expired (4) are shared by both kinds. */
export const ReceiptStatus = named(R)
/** Deposit status codes: the same names as the receipt ones, in the 20s. */
export const DepositStatus = named(D)

/** The status codes of one kind, so that pages of both kinds can share their logic. */
export type KindStatuses = Pick<Named, 'ToSigned' | 'ToDetermined' | 'CollectionCashierConfirmation' | 'CollectionCashierRefuse'>

export function statusesOf(kind: number): KindStatuses {
  const s = named(kind)
  return { ToSigned: s.ToSigned, ToDetermined: s.ToDetermined, CollectionCashierConfirmation: s.CollectionCashierConfirmation, CollectionCashierRefuse: s.CollectionCashierRefuse }
}

/** A status as the screens draw it. */
export interface StatusRow extends StatusWords {
  status: number
}

/** The status display table: one row per status code, in code order. */
export const statusTable: readonly StatusRow[] = Object.freeze(TICKET_STATUSES.map((s) => Object.freeze({
  name: s.name, rotate: s.rotate, icon: s.icon, label: s.label, status: s.code, color: s.color,
})))

/** The display row of a status code, or undefined for a code the table does not know. */
export function statusRow(status: number | string | undefined | null): StatusRow | undefined {
  const s = statusOf(status)
  return s && statusTable.find((r) => r.status === s.code)
}
