/** The deposit content block's checks and part: a type and an amount, no line items. */
import type { DepositPeriod } from '@varneo/contract'
import { plainDecimal } from '../../../components/eventContent/money'

export interface DepositContent {
  billTypeId: number
  billTypeName: string
  amount: string
}

/** The first refusal of the deposit content, in the order of the rows; undefined when fine. */
export function depositRefusal(c: DepositContent): string | undefined {
  if (!c.billTypeName) return '请选择押金类型'
  // the same order as the form's rules: nothing entered fails "required", blanks fail the second
  if (c.amount === undefined || c.amount === null || c.amount === '') return '押金不能为空'
  if (String(c.amount).trim() === '') return '请输入押金金额'
  return undefined
}

/** A deposit has no lower bound: 0 passes, and the amount goes as entered, in the plain form of its number. */
export function depositPart(c: DepositContent) {
  return { billTypeId: c.billTypeId, billTypeName: c.billTypeName, amount: plainDecimal(c.amount), isCustom: false, details: [] as DepositPeriod[] }
}

/** The date row's label: the creator of a deposit pays (type 1). */
export function dateLabel(type: number): string {
  return Number(type) === 1 ? '付款日期' : '收款日期'
}
