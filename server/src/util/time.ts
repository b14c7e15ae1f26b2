/** Times are stored as epoch milliseconds and shown as "YYYY-MM-DD HH:mm:ss" in China time. */
const fmt = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric', month: '2-digit', day: '2-digit',
  hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false,
})

export const nowMs = () => Date.now()

const EIGHT_HOURS = 8 * 3600_000
/** China has kept UTC+8 without summer time since 1992; earlier and far-off times go through Intl. */
const FIXED_FROM = Date.UTC(1992, 0, 1)
const FIXED_UNTIL = Date.UTC(9999, 0, 1)

const DAY = 86400_000
const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'))
/** the day last formatted, which the next time most often shares (a list's rows, a row's times) */
let lastDay = NaN
let lastDate = ''

/** "YYYY-MM-DD" of a day counted from 1970-01-01 (the proleptic Gregorian calendar's civil date). */
function civilDate(days: number): string {
  const z = days + 719468
  const era = Math.floor(z / 146097)
  const doe = z - era * 146097
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365)
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100))
  const mp = Math.floor((5 * doy + 2) / 153)
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1
  const m = mp < 10 ? mp + 3 : mp - 9
  return `${yoe + era * 400 + (m <= 2 ? 1 : 0)}-${TWO_DIGITS[m]}-${TWO_DIGITS[d]}`
}

export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  const t = Number(ms)
  // a list formats a few times per row: plain arithmetic is some fifty times quicker than Intl,
  // and several times quicker than a Date's ISO text
  if (t >= FIXED_FROM && t < FIXED_UNTIL) {
    const local = t + EIGHT_HOURS
    const days = Math.floor(local / DAY)
    if (days !== lastDay) {
      lastDate = civilDate(days)
      lastDay = days
    }
    const s = Math.floor((local - days * DAY) / 1000)
    return `${lastDate} ${TWO_DIGITS[Math.floor(s / 3600)]}:${TWO_DIGITS[Math.floor(s / 60) % 60]}:${TWO_DIGITS[s % 60]}`
  }
  return fmt.format(new Date(t)).replace('T', ' ')
}

export function formatDate(ms: number | null | undefined): string {
  return formatTime(ms).slice(0, 10)
}
