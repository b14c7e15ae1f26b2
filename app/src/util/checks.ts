/**
 * Form checks shared by the company authentication form and the contact form: the server's own
 * rules from the contract, so that what the phone lets through the server accepts. The forms
 * hand over what the user typed, spaces and all.
 */
import { isMobile as isMobileNumber } from '@varneo/contract'

export { idCheckChar, isIdCode } from '@varneo/contract'

/** A mainland mobile number as typed: text or number, spaces around it allowed. */
export function isMobile(input: unknown): boolean {
  if (typeof input !== 'string' && typeof input !== 'number') return false
  return isMobileNumber(String(input).trim())
}
