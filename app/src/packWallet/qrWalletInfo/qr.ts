/** The QR hand-over of a receipt: what the card shows and what the code opens. */
import { isWaitingForSignature, ReceiptStatus, statusRow, timeLeft, type Ticket } from '@/util/ticket'
import { bare, WalletPages } from '../receiptInfo/walletPages'

/** The page the scanned code opens, with `scene` "id=<id>" (the code's host encodes it). */
export const RECEIPT_PAGE = bare(WalletPages.receiptDetail)

/**
 * The page's head: the receipt's status as it stands (signed, revoked, expired ...), so that
 * nobody hands over a code that can no longer be signed; "待签署" until it is read.
 */
export function stateWord(t: Ticket | undefined, now: number = Date.now()): string {
  const row = closedState(t, now) ?? statusRow(t?.status ?? ReceiptStatus.ToSigned)
  return row?.name ?? statusRow(ReceiptStatus.ToSigned)!.name
}

/** The head's colour follows the status, as the wallet's stamps do. */
export function stateColor(t: Ticket | undefined, now: number = Date.now()): string {
  const row = closedState(t, now) ?? statusRow(t?.status ?? ReceiptStatus.ToSigned)
  return row?.color ?? '#19a35c'
}

/**
 * Whether the code is handed over: only while the ticket waits for a signature within its
 * deadline. A revoked, expired, signed or decided ticket can no longer be signed, and a code
 * that leads nowhere is not shown.
 */
export function signable(t: Ticket | undefined, now: number = Date.now()): boolean {
  return !!t && isWaitingForSignature(t.status) && timeLeft(t.signedEndDate, now) > 0
}

/**
 * The status row the page shows instead of the code: the ticket's own, or the expired one for
 * a waiting ticket whose deadline has passed before the server marked it.
 */
export function closedState(t: Ticket | undefined, now: number = Date.now()) {
  if (!t || signable(t, now)) return undefined
  return isWaitingForSignature(t.status) ? statusRow(ReceiptStatus.expired) : statusRow(t.status)
}

export function receiptScene(id: number): string {
  return `id=${id}`
}

export function amountText(t: Ticket | undefined): string {
  const a = t?.amount
  return `${a === undefined || a === null ? '' : a}元`
}

export function remarkText(t: Ticket | undefined): string {
  return t?.remark ? String(t.remark) : '暂无备注'
}

/** The server answers the picture as Base64, with or without the data-URL head. */
export function asImage(base64: string): string {
  if (!base64) return ''
  return base64.startsWith('data:') ? base64 : `data:image/png;base64,${base64}`
}
