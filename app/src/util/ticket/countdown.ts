/** Time left before a ticket's signing deadline, and its countdown text. */

/**
 * Milliseconds from `now` to `signedEndDate`; 0 without a deadline, with one that cannot be
 * read, or once it has passed.
 */
export function timeLeft(signedEndDate: string | number | Date | null | undefined, now: number = Date.now()): number {
  if (signedEndDate === null || signedEndDate === undefined || signedEndDate === '') return 0
  const end = parseDeadline(signedEndDate)
  if (!Number.isFinite(end) || now >= end) return 0
  return end - now
}

/**
 * The server sends "YYYY-MM-DD HH:mm:ss" (local time) or ISO text. Safari and some mini-program
 * runtimes refuse the space form, so it is rewritten to the "/" form every engine reads.
 */
export function parseDeadline(v: string | number | Date): number {
  if (v instanceof Date) return v.getTime()
  if (typeof v === 'number') return v
  const s = v.trim()
  if (/^\d{4}-\d{1,2}-\d{1,2}( \d{1,2}:\d{2}(:\d{2})?)?$/.test(s)) return new Date(s.replace(/-/g, '/')).getTime()
  return new Date(s).getTime()
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * "HH时MM分SS秒": hours within the current day, so whole days are dropped
 * (2 days 3 hours 4 minutes → 03时04分00秒). Negative input counts as zero.
 */
export function countdownText(ms: number): string {
  const total = Math.max(0, Math.floor((Number(ms) || 0) / 1000))
  const h = Math.floor(total / 3600) % 24
  const m = Math.floor(total / 60) % 60
  const s = total % 60
  return `${two(h)}时${two(m)}分${two(s)}秒`
}
