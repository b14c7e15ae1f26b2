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

export function recordLines(r: TimeRecord): { time: string; who: string; status: string; amount: string; remark?: string } {
  return {
    time: `操作时间: ${r.createTime ?? ''}`,
    who: ` 操作人: ${r.userInfo?.realName ?? ''}`,
    status: ` 状态变更: ${statusText(r.beforeStatus)} --> ${statusText(r.afterStatus)}`,
    amount: ` 金额变更: ${r.beforeAmount ?? ''}元 --> ${r.afterAmount ?? ''}元`,
    remark: r.remark ? ` 说明: ${r.remark}` : undefined,
  }
}
