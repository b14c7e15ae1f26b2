/**
 * The drafts the creation and signing pages hold while the user fills them in, and the one body
 * each sends. The page's blocks edit their parts of the draft through v-model; the checks here
 * refuse a draft with the message the user is shown, in the order of the page's blocks, and
 * build exactly the body the contract names for the request.
 */
import type { RequestOf } from '@varneo/contract'
import { AffiliatedParty, statusesOf, SubjectType, TicketKind, type LineItem, type Ticket } from '@/util/ticket'
import { emptyCounterpart, partiesPayload, type Counterpart, type OwnSubject } from './components/peopleInfo/people'
import { contentRefusal } from './components/eventContent/money'
import { today } from './components/remarkInfo/remark'
import { depositPart, depositRefusal, type DepositContent } from './createDeposit/components/eventContent/deposit'

export type CreateBody = RequestOf<'bill.bill.create'>
export type StatusBody = RequestOf<'bill.bill.ticketStatus'>

/** A block whose form marks the fields a check refuses. */
export type MarkedBlock = 'content' | 'remark' | 'signer'

export interface Refusal {
  /** what the user is told */
  message: string
  /** the block whose form marks the refused field */
  marks?: MarkedBlock
  /** the marked field says it itself: no toast besides */
  inline?: boolean
}

export type Checked<T> = { ok: true; body: T } | { ok: false; refusal: Refusal }

const refuse = (message: string, marks?: MarkedBlock, inline?: true): { ok: false; refusal: Refusal } => ({
  ok: false,
  refusal: { message, ...(marks ? { marks } : {}), ...(inline ? { inline } : {}) },
})

// ---- creating a receipt or a deposit ----

export interface PartiesDraft {
  own: OwnSubject
  /** 1: the creator names the counterpart; 0: the counterpart fills himself in */
  fillMode: number
  counterpart: Counterpart
}

export interface RemarkDraft {
  /** today as YYYY-MM-DD until a day is picked, then YYYY/MM/DD */
  paymentDate: string
  remark: string
  remarkImage: string[]
}

export interface ReceiptContent {
  billTypeId: number
  billTypeName: string
  /** as typed, or the items' sum */
  amount: number | string
  /** "收据明细": the items go along and the amount is their sum */
  detailsOn: boolean
  details: LineItem[]
}

export interface ReceiptDraft {
  /** the creator's side */
  role: AffiliatedParty
  parties: PartiesDraft
  content: ReceiptContent
  remark: RemarkDraft
}

/** A deposit's creator is its payer. */
export interface DepositDraft {
  parties: PartiesDraft
  content: DepositContent
  remark: RemarkDraft
}

/** The date row's message while no day is chosen. */
export const DATE_MESSAGE = { receipt: '请选择收据日期', deposit: '请选择日期哦' } as const

export function emptyParties(): PartiesDraft {
  return { own: { type: SubjectType.person, companyId: 0, companyName: '' }, fillMode: 0, counterpart: emptyCounterpart() }
}

export function emptyRemark(now: Date = new Date()): RemarkDraft {
  return { paymentDate: today(now), remark: '', remarkImage: [] }
}

export function receiptDraft(): ReceiptDraft {
  return {
    role: AffiliatedParty.payee,
    parties: emptyParties(),
    content: { billTypeId: 0, billTypeName: '', amount: '', detailsOn: false, details: [] },
    remark: emptyRemark(),
  }
}

export function depositDraft(): DepositDraft {
  return { parties: emptyParties(), content: { billTypeId: 0, billTypeName: '', amount: '' }, remark: emptyRemark() }
}

/** What a creation page's blocks say of a draft, in their order on the page. */
interface BlockChecks {
  role: AffiliatedParty
  parties: PartiesDraft
  /** the content's first refusal */
  content: string | undefined
  remark: RemarkDraft
  dateMessage: string
}

type ContentFields = Omit<CreateBody, 'affiliatedParty' | 'remarkImage' | 'paymentDate' | 'remark'>

/** The first block that refuses speaks; else the body of the parties, the content and the remark. */
function createBody(c: BlockChecks, userId: number, content: ContentFields): Checked<CreateBody> {
  const { own, fillMode, counterpart } = c.parties
  const parties = partiesPayload({ type: c.role, own, userId, fillMode, counterpart })
  if (!parties.ok) return refuse(parties.message)
  if (c.content) return refuse(c.content, 'content')
  if (!c.remark.paymentDate) return refuse(c.dateMessage, 'remark')
  const { remarkImage, paymentDate, remark } = c.remark
  return { ok: true, body: { ...parties.data, ...content, remarkImage: [...remarkImage], paymentDate, remark } }
}

/** "创建收据". */
export function receiptBody(d: ReceiptDraft, userId: number): Checked<CreateBody> {
  const c = d.content
  const checks = { role: d.role, parties: d.parties, content: contentRefusal(c), remark: d.remark, dateMessage: DATE_MESSAGE.receipt }
  return createBody(checks, userId, {
    type: TicketKind.receipt,
    billTypeId: c.billTypeId,
    billTypeName: c.billTypeName,
    amount: Number(c.amount),
    // items entered and then switched off stay out
    details: c.detailsOn ? c.details.map((item) => ({ ...item })) : [],
  })
}

/** "创建押金", before its payment mode. */
export function depositBody(d: DepositDraft, userId: number): Checked<CreateBody> {
  const checks = { role: AffiliatedParty.payer, parties: d.parties, content: depositRefusal(d.content), remark: d.remark, dateMessage: DATE_MESSAGE.deposit }
  return createBody(checks, userId, { type: TicketKind.deposit, ...depositPart(d.content) })
}

// ---- signing ----

export interface SignerDraft {
  /** the subject type last chosen: 0 none yet */
  mainBodyType: SubjectType
  /** the subject type signed as: the last choice the signer's authentication allowed */
  type: SubjectType
  companyId: number
  companyName: string
  /** the seal or drawing to sign with, as the document shows it */
  signatureImage: string
}

export function emptySigner(): SignerDraft {
  return { mainBodyType: SubjectType.none, type: SubjectType.person, companyId: 0, companyName: '', signatureImage: '' }
}

/** The counterpart's side, which the signer takes: the payer of a ticket its payee made, and the other way round. */
function signerSide(t: Pick<Ticket, 'affiliatedParty'>): 'payer' | 'payee' | undefined {
  if (t.affiliatedParty === AffiliatedParty.payee) return 'payer'
  if (t.affiliatedParty === AffiliatedParty.payer) return 'payee'
  return undefined
}

/** "确定收据" / "确定押金": the subject, its company, then the signature. */
export function signingBody(kind: TicketKind, ticket: Pick<Ticket, 'id' | 'affiliatedParty'>, s: SignerDraft): Checked<StatusBody> {
  if (!s.mainBodyType) return refuse('请选择主体类型')
  if (s.mainBodyType === SubjectType.company && !s.companyId) return refuse('请选择公司', 'signer', true)
  if (s.type === SubjectType.company && !s.companyId) return refuse('请选择主体公司')
  if (!s.signatureImage.trim()) return refuse('没有签署姓名')
  const body: StatusBody = { id: Number(ticket.id), status: statusesOf(kind).ToDetermined, signatureImage: s.signatureImage }
  const side = signerSide(ticket)
  if (side) {
    body[`${side}Type`] = s.type
    if (s.type === SubjectType.company) body[`${side}CompanyId`] = s.companyId
  }
  return { ok: true, body }
}
