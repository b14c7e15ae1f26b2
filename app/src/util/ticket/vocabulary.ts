/**
 * The words every ticket screen shares: kinds, status codes, the status display table, subject
 * types, the affiliated party and employee roles. Screens look statuses up here and nowhere else.
 * The codes themselves are the contract's, which the server speaks.
 */
import { DepositStatus, ReceiptStatus, SubjectType, TicketKind } from '@varneo/contract'

export { AffiliatedParty, DepositStatus, EmployeeRole, PayMode, ReceiptStatus, SubjectType, TicketKind } from '@varneo/contract'

export const TicketKindName: Record<number, string> = {
  [TicketKind.receipt]: '收据',
  [TicketKind.deposit]: '押金',
  [TicketKind.invoice]: '发票',
}

/** The status codes of one kind, so that pages of both kinds can share their logic. */
export interface KindStatuses {
  ToSigned: number
  ToDetermined: number
  CollectionCashierConfirmation: number
  CollectionCashierRefuse: number
}

export function statusesOf(kind: number): KindStatuses {
  const s = kind === TicketKind.deposit ? DepositStatus : ReceiptStatus
  return { ToSigned: s.ToSigned, ToDetermined: s.ToDetermined, CollectionCashierConfirmation: s.CollectionCashierConfirmation, CollectionCashierRefuse: s.CollectionCashierRefuse }
}

/** A ticket still waiting for the counterpart's signature (11 or 21). */
export function isWaitingForSignature(status: number | undefined | null): boolean {
  return status === ReceiptStatus.ToSigned || status === DepositStatus.ToSigned
}

export interface StatusRow {
  /** short status word (the wallet stamp) */
  name: string
  /** 45 for the invalid row, else 0 */
  rotate: number
  /** wd-icon name */
  icon: string
  /** a sentence (status tag of the detail pages, timeline) */
  label: string
  status: number
  color: string
}

/** The status display table: one row per status code, in this order. */
export const statusTable: readonly StatusRow[] = Object.freeze([
  { name: '已失效', rotate: 45, icon: 'minus-circle', label: '当前票据已失效', status: 3, color: '#ccc' },
  { name: '已过期', rotate: 0, icon: 'error-circle', label: '当前票据已过期', status: 4, color: '#ccc' },
  { name: '待签署', rotate: 0, icon: 'clock', label: '等待签署方签署', status: 11, color: '#009688' },
  { name: '待确定', rotate: 0, icon: 'hourglass', label: '等待出纳确认', status: 12, color: '#2196f3' },
  { name: '已同意', rotate: 0, icon: 'check-circle', label: '收据已成功生效', status: 13, color: '#3f51b5' },
  { name: '已拒绝', rotate: 0, icon: 'close-circle', label: '出纳拒绝', status: 14, color: '#f20' },
  { name: '待签署', rotate: 0, icon: 'clock', label: '等待签署方签署', status: 21, color: '#009688' },
  { name: '待确定', rotate: 0, icon: 'hourglass', label: '等待出纳确认', status: 22, color: '#2196f3' },
  { name: '已同意', rotate: 0, icon: 'check-circle', label: '押金已成功生效', status: 23, color: '#3f51b5' },
  { name: '已拒绝', rotate: 0, icon: 'close-circle', label: '出纳拒绝', status: 24, color: '#f20' },
].map((r) => Object.freeze(r)))

/** The row of a status code, or undefined for a code the table does not know. */
export function statusRow(status: number | string | undefined | null): StatusRow | undefined {
  if (status === undefined || status === null || status === '') return undefined
  const code = Number(status)
  return statusTable.find((r) => r.status === code)
}

export const SubjectTypeName: Record<number, string> = {
  [SubjectType.person]: '个人',
  [SubjectType.company]: '公司',
}

/** Kind tags of the wallet card; a kind outside the list takes the last row. */
export const kindTags: readonly { type: number; label: string; color: string }[] = Object.freeze([
  { type: 1, label: '收据', color: '#e3771c' },
  { type: 2, label: '押金', color: '#f1c115' },
  { type: 3, label: '发票', color: '#fff' },
])

export function kindTag(type: number | undefined | null) {
  return kindTags.find((k) => k.type === Number(type)) ?? kindTags[kindTags.length - 1]
}
