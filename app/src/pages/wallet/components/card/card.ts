/** What a wallet card shows of a ticket, worked out apart from the drawing. */
import { isWaitingForSignature, kindTag, ReceiptStatus, statusRow, TicketKind, type StatusRow, type Ticket } from '@/util/ticket'

const NBSP = '\u00A0'

export function payerName(t: Ticket): string {
  return t.payerInfo?.realName ? t.payerInfo.realName : '未签署'
}

export function payeeName(t: Ticket): string {
  return t.payeeInfo?.realName ? t.payeeInfo.realName : '未签署'
}

/** The payee's name line: five non-breaking spaces, then the name. */
export function payeeLine(t: Ticket): string {
  return NBSP.repeat(5) + payeeName(t)
}

/** The payee's picture is shown only for a named payee; otherwise a letter avatar. */
export function payeeAvatar(t: Ticket): string | undefined {
  return t.payeeInfo?.realName ? t.payeeInfo?.avatarUrl || undefined : undefined
}

export function cardLines(t: Ticket): string[] {
  return [
    ` 付款人：${payerName(t)}`,
    ` 收据单号：${t.billCode ?? ''}`,
    ` 收据金额：${t.amount ?? ''}元`,
    ` 收据日期：${t.paymentDate ?? ''}`,
  ]
}

export function cardStatus(t: Ticket) {
  return statusRow(t.status)
}

export function cardKind(t: Ticket) {
  return kindTag(t.type)
}

/** A waiting ticket whose deadline has passed reads as the invalid row, in its grey. */
export const expiredMark: StatusRow = statusRow(ReceiptStatus.invalid)!

export function showsDeadline(t: Ticket): boolean {
  return isWaitingForSignature(t.status)
}

/** The detail page a card opens, or undefined for kinds without one. */
export function detailPath(t: Ticket): string | undefined {
  if (t.type === TicketKind.receipt) return '/packWallet/receiptInfo/receiptInfo'
  if (t.type === TicketKind.deposit) return '/packWallet/depositInfo/depositInfo'
  return undefined
}
