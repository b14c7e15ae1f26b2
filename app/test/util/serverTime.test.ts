/*
 * Holds the parsing and printing of server times to China time whatever zone the device is in. The
 * tests switch the process's TZ, and the zone found at load is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { formatServerTime, parseServerTime, zonedServerTime } from '@/util/serverTime'

const zone = process.env.TZ
afterEach(() => {
  // An unset TZ has to be deleted, as assigning undefined would store it as text.
  if (zone === undefined) delete process.env.TZ
  else process.env.TZ = zone
})

describe('server times', () => {
  // the device zones a phone may be set to; the server always writes China time
  const zones = ['UTC', 'America/New_York', 'Asia/Shanghai', 'Asia/Tokyo', 'Pacific/Honolulu']

  it.each(zones)('reads zoneless server text as UTC+8 with the device in %s', (tz) => {
    process.env.TZ = tz
    // Half past midnight on 1 March in China is 16:30 UTC on 28 February; Date.UTC counts months
    // from 0, so 1 is February.
    expect(parseServerTime('2026-03-01 00:30:00')).toBe(Date.UTC(2026, 1, 28, 16, 30))
    expect(parseServerTime('2026-03-01')).toBe(Date.UTC(2026, 1, 28, 16, 0))
    expect(parseServerTime('2026/3/1 8:05')).toBe(Date.UTC(2026, 2, 1, 0, 5))
    expect(parseServerTime('2026-03-01T00:30:00')).toBe(Date.UTC(2026, 1, 28, 16, 30))
    // a day written by the server stays that day
    expect(formatServerTime('2026-03-01', 'YYYY-MM-DD')).toBe('2026-03-01')
    expect(formatServerTime('2026-03-01 00:30:00', 'YYYY-MM-DD HH:mm')).toBe('2026-03-01 00:30')
  })

  it('keeps an offset the text carries, and gives nothing for what is not a time', () => {
    process.env.TZ = 'UTC'
    expect(parseServerTime('2026-03-01T00:30:00Z')).toBe(Date.UTC(2026, 2, 1, 0, 30))
    expect(parseServerTime('2026-03-01T00:30:00+08:00')).toBe(Date.UTC(2026, 1, 28, 16, 30))
    // The offset is honoured when reading, and printing is back in China time: 00:30Z becomes
    // 08:30.
    expect(formatServerTime('2026-03-01T00:30:00Z', 'YYYY-MM-DD HH:mm')).toBe('2026-03-01 08:30')
    for (const v of ['', null, undefined, 'soon']) {
      expect(parseServerTime(v)).toBeNaN()
      expect(formatServerTime(v, 'YYYY-MM-DD')).toBe('')
    }
  })

  it.each<[string, string | null | undefined, string]>([
    ['a server time says its zone', '2026-12-25 17:08:07', '2026-12-25 17:08:07（北京时间）'],
    ['text with an offset is written in Beijing time first', '2026-12-25T09:08:07Z', '2026-12-25 17:08:07（北京时间）'],
    ['a bare day stays a day', '2026-12-25', '2026-12-25'],
    ['a time that says its zone already is left alone', '2026-12-25 17:08:07（北京时间）', '2026-12-25 17:08:07（北京时间）'],
    ['empty stays empty', '', ''],
    ['nothing stays empty', undefined, ''],
  ])('%s', (_what, v, out) => {
    // New York is far from UTC+8, so any use of the device's zone would shift the times here.
    process.env.TZ = 'America/New_York'
    expect(zonedServerTime(v)).toBe(out)
  })
})
