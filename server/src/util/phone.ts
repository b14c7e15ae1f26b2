/** Mainland mobile numbers: the contract's rule. */
export { MOBILE_RE, isMobile as isMainlandMobile } from '@varneo/contract'

/** A number for logs: the middle digits hidden. */
export function maskPhone(p: string): string {
  return p.length === 11 ? `${p.slice(0, 3)}****${p.slice(7)}` : '***'
}
