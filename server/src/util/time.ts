/** Times are stored as epoch milliseconds and shown as "YYYY-MM-DD HH:mm:ss" in China time. */
const fmt = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric', month: '2-digit', day: '2-digit',
  hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false,
})

export const nowMs = () => Date.now()

export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return ''
  return fmt.format(new Date(Number(ms))).replace('T', ' ')
}

export function formatDate(ms: number | null | undefined): string {
  return formatTime(ms).slice(0, 10)
}
