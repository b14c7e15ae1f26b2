/** Mainland mobile numbers: 11 digits, "1" then 3-9 (all carriers' current ranges). */
export const MOBILE_RE = /^1[3-9]\d{9}$/

/** A mainland mobile number, exactly as given (no spaces around it). */
export function isMobile(input: unknown): boolean {
  return typeof input === 'string' && MOBILE_RE.test(input)
}
