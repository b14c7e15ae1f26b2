/** The wallet's filter: its fields, the status groups, the creation choices and the reset rule. */
import { codesIn, type StatusGroup } from '@varneo/contract'
import { statusRow } from '@/util/ticket'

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

export interface StatusGroupChoice {
  value: number
  label: string
  statusList: number[]
}

/**
 * The life-cycle groups the "票据状态" panel offers, in its order, and the panel's own word for a
 * group where it differs from the status name ("待确认" gathers what the stamps call "待确定").
 */
const GROUPS: readonly { group: StatusGroup; label?: string }[] = [
  { group: 'toSign' },
  { group: 'toDetermine', label: '待确认' },
  { group: 'invalid' },
  { group: 'agreed' },
  { group: 'refused' },
  { group: 'expired' },
  { group: 'returned' },
]

/** The status groups of the panel: "全部", then each group with its codes from the status table. */
export const statusGroups: readonly StatusGroupChoice[] = [
  { value: 0, label: '全部', statusList: [] },
  ...GROUPS.map(({ group, label }, i) => {
    const codes = codesIn(group)
    return { value: i + 1, label: label ?? statusRow(codes[0])?.name ?? '', statusList: codes }
  }),
]

export const creationChoices: readonly { value: number; label: string }[] = [
  { value: 0, label: '全部' },
  { value: 1, label: '由我方创建' },
  { value: 2, label: '由对方创建' },
]

/** A panel row's height in layout units (its title, padding and border). */
const ROW_HEIGHT = 92

/** Panel heights of the drop-down entries, in layout units; the status panel shows all its groups without scrolling. */
export const PANEL_HEIGHT = { billType: 550, status: Math.max(550, statusGroups.length * ROW_HEIGHT), creation: 350 }

/** "重置": bill type and creation back to all, time emptied; the status group stays. */
export function resetFilter(f: WalletFilter): WalletFilter {
  return { ...f, myselfCreate: 0, billTypeId: 0, time: [], statusList: [...f.statusList] }
}

export function withStatusGroup(f: WalletFilter, group: number): WalletFilter {
  const g = statusGroups.find((s) => s.value === group) ?? statusGroups[0]
  return { ...f, statusList: [...g.statusList] }
}
