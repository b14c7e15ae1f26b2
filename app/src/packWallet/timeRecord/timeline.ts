/** The lines of one history entry of a ticket. */
import { statusRow } from '@/util/ticket'
import { zonedServerTime } from '@/util/serverTime'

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
  /** the actor's part in the ticket then ("出纳", "签署人" …); empty for the system */
  actorRole?: string
}

/** Who made the change, with his part when the entry names one: "出纳 王五". */
export function actorText(r: Pick<TimeRecord, 'userInfo' | 'actorRole'>): string {
  return [r.actorRole?.trim(), r.userInfo?.realName?.trim()].filter(Boolean).join(' ')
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
    // the server's clock is Beijing time: a reader abroad must not take it for his own
    time: `操作时间: ${zonedServerTime(r.createTime)}`,
    who: ` 操作人: ${actorText(r)}`,
    status: changed || !r.remark ? ` 状态变更: ${statusText(r.beforeStatus)} --> ${statusText(r.afterStatus)}` : undefined,
    amount: changed || amountChanged || !r.remark ? ` 金额变更: ${r.beforeAmount ?? ''}元 --> ${r.afterAmount ?? ''}元` : undefined,
    remark: r.remark ? ` 说明: ${r.remark}` : undefined,
  }
}
