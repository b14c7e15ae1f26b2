/*
 * Covers what surrounds a deposit's money and other steps that cannot be undone: the wording of
 * the confirmation, returning a deposit and confirming the return, and the modal that stands
 * before a request. The page tests load a deposit from a small recording server, set the modal's
 * answer, take the step and compare what was sent. A ticket is passed as a function, so changing
 * the variable behind it decides what the next read shows. The remaining groups test plain
 * functions with tables: the QR page's state, the lines of a history entry and the body of a phone
 * binding.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/core/platform'
import type { HttpRequest } from '@/core/platform'
import type { MemoryPlatform } from '@/core/platform/memory'
import { useStore } from '@/core'
import { useTicketDetail } from '@/packWallet/receiptInfo/useTicketDetail'
import { confirmation, type Irreversible } from '@/packWallet/receiptInfo/confirmations'
import { showsActionBar } from '@/packWallet/receiptInfo/ticketActions'
import { closedState, signable, stateWord } from '@/packWallet/qrWalletInfo/qr'
import { recordLines } from '@/packWallet/timeRecord/timeline'
import { phoneBindingBody } from '@/packMyself/updateUserInfo/phone'
import type { Ticket } from '@/util/ticket'
import { ok, routes } from '../helpers'

const mem = () => platform as MemoryPlatform
/**
 * The viewer is the payee of the deposit below; its creator and payer has id 3.
 */
const ME = { id: 7, realName: '王收款', realNameStatus: 1, phone: '13900000007' }

/** A deposit 张付款 (a person) paid to 金石置业 (signed for the company), in force. */
const effective = (o: Partial<Ticket> = {}): Ticket => ({
  id: 5, type: 2, status: 23, amount: 500, createUserId: 3, affiliatedParty: 1,
  payerId: 3, payerType: 1, payerInfo: { realName: '张付款' },
  payeeId: ME.id, payeeType: 2, payeeInfo: { realName: ME.realName }, payeeCompanyInfo: { companyName: '金石置业' },
  payMode: 2, payStatus: 0, allowedActions: ['returnDeposit', 'certificate'], ...o,
})

describe('the question before an irreversible step', () => {
  it.each<[Irreversible, Partial<Ticket>, Record<string, unknown>, string, string, string]>([
    // the creator (payer) revokes: the other side is the payee, not yet signed
    ['revoke', { status: 21, payeeType: 0, payeeInfo: {}, payeeCompanyInfo: {} }, {}, '撤销押金', '撤销', '确定撤销这张尚无人签署的押金（¥500.00）吗？撤销后不可恢复。'],
    ['revoke', { status: 21, payStatus: 1, payMode: 1 }, {}, '撤销押金', '撤销', '确定撤销与金石置业的押金（¥500.00）吗？撤销后不可恢复。已支付的押金将原路退回。'],
    // the signer and the cashier act against the creator's side
    ['signForCompany', { status: 21 }, { company: '金石置业' }, '以公司名义签署', '签署', '确定以「金石置业」的名义签署张付款的押金（¥500.00）吗？签署后不可撤回。'],
    ['agree', { status: 22, type: 1, amount: 66 }, {}, '同意审批', '同意', '确定同意张付款的收据（¥66.00）吗？同意后收据生效，不可撤回。'],
    ['refuse', { status: 22, payStatus: 1 }, {}, '拒绝审批', '拒绝', '确定拒绝张付款的押金（¥500.00）吗？拒绝后不可撤回。已支付的押金将原路退回。'],
    // the payee gives back to the payer
    ['returnDeposit', {}, { returnAmount: 500 }, '退还押金', '退还', '确定向张付款全额退还押金 ¥500.00吗？退还后不可撤回。'],
    ['returnDeposit', { payStatus: 1, payMode: 1 }, { returnAmount: 300.1 }, '退还押金', '退还', '确定向张付款退还 ¥300.10（押金 ¥500.00，扣留 ¥199.90）吗？退还后不可撤回。款项将原路退回付款方。'],
  ])('%s of %o', (action, o, facts, title, confirmText, content) => {
    // The ticket supplies the other side and the deposit's amount, while facts hold what the
    // ticket does not know yet. Returning 300.1 of 500 gives ¥300.10 and a kept ¥199.90. With
    // payStatus 1 a sentence about the refund is added, and a return of the whole 500 is worded as
    // a full one without naming a kept sum.
    const m = confirmation(action, effective(o), facts)
    expect(m).toEqual({ title, confirmText, content, showCancel: true, cancelText: '取消' })
  })
})

/** A server that answers the deposit detail's calls and keeps what was sent. */
function server(ticket: () => Ticket, replies: Record<string, () => any> = {}) {
  const sent: HttpRequest[] = []
  // The request is stored before its reply is worked out, so it counts as sent even when the reply
  // throws. A step without a reply of its own is accepted.
  const keep = (name: string) => (r: HttpRequest) => {
    sent.push(r)
    return replies[name]?.() ?? ok(null)
  }
  mem().responder = routes({
    '/app/user/info/person': () => ok(ME),
    '/app/bill/bill/ticketInfo': () => ok(ticket()),
    '/app/bill/bill/ticketStatus': keep('ticketStatus'),
    '/app/bill/bill/returnDeposit': keep('returnDeposit'),
    '/app/bill/bill/confirmReturn': keep('confirmReturn'),
  })
  // Cuts each URL down to the name of the call. Reads are not in this list, so it holds just the
  // steps taken.
  return { sent: () => sent.map((r) => [r.url.replace(/^.*\/app\/bill\/bill\//, ''), r.data]) }
}

async function depositPage(ticket: () => Ticket, replies?: Record<string, () => any>) {
  // The server has to be in place before load. Replies given for the steps do not touch
  // ticketInfo, so the page opens normally even in the failure tests.
  const s = server(ticket, replies)
  useStore().user.set(ME)
  const d = useTicketDetail(2)
  d.open({ id: '5' })
  await d.load()
  return { d, ...s }
}

/**
 * Counts from the platform's own record. Opening the page already makes one read, so tests compare
 * the count before and after a step.
 */
const ticketInfoCalls = () => mem().requests.filter((r) => r.url.endsWith('/ticketInfo')).length

describe('giving a deposit back', () => {
  it('refuses what the sheet would send wrong, says why, names the field and sends nothing', async () => {
    const { d, sent } = await depositPage(() => effective())
    d.returnOpen.value = true
    // 600 is more than the deposit of 500, so the amount is at fault. The next call keeps back 200
    // of 500 and gives a blank reason, which counts as none.
    expect(await d.returnDeposit({ amount: '600', reason: '' })).toEqual({ done: false, field: 'amount' })
    expect(await d.returnDeposit({ amount: '300', reason: ' ' })).toEqual({ done: false, field: 'reason' })
    expect(mem().toasts.map((t) => t.title)).toEqual(['退还金额不能超过押金 ¥500.00', '部分退还时请填写扣留原因'])
    // Both inputs are turned down before the question is asked, so the user never confirms
    // something that would not be sent.
    expect(mem().modals).toHaveLength(0)
    expect(sent()).toEqual([])
    expect(d.returnOpen.value).toBe(true)
  })

  it('asks first; cancelling sends nothing and leaves the sheet as it was', async () => {
    const { d, sent } = await depositPage(() => effective())
    d.returnOpen.value = true
    mem().modalAnswer = false
    // No field is named, because nothing entered was wrong; the caller can tell a cancelled
    // question from a faulty input by that.
    expect(await d.returnDeposit({ amount: '300', reason: '墙面损坏' })).toEqual({ done: false })
    expect(mem().modals[0].content).toContain('退还 ¥300.00（押金 ¥500.00，扣留 ¥200.00）')
    expect(sent()).toEqual([])
    expect(d.returnOpen.value).toBe(true)
  })

  it('sends the amount as text and the reason once confirmed, then closes the sheet and shows the deposit anew', async () => {
    let t = effective()
    const { d, sent } = await depositPage(() => t)
    d.returnOpen.value = true
    const before = ticketInfoCalls()
    // Swapped before the return is sent, because the page reads the ticket again as soon as the
    // server accepts; status 25 shows that this read was used.
    t = effective({ status: 25, returnAmount: 300, returnReason: '墙面损坏', allowedActions: ['certificate'] })
    expect(await d.returnDeposit({ amount: '300', reason: ' 墙面损坏 ' })).toEqual({ done: true })
    // The amount goes as text with two decimals, '300' becoming '300.00', and the spaces around
    // the reason are removed.
    expect(sent()).toEqual([['returnDeposit', { id: 5, returnAmount: '300.00', reason: '墙面损坏' }]])
    expect(d.returnOpen.value).toBe(false)
    // Exactly one more read: a step that loaded twice would fail here.
    expect(ticketInfoCalls()).toBe(before + 1)
    expect(d.ticket.value?.status).toBe(25)
    // a full return goes without a reason
    await d.returnDeposit({ amount: '500', reason: '' })
    // 500 of 500 keeps nothing back, so the empty reason is accepted.
    expect(sent()[1]).toEqual(['returnDeposit', { id: 5, returnAmount: '500.00' }])
  })

  it('keeps the sheet open on the server’s refusal, which the API client has shown', async () => {
    const { d } = await depositPage(() => effective(), { returnDeposit: () => ok(null, 1001, '只有收款方可以退还押金') })
    d.returnOpen.value = true
    const before = ticketInfoCalls()
    expect(await d.returnDeposit({ amount: '500', reason: '' })).toEqual({ done: false })
    // A single toast: the API client has shown the server's message, and a second one from the
    // page would repeat it.
    expect(mem().toasts.map((t) => t.title)).toEqual(['只有收款方可以退还押金'])
    expect(d.returnOpen.value).toBe(true)
    // A refused return changed nothing on the server, so the page does not read the ticket again.
    expect(ticketInfoCalls()).toBe(before)
    // returning must be released after a failure, or the sheet would stay busy and could not be
    // tried again.
    expect(d.returning.value).toBe(false)
  })

  // failures the API client leaves to the page: a server error, a lost connection
  const failures: [string, () => any, string][] = [
    ['a server error', () => ({ statusCode: 500, data: {} }), '服务异常[500]'],
    ['a lost connection', () => { throw { errMsg: 'request:fail timeout' } }, '网络异常，请稍后再试'],
  ]
  it.each(failures)('tells %s of every money step instead of ending the tap in silence', async (_what, reply, told) => {
    // Both actions are allowed on this ticket so that one page can run both steps into the same
    // failure.
    const { d } = await depositPage(() => effective({ status: 25, returnAmount: 500, allowedActions: ['confirmReturn', 'returnDeposit', 'certificate'] }),
      { returnDeposit: reply, confirmReturn: reply })
    d.returnOpen.value = true
    expect(await d.returnDeposit({ amount: '500', reason: '' })).toEqual({ done: false })
    expect(d.returnOpen.value).toBe(true)
    await d.confirmReturn()
    // One message per step: the return gives the first, the confirmation the second. A 500 reply
    // carries its status in the text, a lost connection gets the general network message.
    expect(mem().toasts.map((t) => t.title)).toEqual([told, told])
    expect(d.returning.value).toBe(false)
  })

  it.each(failures)('tells %s when the ticket shown cannot be read again, and keeps showing it', async (_what, reply, told) => {
    const { d } = await depositPage(() => effective({ status: 25, returnAmount: 500 }))
    // Put in place after the first load succeeded, so the failure hits a page that already shows a
    // ticket.
    mem().responder = routes({ '/app/bill/bill/ticketInfo': reply })
    await d.load()
    expect(mem().toasts.map((t) => t.title)).toEqual([told])
    // failure stays unset because a ticket is on show; filling it would replace a readable page
    // with an error.
    expect(d.failure.value).toBeUndefined()
    expect(d.ticket.value?.status).toBe(25)
  })

  it('the payer confirms a return by other means, and the page shows it anew', async () => {
    let t = effective({ status: 25, returnAmount: 500, allowedActions: ['confirmReturn', 'certificate'] })
    const { d, sent } = await depositPage(() => t)
    // The status remains 25 after a confirmation. What changes is returnConfirmTime and the list
    // of allowed actions, so the page has to read the ticket again to notice.
    t = { ...t, returnConfirmTime: '2026-12-23 10:00:00', allowedActions: ['certificate'] }
    await d.confirmReturn()
    expect(sent()).toEqual([['confirmReturn', { id: 5 }]])
    expect(d.ticket.value?.returnConfirmTime).toBe('2026-12-23 10:00:00')
    expect(d.actions.value).toEqual(['certificate'])
  })

  it('stands the action bar for a deposit’s money as well as for a waiting ticket', () => {
    // Status 23 is settled and a certificate alone needs no bar. A money action brings it up at 23
    // or 25, while the waiting status 21 has it even with no actions.
    expect(showsActionBar(2, 23, ['certificate'])).toBe(false)
    expect(showsActionBar(2, 23, ['returnDeposit'])).toBe(true)
    expect(showsActionBar(2, 25, ['confirmReturn'])).toBe(true)
    expect(showsActionBar(2, 21, [])).toBe(true)
  })
})

describe('irreversible steps of the detail page ask first', () => {
  it.each<[string, Partial<Ticket>, (d: ReturnType<typeof useTicketDetail>) => Promise<unknown>, [string, unknown][]]>([
    ['revoking', { status: 21, createUserId: ME.id, allowedActions: ['revoke'] }, (d) => d.revoke(), [['ticketStatus', { id: 5, status: 3 }]]],
    ['refusing', { status: 22, allowedActions: ['refuse'] }, (d) => d.refuse(), [['ticketStatus', { id: 5, status: 24 }]]],
    ['agreeing', { status: 22, allowedActions: ['agree'] }, (d) => d.agree(), [['ticketStatus', { id: 5, status: 23 }]]],
  ])('%s: cancel sends nothing, confirm sends the step', async (_what, o, act, expected) => {
    const { d, sent } = await depositPage(() => effective(o))
    // Cancel comes first on the same page, so the confirmed attempt also shows that a cancelled
    // one leaves the step usable.
    mem().modalAnswer = false
    await act(d)
    expect(mem().modals).toHaveLength(1)
    expect(sent()).toEqual([])
    expect(mem().navigations).toEqual([])
    mem().modalAnswer = true
    await act(d)
    // The list holds one request in total, so the cancelled attempt added nothing.
    expect(sent()).toEqual(expected)
  })

  it('signing for a company asks; signing as a person does not', async () => {
    // The payee's side is emptied to give a deposit nobody has signed. The creator is the payer
    // here, so the signer becomes the payee.
    const waiting = () => effective({ status: 21, payeeType: 0, payeeInfo: {}, payeeCompanyInfo: {}, allowedActions: ['sign'] })
    const { d, sent } = await depositPage(waiting)
    d.signer.value = { ...d.signer.value, mainBodyType: 2, type: 2, companyId: 77, companyName: '蓝海', signatureImage: 'http://x/s.png' }
    mem().modalAnswer = false
    await d.sign()
    // The name in the question is the chosen company's, taken from the signer's draft, as the
    // ticket has no payee yet.
    expect(mem().modals.map((m) => m.content)).toEqual(['确定以「蓝海」的名义签署张付款的押金（¥500.00）吗？签署后不可撤回。'])
    expect(sent()).toEqual([])
    d.signer.value = { ...d.signer.value, mainBodyType: 1, type: 1, companyId: 0, companyName: '', signatureImage: 'http://x/s.png' }
    await d.sign()
    // Still the one modal from the company attempt: signing as a person went through without a
    // question.
    expect(mem().modals).toHaveLength(1)
    // A person's signature sends payeeType 1 and no company id.
    expect(sent()).toEqual([['ticketStatus', { id: 5, status: 22, payeeType: 1, signatureImage: 'http://x/s.png' }]])
  })
})

describe('the QR page hands a code over only while the ticket can be signed', () => {
  // The moment is fixed with its offset, while the ticket's deadlines carry none and must be read
  // as Beijing time. '2026-12-20 11:59:59' is then one second before NOW; read as UTC it would lie
  // almost eight hours ahead and the ticket would still count as open.
  const NOW = Date.parse('2026-12-20T12:00:00+08:00')
  const ahead = '2026-12-27 12:00:00'
  const passed = '2026-12-20 11:59:59'
  it.each<[string, Ticket | undefined, boolean, string | undefined, string]>([
    ['waiting within its deadline', { status: 11, signedEndDate: ahead }, true, undefined, '待签署'],
    ['a waiting deposit', { status: 21, signedEndDate: ahead }, true, undefined, '待签署'],
    ['revoked', { status: 3, signedEndDate: ahead }, false, '当前票据已失效', '已失效'],
    ['expired', { status: 4, signedEndDate: passed }, false, '当前票据已过期', '已过期'],
    // the server marks it on its next read; the page does not wait for that
    ['past its deadline, not yet marked', { status: 11, signedEndDate: passed }, false, '当前票据已过期', '已过期'],
    ['signed', { status: 12, signedEndDate: ahead }, false, '等待出纳确认', '待确定'],
    ['agreed', { status: 13 }, false, '收据已成功生效', '已同意'],
    ['refused', { status: 14 }, false, '出纳拒绝', '已拒绝'],
    ['returned', { status: 25 }, false, '押金已退还', '已退还'],
    ['not read yet', undefined, false, undefined, '待签署'],
  ])('%s', (_what, t, open, closedLabel, word) => {
    // The same moment goes to the three functions so that they agree. A waiting ticket past its
    // deadline counts as expired despite status 11, and a ticket not read yet is not signable but
    // has no closed label either, so no false reason is shown.
    expect(signable(t, NOW)).toBe(open)
    expect(closedState(t, NOW)?.label).toBe(closedLabel)
    expect(stateWord(t, NOW)).toBe(word)
  })
})

describe('history entries that change no status', () => {
  // Amounts are equal by default, so a table row decides with its statuses and remark which lines
  // are to be drawn.
  const entry = (o: Record<string, unknown>) => ({ id: 1, createTime: '2026-12-21 09:15:00', userInfo: { realName: '系统' }, beforeAmount: 500, afterAmount: 500, ...o }) as any

  it.each<[string, Record<string, unknown>, { status?: string; amount?: string; remark?: string }]>([
    ['a refund arrived', { beforeStatus: 3, afterStatus: 3, remark: '已退款：¥500.00' }, { remark: ' 说明: 已退款：¥500.00' }],
    ['a return confirmed', { beforeStatus: 25, afterStatus: 25, remark: '付款方确认已收到退还的押金' }, { remark: ' 说明: 付款方确认已收到退还的押金' }],
    // a change with a remark shows both
    ['a return with what was kept', { beforeStatus: 23, afterStatus: 25, remark: '退还押金 ¥300.00，扣留 ¥200.00：墙面损坏' },
      { status: ' 状态变更: 押金已成功生效 --> 押金已退还', amount: ' 金额变更: 500元 --> 500元', remark: ' 说明: 退还押金 ¥300.00，扣留 ¥200.00：墙面损坏' }],
    // an entry of old without remark stays as it was drawn
    ['the same status without a remark', { beforeStatus: 12, afterStatus: 12 }, { status: ' 状态变更: 等待出纳确认 --> 等待出纳确认', amount: ' 金额变更: 500元 --> 500元' }],
  ])('%s', (_what, o, lines) => {
    // With a remark, an unchanged status drops both the status and the amount line. From 23 to 25
    // both appear, even though the amount stays at 500. Without a remark they are drawn in any
    // case, or the entry would say nothing.
    const { time, who, ...rest } = recordLines(entry(o))
    expect([time, who]).toEqual(['操作时间: 2026-12-21 09:15:00（北京时间）', ' 操作人: 系统'])
    // Lines left out come back as undefined; removing them lets the comparison show exactly which
    // ones are drawn.
    expect(Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined))).toEqual(lines)
  })
})

describe('the phone binding body', () => {
  // The underscore keeps it apart from the imported ok helper.
  const ok_ = 'getPhoneNumber:ok'
  it.each<[string, Record<string, string> | undefined, string | undefined, unknown]>([
    // the button's own code goes alone: with encrypted data beside it the server would take it for a login code
    ['the button’s code', { errMsg: ok_, code: 'P1', encryptedData: 'E', iv: 'I' }, 'L0', { ok: true, body: { code: 'P1' } }],
    ['an older client: its data with the login taken before', { errMsg: ok_, encryptedData: 'E', iv: 'I' }, 'L0', { ok: true, body: { code: 'L0', encryptedData: 'E', iv: 'I' } }],
    ['an older client without a login taken', { errMsg: ok_, encryptedData: 'E', iv: 'I' }, undefined, { ok: false, message: '手机号获取失败' }],
    ['neither', { errMsg: ok_ }, 'L0', { ok: false, message: '手机号获取失败' }],
    ['declined', { errMsg: 'getPhoneNumber:fail user deny', code: 'P1' }, 'L0', { ok: false, message: '手机号获取失败' }],
    ['no detail', undefined, 'L0', { ok: false, message: '手机号获取失败' }],
  ])('%s', (_what, detail, login, want) => {
    // errMsg decides first, so a declined request fails even with code 'P1' beside it. Then the
    // button's code is preferred, and encrypted data is used only together with a login code,
    // since without one there is nothing to send it with.
    expect(phoneBindingBody(detail, login)).toEqual(want)
  })
})
