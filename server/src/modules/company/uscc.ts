/** The unified social credit code of a mainland organisation: 18 characters with a check character. */
const CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]

export function isValidUscc(code: string): boolean {
  if (!/^[0-9A-HJ-NPQRTUWXY]{2}\d{6}[0-9A-HJ-NPQRTUWXY]{10}$/.test(code)) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += CHARS.indexOf(code[i]) * WEIGHTS[i]
  const check = (31 - (sum % 31)) % 31
  return CHARS[check] === code[17]
}

/** Completes the first 17 characters with their check character (for tests and seeding). */
export function withUsccCheck(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += CHARS.indexOf(first17[i]) * WEIGHTS[i]
  return first17 + CHARS[(31 - (sum % 31)) % 31]
}
