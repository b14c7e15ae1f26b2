/*
 * Follows money back to the payer and into the pay sheet, as the texts built from a ticket. Rows
 * overlay a few fields on a base deposit and compare the refund wording, the return state and its
 * rows, and the wallet card. The return sheet's typed amount is checked apart from any ticket,
 * against a deposit of 500 yuan. The pay sheet cases run from the payee's name to the notice lines
 * the sandbox sheet puts in front of its own.
 */
import { describe, expect, it } from 'vitest'
import { paymentNotice, paymentState, refundText, returnInputRefusal, returnRows, returnState, sideName, type Ticket } from '@/util/ticket'
import { cardLines, cardMark } from '@/pages/wallet/components/card/card'
import { sandboxSheetText, SANDBOX_NOTICE } from '@/core/platform/uni'

/**
 * Starts from a 500 yuan deposit in status 23, not paid online, with nothing refunded or returned.
 * The overrides are spread last, so a row's fields win over these.
 */
const deposit = (o: Partial<Ticket> = {}): Ticket => ({
  type: 2, status: 23, amount: 500, payMode: 2, payStatus: 0, refundStatus: 0, refundAmount: 0, refundTime: '',
  returnAmount: 0, returnReason: '', returnTime: '', returnConfirmTime: '', billCode: 'D1', paymentDate: '2026-12-02', ...o,
})
const paidOnline = { payMode: 1, payStatus: 1, payTime: '2026-12-20 10:00:00', payTradeNo: 'T9' }

describe('a deposit’s refund as screens say it', () => {
  // The third column is the detail text, the fourth the card's mark. They differ on a failed
  // refund, where the detail admits the failure while the card still reads 退款中.
  it.each<[string, Partial<Ticket>, string | undefined, { text: string; back: boolean } | undefined]>([
    ['none started', { ...paidOnline, status: 21 }, undefined, undefined],
    ['on its way', { ...paidOnline, status: 3, refundStatus: 1, refundAmount: 500 }, '退款中', { text: '退款中', back: true }],
    ['arrived', { ...paidOnline, status: 3, refundStatus: 2, refundAmount: 260.5, refundTime: '2026-12-21 09:15:00' }, '已退款 ¥260.50（2026-12-21 09:15:00）', { text: '已退款', back: true }],
    ['arrived, time not known', { ...paidOnline, status: 24, refundStatus: 2, refundAmount: 12 }, '已退款 ¥12.00', { text: '已退款', back: true }],
    // the server retries a failed refund: the payer hears it is being handled
    ['failed', { ...paidOnline, status: 4, refundStatus: 3, refundAmount: 500 }, '退款失败，处理中', { text: '退款中', back: true }],
    ['unpaid online, never refunded', { payMode: 1, payStatus: 0, status: 21 }, undefined, { text: '未支付', back: false }],
  ])('%s', (_what, o, text, mark) => {
    const t = deposit(o)
    expect(refundText(t)).toBe(text)
    expect(cardMark(t)).toEqual(mark)
    // the detail's payment rows carry the refund under the trade number
    const rows = paymentState(t)!.rows.map((r) => r.label)
    // The refund row must be there exactly when refundText has something to say, so the two cannot
    // drift apart.
    expect(rows.includes('退款状态')).toBe(text !== undefined)
  })

  it('says nothing of a receipt’s refund', () => {
    expect(refundText({ type: 1, refundStatus: 2, refundAmount: 3 })).toBeUndefined()
    expect(cardMark({ type: 1, refundStatus: 2 })).toBeUndefined()
  })
})

describe('a returned deposit', () => {
  // The amount kept is the deposit less the amount returned: 500 - 300 leaves 200, and 500 - 0.1
  // leaves 499.9. The reason row appears for a part return, and the online case has no
  // confirmation row because its state is 'online'.
  it.each<[string, Partial<Ticket>, Record<string, unknown>, [string, string][]]>([
    [
      'in full, by other means, not yet confirmed',
      { status: 25, returnAmount: 500, returnTime: '2026-12-22 08:00:00' },
      { partial: false, confirmation: 'waiting', kept: 0 },
      [['退还金额', '¥500.00（全额退还）'], ['收款确认', '等待付款方确认收到退款']],
    ],
    [
      'in part, confirmed',
      { status: 25, returnAmount: 300, returnReason: '墙面损坏', returnConfirmTime: '2026-12-23 10:00:00' },
      { partial: true, confirmation: 'confirmed', kept: 200, returned: 300, deposit: 500 },
      [['退还金额', '¥300.00（押金 ¥500.00，扣留 ¥200.00）'], ['扣留原因', '墙面损坏'], ['收款确认', '付款方已确认收到（2026-12-23 10:00:00）']],
    ],
    [
      'in full, standing after seven days without the payer\'s word',
      { status: 25, returnAmount: 500, returnConfirmTime: '2026-12-29 08:01:00', returnStood: true },
      { partial: false, confirmation: 'stood' },
      [['退还金额', '¥500.00（全额退还）'], ['收款确认', '退还已满7天，付款方未提出异议，视为已收到（2026-12-29 08:01:00）']],
    ],
    [
      'in part, paid online: it goes back as a refund, nobody confirms it',
      { ...paidOnline, status: 25, returnAmount: 0.1, returnReason: '清洁费', refundStatus: 1, refundAmount: 0.1 },
      { partial: true, confirmation: 'online', kept: 499.9 },
      [['退还金额', '¥0.10（押金 ¥500.00，扣留 ¥499.90）'], ['扣留原因', '清洁费']],
    ],
  ])('%s', (_what, o, state, rows) => {
    const t = deposit(o)
    expect(returnState(t)).toMatchObject(state)
    // Comparing the whole list fixes the order of the rows and catches an extra one, which the
    // partial match on the state would let through.
    expect(returnRows(t).map((r) => [r.label, r.value])).toEqual(rows)
  })

  it('is only status 25 of a deposit', () => {
    // A return amount alone does not make a deposit returned, nor does status 25 on a receipt. A
    // missing ticket must give empty results instead of throwing.
    for (const t of [deposit({ status: 23, returnAmount: 500 }), { type: 1, status: 25 } as Ticket, undefined]) {
      expect(returnState(t)).toBeUndefined()
      expect(returnRows(t)).toEqual([])
    }
  })

  it('shows both amounts and the reason on the wallet card, under the amount', () => {
    // The base deposit has no payer details, so its first line reads 未签署. Without a return the
    // card has four lines; the returned amount and the reason add two.
    expect(cardLines(deposit({ status: 25, returnAmount: 300, returnReason: '墙面损坏' }))).toEqual([
      ' 付款人：未签署', ' 收据单号：D1', ' 收据金额：500元', ' 已退还：300元（扣留200元）', ' 扣留原因：墙面损坏', ' 收据日期：2026-12-02',
    ])
    expect(cardLines(deposit({ status: 25, returnAmount: 500 }))).toContain(' 已退还：500元（全额）')
    expect(cardLines(deposit({ status: 23 }))).toHaveLength(4)
  })
})

describe('the return sheet’s amount and reason', () => {
  // the deposit is 500: what may be given back, as typed
  it.each<[string, string, string, { cents?: number; field?: string; message?: string }]>([
    ['the whole deposit, default text', '500.00', '', { cents: 50000 }],
    ['the whole deposit, no decimals', '500', '', { cents: 50000 }],
    ['a part with its reason', '120.5', '墙面损坏', { cents: 12050 }],
    ['one fen', '0.01', '几乎全扣', { cents: 1 }],
    ['nothing typed', '', '', { field: 'amount', message: '请输入退还金额' }],
    ['blanks', '   ', '', { field: 'amount', message: '请输入退还金额' }],
    ['three decimals', '1.005', '', { field: 'amount', message: '请输入正确的金额，最多两位小数' }],
    ['a sign', '-5', 'x', { field: 'amount', message: '请输入正确的金额，最多两位小数' }],
    ['an exponent', '1e2', 'x', { field: 'amount', message: '请输入正确的金额，最多两位小数' }],
    ['letters', '五百', '', { field: 'amount', message: '请输入正确的金额，最多两位小数' }],
    ['zero', '0', '没有可退的', { field: 'amount', message: '退还金额需要大于0元' }],
    ['more than the deposit', '500.01', '', { field: 'amount', message: '退还金额不能超过押金 ¥500.00' }],
    ['a part without reason', '499.99', '', { field: 'reason', message: '部分退还时请填写扣留原因' }],
    ['a part with a blank reason', '100', '  \n ', { field: 'reason', message: '部分退还时请填写扣留原因' }],
  ])('%s', (_what, amount, reason, want) => {
    // The amount is judged before the reason: 500.01 with an empty reason is refused on the amount
    // field. A valid amount comes back in whole fen, so 120.5 gives 12050.
    const r = returnInputRefusal({ amount, reason }, 500)
    if (want.cents !== undefined) expect(r).toEqual({ ok: true, cents: want.cents })
    else expect(r).toEqual({ ok: false, field: want.field, message: want.message })
  })
})

describe('what the pay sheet tells the payer', () => {
  it.each<[string, Partial<Ticket>, string[]]>([
    ['a person', { amount: 300, payeeType: 1, payeeInfo: { realName: '沈收款' } }, ['收款方：沈收款', '支付金额：¥300.00']],
    ['a company, by its name', { amount: 88.5, payeeType: 2, payeeInfo: { realName: '金老板' }, payeeCompanyInfo: { companyName: '金石置业有限公司' } }, ['收款方：金石置业有限公司', '支付金额：¥88.50']],
    ['nobody signed yet', { amount: 260, payeeInfo: {} }, ['收款方：待对方签署后确定', '支付金额：¥260.00']],
  ])('names the payee: %s', (_what, t, lines) => {
    // A company payee is named by its company even though a person's name is there too, and
    // amounts take two decimals, 88.5 becoming ¥88.50.
    expect(paymentNotice(t)).toEqual(lines)
  })

  it('a company side without a company name reads as its person', () => {
    expect(sideName({ payerType: 2, payerInfo: { realName: '甲' }, payerCompanyInfo: {} }, 'payer')).toBe('甲')
  })

  it('the sandbox sheet says plainly that nothing is paid, after what the payer is told', () => {
    const param = { sandbox: true, amount: 300, desc: '押金：房屋押金' }
    // Notice lines take the place of the order's description and amount. The fallback prints the
    // amount as it comes, ¥300 and not ¥300.00.
    expect(sandboxSheetText(param, ['收款方：沈收款', '支付金额：¥300.00'])).toBe(`收款方：沈收款\n支付金额：¥300.00\n${SANDBOX_NOTICE}`)
    // without a notice, the order's own words
    expect(sandboxSheetText(param)).toBe(`押金：房屋押金\n支付金额：¥300\n${SANDBOX_NOTICE}`)
    expect(SANDBOX_NOTICE).toContain('不会产生真实扣款')
  })
})
