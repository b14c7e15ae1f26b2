/**
 * Times from the server. It writes "YYYY-MM-DD HH:mm:ss" (or a bare "YYYY-MM-DD") in China time
 * without a zone, so the text is read at UTC+8 whatever zone the device is set to; reading it in
 * the device's zone would put a deadline hours off on a phone abroad. Text that carries its own
 * offset ("…T…+08:00", "…Z") keeps it.
 */
import dayjs from 'dayjs'
import utc from 'dayjs/plugin/utc'

dayjs.extend(utc)

/** The server's zone: UTC+8, in minutes. */
export const SERVER_UTC_OFFSET = 8 * 60

const ZONELESS = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?$/

/** Epoch milliseconds of a server time; NaN for text that is not a time. */
export function parseServerTime(v: string | number | Date | null | undefined): number {
  if (v === null || v === undefined || v === '') return NaN
  if (v instanceof Date) return v.getTime()
  if (typeof v === 'number') return v
  const s = String(v).trim()
  const m = ZONELESS.exec(s)
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', sec = '0', ms = '0'] = m
    return Date.UTC(+y, +mo - 1, +d, +h, +mi, +sec, +ms.padEnd(3, '0')) - SERVER_UTC_OFFSET * 60_000
  }
  return Date.parse(s)
}

/** A server time written in the server's zone with a dayjs format; empty for what is not a time. */
export function formatServerTime(v: string | number | Date | null | undefined, format: string): string {
  const ms = parseServerTime(v)
  if (!Number.isFinite(ms)) return ''
  return dayjs(ms).utcOffset(SERVER_UTC_OFFSET).format(format)
}

/** How the screens name the server's zone. */
export const SERVER_ZONE = '北京时间'

const HAS_CLOCK = /\d{1,2}:\d{2}/
const HAS_OFFSET = /(?:Z|[+-]\d{2}:?\d{2})$/i

/**
 * A server time that says its zone, so that nobody abroad reads it as his own clock:
 * "2026-12-25 17:08:07（北京时间）". Text with its own offset is written in the server's zone
 * first; a bare day, empty text and text that is no time stay as they are.
 */
export function zonedServerTime(v: string | null | undefined): string {
  const s = String(v ?? '').trim()
  if (!s || !HAS_CLOCK.test(s) || s.includes(SERVER_ZONE)) return s
  const text = HAS_OFFSET.test(s) ? formatServerTime(s, 'YYYY-MM-DD HH:mm:ss') : s
  return text ? `${text}（${SERVER_ZONE}）` : s
}
