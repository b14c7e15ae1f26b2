/*
 * Pins the words and numbers a ticket is shown with: amounts, masked identity numbers, countdowns,
 * status rows and kind tags. The cases are mostly tables of input and expected text, chosen at the
 * edges where a digit, a group or a unit drops out. Countdown cases turn a deadline into
 * milliseconds left and milliseconds into text; the deadline part is repeated under several
 * process time zones, which a helper sets and puts back.
 */
import { describe, expect, it } from 'vitest'
import {
  amountInCapitals,
  countdownText,
  kindTag,
  maskIdCode,
  plainAmount,
  statusRow,
  statusTable,
  timeLeft,
  toFixed2,
} from '@/util/ticket'

describe('amount in capitals', () => {
  // Digits are read in groups of four from the right. 1002003004005 splits into 1, 0020, 0300 and
  // 4005, giving 壹万零贰拾亿, 零叁佰万 and 零肆仟零伍. Fractions round to fen first, so 0.004 is 零元 and 0.005 is
  // 壹分.
  it.each([
    // the printed examples
    [15354.34, '壹万伍仟叁佰伍拾肆元叁角肆分'],
    [10, '壹拾元'],
    [100010, '壹拾万零壹拾元'],
    [1000001.1, '壹佰万零壹元壹角'],
    [30.3, '叁拾元叁角'],
    [1.05, '壹元伍分'],
    [0.5, '伍角'],
    [100000001, '壹亿零壹元'],
    // zero and nothing
    [0, '零元'],
    [undefined, '零元'],
    [null, '零元'],
    ['', '零元'],
    [0.004, '零元'],
    [0.005, '壹分'],
    // the ones digit is zero: still 元
    [20, '贰拾元'],
    [1000, '壹仟元'],
    // the 万 digit is zero while its group has digits: 万 stays
    [100000, '壹拾万元'],
    [200300, '贰拾万零叁佰元'],
    [10000000, '壹仟万元'],
    [10050000, '壹仟零伍万元'],
    [10000, '壹万元'],
    // the 万 group is all zeros: no 万
    [100000000, '壹亿元'],
    [300005000, '叁亿零伍仟元'],
    [100010000, '壹亿零壹万元'],
    // the 亿 digit is zero while the group above has digits
    [1000000000, '壹拾亿元'],
    [12000000000, '壹佰贰拾亿元'],
    [1000000000000, '壹万亿元'],
    [1002003004005.06, '壹万零贰拾亿零叁佰万零肆仟零伍元陆分'],
    // zeros inside the fraction, no 零 between 元 and 分
    [101.01, '壹佰零壹元壹分'],
    [110, '壹佰壹拾元'],
    ['15354.34', '壹万伍仟叁佰伍拾肆元叁角肆分'],
    // binary fractions round as written
    [0.1 + 0.2, '叁角'],
    [1.005, '壹元壹分'],
  ])('%s → %s', (amount, text) => {
    expect(amountInCapitals(amount as any)).toBe(text)
  })

  it('has no form for amounts of 10^13 yuan or more, nor for negative ones', () => {
    // The empty text sets an amount without a form apart from zero, which reads 零元.
    expect(amountInCapitals(10 ** 13)).toBe('')
    expect(amountInCapitals(-5)).toBe('')
  })

  // Trailing zeros and binary noise must go: 0.1 + 0.2 is stored as 0.30000000000000004 and has to
  // print as 0.3.
  it.each([
    [15354.34, '15354.34'],
    [10.5, '10.5'],
    ['10.50', '10.5'],
    [100, '100'],
    [0, '0'],
    [0.1 + 0.2, '0.3'],
  ])('plain decimal of %s is %s', (amount, text) => {
    expect(plainAmount(amount)).toBe(text)
  })

  // 1.005 and 2.675 are stored slightly below what is written, so the built-in toFixed would give
  // 1.00 and 2.67. 1e-7 turns into exponent text as a string and still has to come out as 0.00.
  it.each([
    [1.005, '1.01'],
    [2.675, '2.68'],
    [0.995, '1.00'],
    [99.999, '100.00'],
    [1e-7, '0.00'],
    ['007.1', '7.10'],
  ])('two decimals of %s is %s', (amount, text) => {
    expect(toFixed2(amount)).toBe(text)
  })
})

describe('identity-number masking', () => {
  // The first three and last four characters stay, so masking starts at eight: 12345678 hides one
  // character, while seven or fewer have nothing between the ends.
  it.each([
    ['', ''],
    ['123456', '123456'],
    ['1234567', '1234567'],
    ['12345678', '123*5678'],
    ['110101199003071234', '110***********1234'],
    ['9876xxxxxxxxxx51512', '987************1512'],
  ])('%s → %s', (value, masked) => {
    expect(maskIdCode(value)).toBe(masked)
    expect(maskIdCode(value).length).toBe(value.length)
  })

  it('gives the empty text for anything that is not a string', () => {
    for (const v of [undefined, null, 123456789, {}, []]) expect(maskIdCode(v)).toBe('')
  })
})

describe('countdown', () => {
  const H = 3600_000
  const D = 24 * H
  // Time is cut down to whole seconds, so 999 ms still shows zero, and a negative remainder shows
  // zero too. 30 hours become 1天06时.
  it.each([
    [0, '00时00分00秒'],
    [-5000, '00时00分00秒'],
    [999, '00时00分00秒'],
    [1000, '00时00分01秒'],
    [59_999, '00时00分59秒'],
    [24 * H - 1, '23时59分59秒'],
    [12 * H + 34 * 60_000 + 56_000, '12时34分56秒'],
    // whole days stand in front of the hours
    [24 * H, '1天00时00分00秒'],
    [30 * H, '1天06时00分00秒'],
    [2 * D + 3 * H + 4 * 60_000, '2天03时04分00秒'],
    [6 * D + 23 * H + 40 * 60_000 + 12_000, '6天23时40分12秒'],
    [7 * D, '7天00时00分00秒'],
  ])('%s ms shows %s', (ms, text) => {
    expect(countdownText(ms)).toBe(text)
  })

  it('takes the time left to the deadline, 0 without one or after it', () => {
    const now = new Date('2026-01-01T00:00:00+08:00').getTime()
    expect(timeLeft(undefined, now)).toBe(0)
    expect(timeLeft('', now)).toBe(0)
    expect(timeLeft('not a date', now)).toBe(0)
    expect(timeLeft('2025-12-31T23:59:59+08:00', now)).toBe(0)
    expect(timeLeft('2026-01-01T01:00:00+08:00', now)).toBe(H)
  })

  it("reads the server's zoneless text as China time in every device zone", () => {
    // 2026-01-02 03:04:05 in China is 2026-01-01 19:04:05 UTC
    const deadline = Date.UTC(2026, 0, 1, 19, 4, 5)
    for (const tz of ['UTC', 'America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Kiritimati']) {
      // The expected deadline is absolute, so a parser that used the device's zone would fail in
      // the zones other than China's.
      withZone(tz, () => {
        expect(timeLeft('2026-01-02 03:04:05', deadline - 5000)).toBe(5000)
        expect(timeLeft('2026/01/02 03:04:05', deadline - 5000)).toBe(5000)
        expect(timeLeft('2026-01-02 03:04:05', deadline)).toBe(0)
      })
    }
  })
})

/** Runs `fn` with the process's time zone set to `tz` (Node reads TZ again on change). */
function withZone(tz: string, fn: () => void) {
  // fn has to be synchronous: the zone goes back as soon as it returns, and finally does so even
  // when an expectation throws.
  const before = process.env.TZ
  process.env.TZ = tz
  try {
    fn()
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is deleted.
    if (before === undefined) delete process.env.TZ
    else process.env.TZ = before
  }
}

describe('status display table', () => {
  it('has a row per code in code order, rotate 45 only on the invalid row', () => {
    expect(statusTable.map((r) => r.status)).toEqual([3, 4, 11, 12, 13, 14, 21, 22, 23, 24, 25])
    expect(statusTable.filter((r) => r.rotate !== 0).map((r) => r.status)).toEqual([3])
    expect(statusTable.find((r) => r.status === 3)!.rotate).toBe(45)
  })

  it.each([
    [3, '已失效', '当前票据已失效', '#ccc'],
    [4, '已过期', '当前票据已过期', '#ccc'],
    [11, '待签署', '等待签署方签署', '#00796b'],
    [12, '待确定', '等待出纳确认', '#1565c0'],
    [13, '已同意', '收据已成功生效', '#3f51b5'],
    [14, '已拒绝', '出纳拒绝', '#d61a00'],
    [21, '待签署', '等待签署方签署', '#00796b'],
    [22, '待确定', '等待出纳确认', '#1565c0'],
    [23, '已同意', '押金已成功生效', '#3f51b5'],
    [24, '已拒绝', '出纳拒绝', '#d61a00'],
    [25, '已退还', '押金已退还', '#00695c'],
  ])('status %s: %s / %s / %s', (status, name, label, color) => {
    const row = statusRow(status)!
    expect([row.name, row.label, row.color]).toEqual([name, label, color])
    expect(row.icon).toBeTruthy()
  })

  it('receipt and deposit rows differ only in the agreed label', () => {
    for (const [r, d] of [[11, 21], [12, 22], [13, 23], [14, 24]]) {
      // Label and status are taken out, and what is left must be equal between the pair. The
      // labels differ for 13 and 23 alone.
      const { label: lr, status: _sr, ...a } = statusRow(r)!
      const { label: ld, status: _sd, ...b } = statusRow(d)!
      expect(a).toEqual(b)
      expect(lr === ld).toBe(r !== 13)
    }
  })

  it('finds nothing for an unknown code', () => {
    // Empty values must not be matched as a number, while the numeric text '13' finds its row.
    for (const c of [0, 1, 15, 26, undefined, null, '']) expect(statusRow(c as any)).toBeUndefined()
    expect(statusRow('13')!.name).toBe('已同意')
  })

  it('kind tags, unknown kinds taking the last row', () => {
    expect(kindTag(1)).toMatchObject({ label: '收据', color: '#a85608' })
    expect(kindTag(2)).toMatchObject({ label: '押金', color: '#8a6500' })
    expect(kindTag(3)).toMatchObject({ label: '发票', color: '#fff' })
    expect(kindTag(9)).toMatchObject({ label: '发票', color: '#fff' })
  })
})
