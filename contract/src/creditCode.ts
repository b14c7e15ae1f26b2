/** The unified social credit code of a mainland organisation (GB 32100): 18 characters with a check character. */
const CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]

/** The check character of the first 17 characters. */
export function creditCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += CHARS.indexOf(first17[i]) * WEIGHTS[i]
  return CHARS[(31 - (sum % 31)) % 31]
}

export function isCreditCode(code: unknown): boolean {
  if (typeof code !== 'string') return false
  if (!/^[0-9A-HJ-NPQRTUWXY]{2}\d{6}[0-9A-HJ-NPQRTUWXY]{10}$/.test(code)) return false
  return creditCheckChar(code) === code[17]
}

/** Completes the first 17 characters with their check character (for tests and seeding). */
export const withCreditCheck = (first17: string): string => first17 + creditCheckChar(first17)
