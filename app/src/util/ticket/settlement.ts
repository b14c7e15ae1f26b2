/**
 * What happens to a deposit's money after it was paid or took effect: a refund through the pay
 * provider (a revoked, refused or expired paid deposit, or a return of an online one), and the
 * payee's return of an effective deposit, in full or in part. Screens take their words from here.
 */
import { codesOf, RefundStatus, returnAmountRefusal, toCents, toFixed2 } from '@varneo/contract'
import { TicketKind } from './vocabulary'
import type { Ticket } from './records'

/** Yuan with two decimals and its sign: ¥12.50. */
export const yuanAmount = (v: number | string | null | undefined): string => `¥${toFixed2(Number(v) || 0)}`
const yuan = yuanAmount

/** "退款中", "已退款 ¥x（时间）" or "退款失败，处理中"; undefined while no refund was started. */
export function refundText(t: Ticket | null | undefined): string | undefined {
  if (Number(t?.type) !== TicketKind.deposit) return undefined
  switch (Number(t?.refundStatus)) {
    case RefundStatus.refunding:
      return '退款中'
    case RefundStatus.refunded: {
      const time = String(t?.refundTime ?? '')
      return `已退款 ${yuan(t?.refundAmount)}${time ? `（${time}）` : ''}`
    }
    case RefundStatus.failed:
      // the server retries it: the payer is told it is being handled, not that it is lost
      return '退款失败，处理中'
    default:
      return undefined
  }
}

/** The wallet card's mark of a deposit's money: unpaid, on its way back, or back. */
export function refundMark(t: Ticket | null | undefined): string | undefined {
  if (Number(t?.type) !== TicketKind.deposit) return undefined
  const s = Number(t?.refundStatus)
  if (s === RefundStatus.refunded) return '已退款'
  if (s === RefundStatus.refunding || s === RefundStatus.failed) return '退款中'
  return undefined
}

export interface ReturnState {
  /** the deposit's amount and what was given back, in yuan as the record has them */
  deposit: number
  returned: number
  /** what the payee kept, in yuan */
  kept: number
  partial: boolean
  /** why the payee kept part of it; empty for a full return */
  reason: string
  returnTime: string
  /**
   * 'waiting': given back by other means, the payer has not confirmed it yet; 'confirmed': he
   * has (or the return stood); 'online': it goes back through the pay provider, a refund
   */
  confirmation: 'waiting' | 'confirmed' | 'stood' | 'online'
  confirmTime: string
}

/** Whether the deposit was given back by its payee (status 25). */
export function isReturned(t: Ticket | null | undefined): boolean {
  const returned = codesOf(TicketKind.deposit).returned
  return Number(t?.type) === TicketKind.deposit && returned !== undefined && Number(t?.status) === returned
}

/** How a returned deposit stands; undefined for any other ticket. */
export function returnState(t: Ticket | null | undefined): ReturnState | undefined {
  if (!t || !isReturned(t)) return undefined
  const depositCents = toCents(Number(t.amount) || 0) ?? 0
  const returnedCents = toCents(Number(t.returnAmount) || 0) ?? 0
  const confirmTime = String(t.returnConfirmTime ?? '')
  // money paid through the pay provider goes back the same way: nobody needs to confirm it
  const online = !!Number(t.payStatus)
  return {
    deposit: depositCents / 100,
    returned: returnedCents / 100,
    kept: Math.max(0, depositCents - returnedCents) / 100,
    partial: returnedCents < depositCents,
    reason: String(t.returnReason ?? ''),
    returnTime: String(t.returnTime ?? ''),
    confirmation: online ? 'online' : !confirmTime ? 'waiting' : t.returnStood ? 'stood' : 'confirmed',
    confirmTime,
  }
}

export interface SettlementRow {
  label: string
  value: string
}

/**
 * The rows a returned deposit adds where its amount is shown: what was given back (and, for a
 * part, what was kept and why), then whether the payer has confirmed it.
 */
export function returnRows(t: Ticket | null | undefined): SettlementRow[] {
  const r = returnState(t)
  if (!r) return []
  const rows: SettlementRow[] = []
  if (r.partial) {
    rows.push({ label: '退还金额', value: `${yuan(r.returned)}（押金 ${yuan(r.deposit)}，扣留 ${yuan(r.kept)}）` })
    rows.push({ label: '扣留原因', value: r.reason || '未填写' })
  } else {
    rows.push({ label: '退还金额', value: `${yuan(r.returned)}（全额退还）` })
  }
  if (r.confirmation === 'waiting') rows.push({ label: '收款确认', value: '等待付款方确认收到退款' })
  else if (r.confirmation === 'confirmed') rows.push({ label: '收款确认', value: `付款方已确认收到${r.confirmTime ? `（${r.confirmTime}）` : ''}` })
  // the payer said nothing: the return stood after its days, which is not his word
  else if (r.confirmation === 'stood') rows.push({ label: '收款确认', value: `退还已满7天，付款方未提出异议，视为已收到${r.confirmTime ? `（${r.confirmTime}）` : ''}` })
  return rows
}

/** A party's name as the ticket gives it: the company a side acts for, else the person. */
export function sideName(t: Ticket | null | undefined, side: 'payer' | 'payee'): string {
  const company = side === 'payer' ? t?.payerCompanyInfo : t?.payeeCompanyInfo
  const person = side === 'payer' ? t?.payerInfo : t?.payeeInfo
  const type = Number(side === 'payer' ? t?.payerType : t?.payeeType)
  if (type === 2 && company?.companyName) return String(company.companyName)
  return String(person?.realName ?? '')
}

/**
 * The amount to give back as typed: plain yuan text with at most two decimals, as the creation
 * form takes an amount. Yields its cents, or the message that refuses it.
 */
export function returnInputRefusal(
  input: { amount: string; reason: string },
  deposit: number | string | null | undefined,
): { ok: true; cents: number } | { ok: false; message: string; field: 'amount' | 'reason' } {
  const text = String(input.amount ?? '').trim()
  if (!text) return { ok: false, message: '请输入退还金额', field: 'amount' }
  const cents = toCents(text)
  if (cents === null) return { ok: false, message: '请输入正确的金额，最多两位小数', field: 'amount' }
  const depositCents = toCents(Number(deposit) || 0) ?? 0
  // the server's own rule, so that what passes here is what it takes
  switch (returnAmountRefusal(cents, depositCents, String(input.reason ?? ''))) {
    case 'amount':
      return { ok: false, message: '退还金额需要大于0元', field: 'amount' }
    case 'tooMuch':
      return { ok: false, message: `退还金额不能超过押金 ${yuan(depositCents / 100)}`, field: 'amount' }
    case 'reason':
      return { ok: false, message: '部分退还时请填写扣留原因', field: 'reason' }
  }
  return { ok: true, cents }
}
