/** Amounts travel as decimal yuan and are kept as integer cents, so sums stay exact. */
const YUAN = /^(0|[1-9]\d{0,12})(\.\d{1,2})?$/

/** Cents of a yuan amount given as number or text: at most two decimals, below 10^13; else null. */
export function toCents(v: unknown): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null
  if (typeof v === 'number' && !Number.isFinite(v)) return null
  const s = String(v).trim()
  const m = YUAN.exec(s)
  if (!m) return null
  const frac = (m[2] ?? '.').slice(1).padEnd(2, '0')
  return Number(m[1]) * 100 + Number(frac)
}

/** Cents as yuan for the API. */
export const toYuan = (cents: number | string | bigint) => Number(cents) / 100

/** A positive unit price; more decimals than cents are allowed here (the line total is rounded). */
export function unitPrice(v: unknown): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null
  const s = String(v).trim()
  if (!/^(0|[1-9]\d{0,12})(\.\d{1,6})?$/.test(s)) return null
  const n = Number(s)
  return n > 0 ? n : null
}
