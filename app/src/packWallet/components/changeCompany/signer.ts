/** The signing subject of the detail pages: who may choose it, its checks and what it writes. */
import { AffiliatedParty, deepCopy, isWaitingForSignature, SubjectType, type Ticket } from '@/util/ticket'

export interface SignerForm {
  type: number
  companyId: number
  companyName: string
}

/** Signing mode: somebody other than the creator looks at a ticket waiting for its signature. */
export function isSigningMode(ticket: Ticket | null | undefined, userId: number | undefined): boolean {
  if (!ticket || userId === undefined || userId === null) return false
  return userId !== ticket.createUserId && isWaitingForSignature(ticket.status)
}

/** Which prompt a subject-type choice needs, or 'ok' when the form may take it. */
export function subjectCheck(v: number, user: { idCode?: string; companyInfo?: { status?: number } | null } | null | undefined): 'realName' | 'companyAuth' | 'ok' {
  if (v === SubjectType.person && !user?.idCode) return 'realName'
  if (v === SubjectType.company && user?.companyInfo?.status !== 1) return 'companyAuth'
  return 'ok'
}

export type SignerResult = { ok: true; ticket: Ticket } | { ok: false; message: string }

/** A copy of the ticket with the signer's id, subject type and company on the counterpart's side. */
export function applySigner(ticket: Ticket, form: SignerForm, userId: number): SignerResult {
  if (form.type === SubjectType.company && !form.companyId) return { ok: false, message: '请选择主体公司' }
  const copy = deepCopy(ticket)
  const side = ticket.affiliatedParty === AffiliatedParty.payee ? 'payer' : ticket.affiliatedParty === AffiliatedParty.payer ? 'payee' : undefined
  if (side) {
    copy[`${side}Id`] = userId
    copy[`${side}Type`] = form.type
    if (form.type === SubjectType.company) copy[`${side}CompanyId`] = form.companyId
  }
  return { ok: true, ticket: copy }
}
