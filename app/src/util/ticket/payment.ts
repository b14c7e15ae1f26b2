/** How a deposit is paid, and what a screen says about it. */
import { DepositStatus, PayMode, TicketKind } from './vocabulary'
import type { Ticket } from './records'
import { refundText, sideName, yuanAmount } from './settlement'

/** An online deposit whose money has not arrived. */
export function isUnpaidOnline(t: Ticket | null | undefined): boolean {
  return Number(t?.type) === TicketKind.deposit && Number(t?.payMode) === PayMode.online && Number(t?.payStatus) !== 1
}

/**
 * The wallet card's "未支付": an unpaid online deposit that is still in force or under way; one
 * that ended without taking effect (revoked, expired, refused) owes nothing.
 */
export function showsUnpaid(t: Ticket | null | undefined): boolean {
  const status = Number(t?.status)
  return isUnpaidOnline(t) && status !== DepositStatus.invalid && status !== DepositStatus.expired && status !== DepositStatus.CollectionCashierRefuse
}

export interface PaymentState {
  /** "在线支付：已支付", "在线支付：未支付" or "其他方式" */
  text: string
  paid: boolean
  /** "支付时间" and "交易单号" of a paid deposit, and where its refund stands */
  rows: { label: string; value: string }[]
}

/** The payment state a deposit's detail shows; undefined for a receipt. */
export function paymentState(t: Ticket | null | undefined): PaymentState | undefined {
  if (Number(t?.type) !== TicketKind.deposit) return undefined
  const paid = Number(t?.payStatus) === 1
  if (!paid && Number(t?.payMode) !== PayMode.online) return { text: '其他方式', paid: false, rows: [] }
  if (!paid) return { text: '在线支付：未支付', paid: false, rows: [] }
  const rows = [
    { label: '支付时间', value: String(t?.payTime ?? '') },
    { label: '交易单号', value: String(t?.payTradeNo ?? '') },
    { label: '退款状态', value: refundText(t) ?? '' },
  ].filter((r) => r.value)
  return { text: '在线支付：已支付', paid: true, rows }
}

/** The payer may still pay an unpaid online deposit while it waits for the signature. */
export function canPayOnline(t: Ticket | null | undefined, userId: number | null | undefined): boolean {
  return isUnpaidOnline(t) && Number(t?.status) === DepositStatus.ToSigned && !!userId && Number(t?.payerId) === Number(userId)
}

/**
 * What the pay sheet tells the payer before he pays: to whom and how much. A payee who has not
 * signed yet is not known by name.
 */
export function paymentNotice(t: Ticket | null | undefined): string[] {
  const payee = sideName(t, 'payee')
  return [`收款方：${payee || '待对方签署后确定'}`, `支付金额：${yuanAmount(t?.amount)}`]
}
