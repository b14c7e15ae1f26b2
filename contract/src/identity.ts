/**
 * Mainland resident identity numbers (GB 11643): 6-digit region, 8-digit birth date,
 * 3-digit sequence and an ISO 7064 MOD 11-2 check character (0-9 or X).
 */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'
/** first two digits: the provinces, municipalities and regions of the mainland, Taiwan, Hong Kong, Macao */
const PROVINCES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46,
  50, 51, 52, 53, 54, 61, 62, 63, 64, 65, 71, 81, 82,
])

/** The check character of the first 17 digits. */
export function idCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK[sum % 11]
}

/** Upper-cases a trailing x and trims; does not validate. */
export function normalizeIdCode(s: string | number): string {
  return String(s ?? '').trim().toUpperCase()
}

/** The birth date of a well-formed number as epoch ms (UTC midnight), or null. */
function birthDate(id: string): number | null {
  const y = Number(id.slice(6, 10)), m = Number(id.slice(10, 12)), d = Number(id.slice(12, 14))
  const t = Date.UTC(y, m - 1, d)
  const dt = new Date(t)
  if (dt.getUTCFullYear() !== y || dt.getUTCMonth() !== m - 1 || dt.getUTCDate() !== d) return null
  return t
}

/**
 * An 18-character resident identity number (text or number, spaces around it and a lower-case x
 * allowed): a known region, a real birth date from 1900 to `now`, and a correct check character.
 */
export function isIdCode(input: unknown, now: number = Date.now()): boolean {
  if (typeof input !== 'string' && typeof input !== 'number') return false
  const id = normalizeIdCode(input)
  if (!/^\d{17}[\dX]$/.test(id)) return false
  if (!PROVINCES.has(Number(id.slice(0, 2)))) return false
  const born = birthDate(id)
  if (born === null || born < Date.UTC(1900, 0, 1) || born > now) return false
  return idCheckChar(id) === id[17]
}
