/** Mainland mobile numbers: 11 digits, "1" then 3-9 (all carriers' current ranges). */
export const MOBILE_RE = /^1[3-9]\d{9}$/

export function isMainlandMobile(s: unknown): boolean {
  return typeof s === 'string' && MOBILE_RE.test(s)
}

/** A number for logs: the middle digits hidden. */
export function maskPhone(p: string): string {
  return p.length === 11 ? `${p.slice(0, 3)}****${p.slice(7)}` : '***'
}
