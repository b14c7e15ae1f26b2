/*
 * Checks that timestamps are shown as Beijing wall-clock time, first on fixed samples, then
 * against the time zone data behind `Intl`, and that a missing time gives an empty string.
 */
import { describe, expect, it } from 'vitest'
import { formatDate, formatTime } from '../src/util/time.js'

describe('China time', () => {
  it.each([
    ['2026-12-31T16:00:00Z', '2027-01-01 00:00:00'],
    ['2026-12-31T15:59:59.999Z', '2026-12-31 23:59:59'],
    ['2024-02-28T16:30:05Z', '2024-02-29 00:30:05'],
    ['1992-01-01T00:00:00Z', '1992-01-01 08:00:00'],
    // summer time of 1991: UTC+9
    ['1991-07-01T00:00:00Z', '1991-07-01 09:00:00'],
    ['1970-01-01T00:00:00Z', '1970-01-01 08:00:00'],
  ])('shows %s as %s', (iso, shown) => {
    expect(formatTime(Date.parse(iso))).toBe(shown)
    expect(formatDate(Date.parse(iso))).toBe(shown.slice(0, 10))
  })

  it('agrees with the time zone database on both sides of every Beijing midnight from 1992 to 2100, and at the range\'s end', () => {
    const tz = new Intl.DateTimeFormat('sv-SE', {
      timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false,
    })
    const midnights: number[] = []
    // Midnight in Beijing is 16:00 UTC of the day before. Fixed steps of 24 hours stay on it
    // because China has had no summer time since 1991.
    for (let t = Date.parse('1991-12-31T16:00:00Z'); t < Date.parse('2100-01-01T00:00:00Z'); t += 86400_000) midnights.push(t)
    const times = [...midnights.flatMap((t) => [t - 1, t, t + 59_999]), Date.parse('9998-12-31T15:59:59Z')]
    const differing = times.filter((t) => formatTime(t) !== tz.format(new Date(t)).replace('T', ' '))
    // Shows up to three wrong instants as ISO dates, which keeps a failure readable.
    expect(differing.slice(0, 3).map((t) => new Date(t).toISOString())).toEqual([])
  })

  it('shows nothing for no time', () => {
    expect(formatTime(null)).toBe('')
    expect(formatTime(undefined)).toBe('')
  })
})
