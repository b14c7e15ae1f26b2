/** Time left before a ticket's signing deadline, and its countdown text. */
import { parseServerTime } from '../serverTime'

/**
 * Milliseconds from `now` to `signedEndDate`; 0 without a deadline, with one that cannot be
 * read, or once it has passed. The deadline is the server's China time.
 */
export function timeLeft(signedEndDate: string | number | Date | null | undefined, now: number = Date.now()): number {
  const end = parseServerTime(signedEndDate)
  if (!Number.isFinite(end) || now >= end) return 0
  return end - now
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * "HH时MM分SS秒", with the whole days in front when there are any: a week's deadline reads
 * "6天23时40分12秒", not as if it ran out today. Negative input counts as zero.
 */
export function countdownText(ms: number): string {
  const total = Math.max(0, Math.floor((Number(ms) || 0) / 1000))
  const d = Math.floor(total / 86400)
  const h = Math.floor(total / 3600) % 24
  const m = Math.floor(total / 60) % 60
  const s = total % 60
  return `${d ? `${d}天` : ''}${two(h)}时${two(m)}分${two(s)}秒`
}
