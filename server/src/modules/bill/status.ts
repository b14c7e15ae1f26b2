/** Ticket kinds and the status codes of their life cycle. */
export const KIND = { receipt: 1, deposit: 2 } as const
/** how the payer of a deposit pays it */
export { PayMode as PAY_MODE } from '@varneo/contract'

export const INVALID = 3
export const EXPIRED = 4

/** The four codes of a kind: receipts 11..14, deposits 21..24. */
export function codesOf(type: number) {
  const base = type === KIND.deposit ? 20 : 10
  return { toSign: base + 1, toDetermine: base + 2, agreed: base + 3, refused: base + 4 }
}

export const WAITING = [11, 21]

/** Why a ticket in this status cannot take the requested step. */
export function stateMessage(status: number): string {
  switch (status) {
    case 3: return '该票据已失效'
    case 4: return '该票据已过期'
    case 11: case 21: return '该票据尚未签署'
    case 12: case 22: return '该票据已被签署'
    case 13: case 23: return '该票据已被同意'
    case 14: case 24: return '该票据已被拒绝'
    default: return '该票据状态不正确'
  }
}
