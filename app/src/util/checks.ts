/**
 * Form checks shared by the company authentication form and the contact form. They follow the
 * server's own checks, so that what the phone lets through the server accepts.
 */

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'
/** first two digits: provinces, municipalities and regions (mainland, Taiwan, Hong Kong, Macao) */
const PROVINCES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46,
  50, 51, 52, 53, 54, 61, 62, 63, 64, 65, 71, 81, 82,
])

/** The check character of the first 17 digits of a resident identity number. */
export function idCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK[sum % 11]
}

/**
 * An 18-character resident identity number: region, a real birth date (1900 to today), sequence
 * and a correct check character; a lower-case x is taken as X.
 */
export function isIdCode(input: unknown, now: number = Date.now()): boolean {
  if (typeof input !== 'string' && typeof input !== 'number') return false
  const id = String(input).trim().toUpperCase()
  if (!/^\d{17}[\dX]$/.test(id)) return false
  if (!PROVINCES.has(Number(id.slice(0, 2)))) return false
  const y = Number(id.slice(6, 10))
  const m = Number(id.slice(10, 12))
  const d = Number(id.slice(12, 14))
  const t = Date.UTC(y, m - 1, d)
  const dt = new Date(t)
  if (dt.getUTCFullYear() !== y || dt.getUTCMonth() !== m - 1 || dt.getUTCDate() !== d) return false
  if (t < Date.UTC(1900, 0, 1) || t > now) return false
  return idCheckChar(id) === id[17]
}

/** A mainland mobile number: 11 digits, "1" then 3 to 9. */
export function isMobile(input: unknown): boolean {
  if (typeof input !== 'string' && typeof input !== 'number') return false
  return /^1[3-9]\d{9}$/.test(String(input).trim())
}
