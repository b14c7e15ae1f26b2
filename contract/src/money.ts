/** Amounts travel as decimal yuan and are kept as integer cents, so sums stay exact. */
const YUAN = /^(0|[1-9]\d{0,12})(\.\d{1,2})?$/

/** Cents of a yuan amount given as number or text: at most two decimals, below 10^13; else null. */
export function toCents(v: unknown): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null
  if (typeof v === 'number' && !Number.isFinite(v)) return null
  const m = YUAN.exec(String(v).trim())
  if (!m) return null
  const frac = (m[2] ?? '.').slice(1).padEnd(2, '0')
  return Number(m[1]) * 100 + Number(frac)
}

/** Cents as yuan (a number, as the API carries amounts). */
export const toYuan = (cents: number | string | bigint): number => Number(cents) / 100

/** Cents as yuan text with two decimals ("32.50"), worked out on the digits. */
export function yuanText(cents: number): string {
  const neg = cents < 0
  const digits = String(Math.round(Math.abs(cents))).padStart(3, '0')
  return `${neg ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`
}
