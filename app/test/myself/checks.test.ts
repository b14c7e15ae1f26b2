import { describe, expect, it } from 'vitest'
import { idCheckChar, isIdCode, isMobile } from '@/util/checks'

const withCheck = (first17: string) => first17 + idCheckChar(first17)

describe('identity-number check', () => {
  it.each([
    ['11010519491231002X', true], // the standard's own example
    ['11010519491231002x', true], // lower-case x
    [' 11010519491231002X ', true], // surrounding blanks
    ['110105194912310021', false], // wrong check character
    ['11010519491231002', false], // 17 characters
    ['1101051949123100211', false], // 19 characters
    [withCheck('99010519491231002'), false], // no such region
    [withCheck('11010519490230002'), false], // 30 February
    [withCheck('11010518991231002'), false], // before 1900
    [withCheck('11010530001231002'), false], // in the future
    ['', false],
  ])('%s → %s', (id, ok) => {
    expect(isIdCode(id)).toBe(ok)
  })

  it('refuses what is not text', () => {
    expect(isIdCode(undefined)).toBe(false)
    expect(isIdCode(null)).toBe(false)
  })
})

describe('mobile-number check', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false], // second digit 2
    ['1380013800', false], // ten digits
    ['138001380001', false], // twelve digits
    ['1380013800a', false],
    ['', false],
  ])('%s → %s', (p, ok) => {
    expect(isMobile(p)).toBe(ok)
  })
})
