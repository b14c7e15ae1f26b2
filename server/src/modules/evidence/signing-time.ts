import { codesOf } from '@varneo/contract'
import type { EvidenceDocument } from './document.js'

/**
 * When the ticket was signed, as the signing's history entry, which the chain covers, gives it
 * (the ticket's own field is covered by nothing); the field for a ticket whose history does not
 * show the signing. What the certificate prints and the public check shows.
 */
export function signingTime(d: Pick<EvidenceDocument, 'ticket' | 'history'>): string {
  const codes = codesOf(d.ticket.type)
  const signing = d.history.find((h) => h.beforeStatus === codes.toSign && h.afterStatus === codes.toDetermine)
  return signing?.time ?? d.ticket.signTime
}
