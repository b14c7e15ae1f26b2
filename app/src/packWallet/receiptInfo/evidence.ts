/**
 * The evidence a detail page offers: the certificate of a ticket nobody can change any more, and
 * the creator's reminder to a named counterpart who has not signed yet.
 */
import { config, service, useUserStore } from '@/core'
import { platform } from '@/core/platform'
import { isFinal } from '@varneo/contract'
import { AffiliatedParty, statusesOf, type Ticket } from '@/util/ticket'

/** Nobody can change the ticket any more, by the contract's status table (the status code names its kind). */
export function isFinished(_kind: number, t: Ticket | null | undefined): boolean {
  if (!t) return false
  return isFinal({ ...t, status: Number(t.status ?? 0), affiliatedParty: Number(t.affiliatedParty ?? 0) })
}

/** Whether the creator named who signs: only then is there somebody to remind. */
export function counterpartNamed(t: Ticket | null | undefined): boolean {
  if (!t) return false
  const payerSigns = Number(t.affiliatedParty) === AffiliatedParty.payee
  const id = payerSigns ? t.payerId : t.payeeId
  const company = payerSigns ? t.payerCompanyId : t.payeeCompanyId
  return Number(id ?? 0) > 0 || Number(company ?? 0) > 0
}

export interface EvidenceOffers {
  certificate: boolean
  remind: boolean
}

/** The server sends the verification code to the parties only: it marks who may have the certificate. */
export function evidenceOffers(kind: number, t: Ticket | null | undefined, userId: number | null | undefined): EvidenceOffers {
  const waiting = Number(t?.status) === statusesOf(kind).ToSigned
  return {
    certificate: !!t?.verifyCode && isFinished(kind, t),
    remind: waiting && !!userId && Number(userId) === Number(t?.createUserId) && counterpartNamed(t),
  }
}

/** Opens the certificate PDF of a ticket. */
export async function openCertificate(id: number): Promise<void> {
  // an authenticated call first: it renews an expired sign-in, which the download then carries
  await service.bill.bill.ticketInfo({ id })
  await platform.openDocument({
    url: `${config.baseUrl ?? ''}/app/bill/bill/certificate?id=${encodeURIComponent(String(id))}`,
    header: { Authorization: useUserStore().token || '' },
    fileType: 'pdf',
  })
}

export const remindCounterpart = (id: number) => service.bill.bill.remind({ id })
