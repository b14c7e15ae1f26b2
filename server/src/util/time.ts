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

export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  const t = Number(ms)
  // a list formats a few times per row: plain arithmetic is some twenty times quicker than Intl
  if (t >= FIXED_FROM && t < FIXED_UNTIL) {
    const iso = new Date(t + EIGHT_HOURS).toISOString()
    return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`
  }
  return fmt.format(new Date(t)).replace('T', ' ')
}

export function formatDate(ms: number | null | undefined): string {
  return formatTime(ms).slice(0, 10)
}
