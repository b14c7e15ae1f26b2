/**
 * Amounts travel as decimal yuan and are kept as integer cents, so sums stay exact. A text
 * amount is plain decimal notation only: no sign, exponent, hex, lone point or leading zero.
 */
const YUAN = /^(0|[1-9]\d*)(\.\d{1,2})?$/
/** below 10^13 yuan: cents stay well inside the safe integer range */
const MAX_INTEGER_DIGITS = 13

/**
 * Cents of a yuan amount given as a JSON number or as plain decimal text, at most two decimals;
 * else null. Booleans, null and anything a lax reader would make a number of are refused.
 */
export function toCents(v: unknown): number | null {
  let s: string
  if (typeof v === 'number') {
    if (!Number.isFinite(v) || v < 0) return null
    s = String(v)
  } else if (typeof v === 'string') {
    s = v
  } else {
    return null
  }
  const m = YUAN.exec(s)
  if (!m || m[1].length > MAX_INTEGER_DIGITS) return null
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
