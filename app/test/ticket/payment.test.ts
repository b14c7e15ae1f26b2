/*
 * Pins down how a deposit's payment is worded and when the payer is offered to pay online. One
 * table hands each ticket to three helpers, so a row settles the text with its detail rows, the
 * unpaid mark and the pay offer together.
 */
import { describe, expect, it } from 'vitest'
import { canPayOnline, paymentState, showsUnpaid } from '@/util/ticket'

const deposit = (o: Record<string, any>) => ({ type: 2, status: 21, payerId: 7, payMode: 1, payStatus: 0, ...o })

describe('a deposit\'s payment as screens show it', () => {
  // The last two columns are the unpaid mark and the pay offer. They part at status 22, which
  // still counts as unpaid but can no longer be paid; statuses 3, 4 and 24 lose both.
  it.each([
    ['online, unpaid', deposit({}), '在线支付：未支付', [], true, true],
    ['online, paid', deposit({ payStatus: 1, payTime: '2026-12-24 09:30:00', payTradeNo: 'T1' }), '在线支付：已支付',
      [{ label: '支付时间', value: '2026-12-24 09:30:00' }, { label: '交易单号', value: 'T1' }], false, false],
    ['by other means', deposit({ payMode: 2 }), '其他方式', [], false, false],
    ['from before pay modes', deposit({ payMode: 0 }), '其他方式', [], false, false],
    ['online, unpaid, signed', deposit({ status: 22 }), '在线支付：未支付', [], true, false],
    ['online, unpaid, revoked', deposit({ status: 3 }), '在线支付：未支付', [], false, false],
    ['online, unpaid, expired', deposit({ status: 4 }), '在线支付：未支付', [], false, false],
    ['online, unpaid, refused by the cashier', deposit({ status: 24 }), '在线支付：未支付', [], false, false],
  ])('%s', (_what, t, text, rows, unpaidMark, payable) => {
    expect(paymentState(t)).toMatchObject({ text, rows })
    expect(showsUnpaid(t)).toBe(unpaidMark)
    expect(canPayOnline(t, 7)).toBe(payable)
  })

  it('offers to pay only to the payer, and says nothing of a receipt', () => {
    expect(canPayOnline(deposit({}), 8)).toBe(false)
    expect(canPayOnline(deposit({}), undefined)).toBe(false)
    expect(paymentState({ type: 1, status: 11 })).toBeUndefined()
    expect(showsUnpaid({ type: 1, status: 11, payMode: 1 })).toBe(false)
  })
})
