/** The wallet's filter: its fields, the status groups, the creation choices and the reset rule. */

export interface WalletFilter {
  /** 0 all, 1 created by the user, 2 created by the counterpart */
  myselfCreate: number
  /** 0 all, else a bill type's id */
  billTypeId: number
  /** always empty */
  time: Array<string | number>
  /** status codes to show; empty means all */
  statusList: number[]
}

export function initialFilter(): WalletFilter {
  return { myselfCreate: 0, billTypeId: 0, time: [], statusList: [] }
}

/**
 * Status groups of the "票据状态" panel; 4, 14 and 24 belong to none of them. The labels are the
 * panel's own words for a group ("待确认" gathers what the stamps call "待确定"), not status names.
 */
export const statusGroups: readonly { value: number; label: string; statusList: number[] }[] = [
  { value: 0, label: '全部', statusList: [] },
  { value: 1, label: '待签署', statusList: [11, 21] },
  { value: 2, label: '待确认', statusList: [12, 22] },
  { value: 3, label: '已失效', statusList: [3] },
  { value: 4, label: '已同意', statusList: [13, 23] },
]

export const creationChoices: readonly { value: number; label: string }[] = [
  { value: 0, label: '全部' },
  { value: 1, label: '由我方创建' },
  { value: 2, label: '由对方创建' },
]

/** Panel heights of the drop-down entries, in layout units. */
export const PANEL_HEIGHT = { billType: 550, status: 550, creation: 350 }

/** "重置": bill type and creation back to all, time emptied; the status group stays. */
export function resetFilter(f: WalletFilter): WalletFilter {
  return { ...f, myselfCreate: 0, billTypeId: 0, time: [], statusList: [...f.statusList] }
}

export function withStatusGroup(f: WalletFilter, group: number): WalletFilter {
  const g = statusGroups.find((s) => s.value === group) ?? statusGroups[0]
  return { ...f, statusList: [...g.statusList] }
}
