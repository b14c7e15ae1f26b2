/**
 * Identity numbers as shown to anyone but their holder: first 3 and last 4 characters kept, the
 * middle replaced one for one by asterisks so the length shows. Short values (up to 6) are shown
 * as they are; a masked value stays as it is.
 */
export function maskIdCode(value: unknown): string {
  if (typeof value !== 'string') return ''
  const chars = Array.from(value)
  if (chars.length <= 6) return value
  const hidden = chars.length - 7
  return chars.slice(0, 3).join('') + '*'.repeat(Math.max(0, hidden)) + chars.slice(-4).join('')
}
