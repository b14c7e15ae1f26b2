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

  it('shows nothing for no time', () => {
    expect(formatTime(null)).toBe('')
    expect(formatTime(undefined)).toBe('')
  })
})
