/*
 * Exercises the contract's checks of identity numbers, credit codes and mobile numbers, and its
 * conversion between yuan and cents. Codes meant to be valid get their last character from the
 * contract's own helpers, so no check character is typed in by hand. Changing one part of such a
 * code then shows which rule refuses it.
 */
import { describe, expect, it } from 'vitest'
import { creditCheckChar, idCheckChar, isCreditCode, isIdCode, isMobile, toCents, withCreditCheck, yuanText } from '../src/index.js'

describe('identity number', () => {
  const valid = '11010519491231002' + idCheckChar('11010519491231002')
  // Rows four to six carry a correct check character, so something else must refuse them: the
  // prefix 99, the year 1899, and 30 February. The second row shows that outer spaces and a
  // lower-case x are accepted.
  it.each([
    [valid, true],
    [` ${valid.toLowerCase()} `, true],
    [valid.slice(0, 17) + (valid[17] === '0' ? '1' : '0'), false],
    ['99010519491231002' + idCheckChar('99010519491231002'), false],
    ['11010518991231002' + idCheckChar('11010518991231002'), false],
    ['11010519490230002' + idCheckChar('11010519490230002'), false],
    ['1101051949123100', false],
    [undefined, false],
  ])('%s → %s', (id, ok) => expect(isIdCode(id)).toBe(ok))
  it('refuses a birth date after today', () => {
    const id = '11010520300101002' + idCheckChar('11010520300101002')
    expect(isIdCode(id, Date.UTC(2026, 0, 1))).toBe(false)
    expect(isIdCode(id, Date.UTC(2031, 0, 1))).toBe(true)
  })
})

describe('credit code', () => {
  it('checks its check character', () => {
    const code = withCreditCheck('91110105MA0000001')
    expect(isCreditCode(code)).toBe(true)
    expect(code[17]).toBe(creditCheckChar(code))
    expect(isCreditCode(code.slice(0, 17) + (code[17] === '0' ? '1' : '0'))).toBe(false)
    expect(isCreditCode('91110105MA000000I' + 'X')).toBe(false)
  })
})

describe('mobile number', () => {
  // Unlike the identity number, a mobile number is not trimmed, and a number value is refused even
  // when its digits are right.
  it.each([['13800000000', true], ['12800000000', false], [' 13800000000', false], [13800000000, false]])('%s → %s', (p, ok) =>
    expect(isMobile(p)).toBe(ok))
})

describe('money', () => {
  it.each([
    ['32.5', 3250], ['0.1', 10], [12, 1200], ['007', null], ['1.234', null], ['-1', null], ['', null], [Infinity, null], ['1e3', null], [' 5', null], [-1, null], [true, null], ['12345678901234', null],
  ])('%s yuan → %s cents', (v, cents) => expect(toCents(v)).toBe(cents))
  it.each([[3250, '32.50'], [5, '0.05'], [0, '0.00'], [-120, '-1.20']])('%s cents → %s', (c, t) => expect(yuanText(c)).toBe(t))
})
