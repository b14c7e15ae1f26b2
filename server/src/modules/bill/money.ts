/** Amounts travel as decimal yuan and are kept as integer cents: the contract's rule. */
export { toCents, toYuan } from '@varneo/contract'

/** A positive unit price; more decimals than cents are allowed here (the line total is rounded). */
export function unitPrice(v: unknown): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null
  const s = String(v).trim()
  if (!/^(0|[1-9]\d{0,12})(\.\d{1,6})?$/.test(s)) return null
  const n = Number(s)
  return n > 0 ? n : null
}
