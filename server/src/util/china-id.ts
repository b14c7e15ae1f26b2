/**
 * Mainland resident identity numbers: the check is the contract's, which the app's forms use too.
 */
import { isIdCode } from '@varneo/contract'

export { idCheckChar, normalizeIdCode } from '@varneo/contract'

/** True for an 18-character resident identity number with a real birth date and a correct check character. */
export const isValidChinaId = (input: string, now = Date.now()): boolean => isIdCode(input, now)

// An identity number as shown to anyone but its holder: masked exactly as the app masks it
// (a masked number stays as it is), so both sides share the one rule.
export { maskIdCode } from '@varneo/contract'

/** True when the value is masked (it could never be a real number). */
export const isMaskedIdCode = (value: string) => value.includes('*')
