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
