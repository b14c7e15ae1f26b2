/**
 * The customer-service chat address the H5 build may open in a new window: only a web address.
 * A "javascript:" or "data:" address would run with the app's rights; anything else yields ''.
 */
export function h5ChatAddress(raw: string | undefined | null): string {
  const url = typeof raw === 'string' ? raw.trim() : ''
  return /^https?:\/\//i.test(url) ? url : ''
}
