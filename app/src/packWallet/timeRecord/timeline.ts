/** The lines of one history entry of a ticket. */
import { statusRow } from '@/util/ticket'

export interface TimeRecord {
  id: number
  createTime: string
  userInfo?: { realName?: string } | null
  beforeStatus: number
  afterStatus: number
  beforeAmount: number
  afterAmount: number
  /** why the system made the change */
  remark?: string
}

/** The status sentence of a code; a code without a row (the state before creation) reads "创建成功". */
export function statusText(code: number | undefined | null): string {
  return statusRow(code)?.label ?? '创建成功'
}

export interface RecordLines {
  time: string
  who: string
  /** the status change; none for an entry that changed no status (a refund, a confirmation) */
  status?: string
  amount?: string
  /** what happened, in the words the server wrote */
  remark?: string
}

/**
 * The lines of an entry. One that leaves the status as it was (a refund started or arrived, a
 * return confirmed) says what happened instead of showing a change from a status to itself;
 * any entry with a remark shows it.
 */
export function recordLines(r: TimeRecord): RecordLines {
  const changed = Number(r.beforeStatus) !== Number(r.afterStatus)
  const amountChanged = Number(r.beforeAmount) !== Number(r.afterAmount)
  return {
    time: `操作时间: ${r.createTime ?? ''}`,
    who: ` 操作人: ${r.userInfo?.realName ?? ''}`,
    status: changed || !r.remark ? ` 状态变更: ${statusText(r.beforeStatus)} --> ${statusText(r.afterStatus)}` : undefined,
    amount: changed || amountChanged || !r.remark ? ` 金额变更: ${r.beforeAmount ?? ''}元 --> ${r.afterAmount ?? ''}元` : undefined,
    remark: r.remark ? ` 说明: ${r.remark}` : undefined,
  }
}
