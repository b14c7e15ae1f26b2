/** What a wallet card shows of a ticket, worked out apart from the drawing. */
import {
  isWaitingForSignature, kindTag, plainAmount, ReceiptStatus, refundMark, returnState, showsUnpaid, statusRow, TicketKind, type StatusRow, type Ticket,
} from '@/util/ticket'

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

/** What a returned deposit's card says under its amount: what came back, and why part was kept. */
export function returnLines(t: Ticket): string[] {
  const r = returnState(t)
  if (!r) return []
  if (!r.partial) return [` 已退还：${plainAmount(r.returned)}元（全额）`]
  return [` 已退还：${plainAmount(r.returned)}元（扣留${plainAmount(r.kept)}元）`, ` 扣留原因：${r.reason || '未填写'}`]
}

export function cardLines(t: Ticket): string[] {
  const settled = returnLines(t)
  return [
    ` 付款人：${payerName(t)}`,
    ` 收据单号：${t.billCode ?? ''}`,
    ` 收据金额：${t.amount ?? ''}元`,
    ...settled,
    ` 收据日期：${t.paymentDate ?? ''}`,
  ]
}

/**
 * The mark over the kind tag: "未支付" for a deposit whose money has not arrived, or where its
 * refund stands (`back`: the money is going or has gone back to the payer).
 */
export function cardMark(t: Ticket): { text: string; back: boolean } | undefined {
  const refund = refundMark(t)
  if (refund) return { text: refund, back: true }
  return showsUnpaid(t) ? { text: '未支付', back: false } : undefined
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
