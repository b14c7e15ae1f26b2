/**
 * A deposit's money after it was paid or took effect, as its parties see it: signed by a person it
 * is in force at once; paid and then refused or revoked it is refunded; in force it is given back
 * by its payee, in part with the reason, and its payer confirms it. The questions before each
 * irreversible step, and the wallet's status groups for these tickets.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page, Request } from 'playwright-core'
import {
  confirmModal, exact, expectPath, expectToast, menuEntry, modal, opened, popup, quiet, row, screenshot, settled, signInByApi, statusPicture, tap, typeInto, useE2E,
} from '../harness/index.js'
import { api, openAs, type Session } from './myself-support.js'
import * as T from './ticket-support.js'
import { answerQuestion, bar, barButtons, chooseSubject, doc, drawSignature, loaded, status } from './ticket-support.js'

/**
 * The handle is passed to the API and page helpers throughout the file. Sessions are made inside
 * each test instead of being shared, so a count such as "one card in the wallet" holds only
 * because its payer is new.
 */
const e = useE2E()

/**
 * Empty until beforeAll has run, so it may be read inside a test or a helper called from one, but
 * not while the describe blocks are being set up. The create calls take entry 0 without a check
 * and therefore need at least one bill type from the server.
 */
let billTypes: { id: number; name: string }[] = []
beforeAll(async () => {
  // Signed in just to read the list; the session is not kept for any test.
  billTypes = await api(e, await signInByApi(e), '/app/billType/billType/list', {})
})

/**
 * These pages take the ticket from the id in the query, so a test can open one directly as either
 * party without walking through the wallet first.
 */
const detailPath = (id: number) => `/packWallet/depositInfo/depositInfo?id=${id}`
const qrPath = (id: number) => `/packWallet/qrWalletInfo/qrWalletInfo?id=${id}`
const historyPath = (id: number) => `/packWallet/timeRecord/timeRecord?id=${id}`

/** A deposit its payer makes through the API; payMode 1 is paid online, 2 by other means. */
async function apiDeposit(payer: Session, payMode: 1 | 2, amount = '300'): Promise<number> {
  // No payee is named: whoever signs later becomes the payee, as a person or for a company. Tests
  // that need the payee known beforehand must call create themselves, as the pay sheet test does.
  // The amount goes out as a string and is read back from the ticket as a number, '260.5' as
  // 260.5.
  const r = await api(e, payer, '/app/bill/bill/create', {
    type: 2, affiliatedParty: 1, payerId: payer.user.id, payerType: 1, billTypeId: billTypes[0].id, billTypeName: billTypes[0].name,
    amount, isCustom: false, details: [], paymentDate: '2026-12-02', remark: '', remarkImage: [], payMode,
  })
  return Number(r.id)
}

/** The payer pays it in the sandbox, as its pay sheet would confirm it. */
async function payByApi(payer: Session, id: number) {
  // Paying takes two calls in this order: the first opens an order for the deposit, and the second
  // confirms that order by the orderNo from the reply, not by the deposit's id.
  const r = await api(e, payer, '/app/user/pay/pay', { id })
  await api(e, payer, '/app/user/pay/sandboxConfirm', { orderNo: r.param.orderNo })
}

/** The payee signs as a person with his own seal: the deposit is in force at once. */
async function signAsPerson(payee: Session, id: number) {
  // The seal has to exist before the status call, which carries it as the signature image.
  const seal = await T.personalSeal(e, payee)
  // The call asks for 22, yet the ticket reads 23 afterwards: with payeeType 1 there is no cashier
  // to wait for, so the server moves on by itself. Tests that give a deposit back rely on this to
  // start from a deposit in force.
  await api(e, payee, '/app/bill/bill/ticketStatus', { id, status: 22, payeeType: 1, signatureImage: seal })
}

/** The owner signs it for his company with its seal: it waits for the company's cashier. */
async function signForCompany(owner: Session & { companyId: number }, id: number) {
  const seal = await api(e, owner, '/app/seal/electronic-seal/generateSeal', { type: 2, sType: 24, encode: '1101050002' })
  // The same status 22 as for a person, but payeeType 2 with a company id makes the ticket stay
  // there until the cashier decides. Leaving payeeType at 1 would put the deposit in force and
  // give the cashier nothing to refuse.
  await api(e, owner, '/app/bill/bill/ticketStatus', { id, status: 22, payeeType: 2, payeeCompanyId: owner.companyId, signatureImage: seal.src })
}

/**
 * Reads the ticket from the server, so a test can tell what was really stored from what a page
 * happens to show. Unlike the other calls here it has to name its method, GET.
 */
const ticketOf = (s: Session, id: number) => api(e, s, '/app/bill/bill/ticketInfo', { id }, 'GET')
const payState = (page: Page) => page.locator('.pay-state')
/**
 * Only the first eight characters of the bill code have to appear on the card. If two cards
 * matched, the first in the list would be taken.
 */
const cardOf = (page: Page, billCode: string) => page.locator('.card').filter({ hasText: billCode.slice(0, 8) }).first()

/** The history page's entries as text, once `n` have come in. */
async function historyOf(page: Page, n: number): Promise<string[]> {
  // allInnerTexts does not wait, so reading at once could return a list that is still empty or
  // short. The count must be exactly n: one entry too many fails the test just as a missing one
  // does.
  await expect.poll(() => page.locator('.time-record__entry').count()).toBe(n)
  return page.locator('.time-record__entry').allInnerTexts()
}

/** What a QR page shows once its ticket is read: the code and its tip, or the ticket's state. */
async function qrShows(page: Page): Promise<{ closed: string; card: string; codes: number }> {
  // Either element ends the wait, since a page shows the state or the code depending on the
  // ticket. Without it the counts below could be taken before the ticket is read, and a codes
  // value of 0 would prove nothing.
  await expect.poll(() => page.locator('.qr-wallet__closed, .qr-wallet__code').count()).toBeGreaterThan(0)
  return {
    closed: await page.locator('.qr-wallet__closed').innerText().catch(() => ''),
    card: await page.locator('.qr-wallet__card').innerText(),
    codes: await page.locator('.qr-wallet__code').count(),
  }
}

describe('a deposit signed by a person', () => {
  it('is in force at once: "押金已成功生效" on the detail, "已同意" in the wallet and its group, in the history; its QR page hands no code over', async () => {
    const payer = await T.person(e, '秦付款')
    const payee = await T.person(e, '尤收款')
    // payMode 2 leaves the payment out of this test: the deposit can be signed without a pay step
    // before it.
    const id = await apiDeposit(payer, 2, '180')

    const page = await openAs(e, payee, detailPath(id))
    await loaded(page)
    // Signing as a person is what lets the deposit skip the cashier; with a company chosen it
    // would stop at "等待出纳确认".
    await chooseSubject(page, '个人')
    await drawSignature(page, 'deposit-person-signature')
    await tap(exact(page, '确定押金'))
    // a person's signature binds no company: nothing is asked
    await expect.poll(() => status(page).innerText(), { timeout: 15000 }).toContain('押金已成功生效')
    // Looked at once, without polling, because the status has already changed by then: the
    // signature went through with nobody answering a question.
    expect(await page.locator('uni-modal').filter({ visible: true }).count()).toBe(0)
    // Once the deposit is in force the signing buttons are gone and the payee is left with one
    // action, giving it back.
    await expect.poll(() => barButtons(page)).toEqual(['退还押金'])
    await screenshot(page, 'deposit-detail-payee-in-force')
    const t = await ticketOf(payer, id)
    expect(t.status).toBe(23)

    const w = await openAs(e, payer, '/pages/wallet/wallet')
    await tap(menuEntry(w, '票据状态'))
    await tap(w.locator('.search__row').getByText('已同意', { exact: true }).first())
    // The payer has made just this deposit, so one card means that the chosen group contains it.
    await expect.poll(() => w.locator('.card').count()).toBe(1)
    await expect.poll(() => cardOf(w, t.billCode).locator('.card__stamp-text').innerText()).toBe('已同意')

    const h = await openAs(e, payer, historyPath(id))
    // Three entries although the payee signed once: entry 0 precedes the signature, and the
    // signature writes two, first to waiting for the cashier and then straight on to in force. The
    // signer is the operator of the second step too, because no cashier took part.
    const entries = await historyOf(h, 3)
    expect(entries[1]).toContain('状态变更: 等待签署方签署 --> 等待出纳确认')
    expect(entries[2]).toContain('状态变更: 等待出纳确认 --> 押金已成功生效')
    expect(entries[2]).toContain('操作人: 签署人 尤收款')

    const q = await openAs(e, payer, qrPath(id))
    const shown = await qrShows(q)
    expect(shown.closed).toContain('押金已成功生效')
    expect(shown.codes).toBe(0)
    expect(shown.card).not.toContain('请对方扫描下方二维码完成流程')
    // The head carries the short group label, while the closed line above carries the full status
    // text; the two wordings are checked apart.
    expect(await q.locator('.qr-wallet__head').innerText()).toContain('已同意')
  })
})

describe('the pay sheet', () => {
  it('names the payee the deposit names and its amount, and says the sandbox payment is simulated', async () => {
    const payer = await T.person(e, '邹付款')
    const payee = await T.person(e, '喻收款')
    await T.knows(e, payer, payee)
    // Created here and not through apiDeposit, which names no payee: the sheet would then have no
    // name to show. The amount '420.5' also checks the formatting, as the sheet has to write it
    // with two decimals, ¥420.50.
    const r = await api(e, payer, '/app/bill/bill/create', {
      type: 2, affiliatedParty: 1, payerId: payer.user.id, payerType: 1, payeeId: payee.user.id, payeeType: 1,
      billTypeId: billTypes[0].id, billTypeName: billTypes[0].name, amount: '420.5', isCustom: false, details: [],
      paymentDate: '2026-12-02', remark: '', remarkImage: [], payMode: 1,
    })
    const page = await openAs(e, payer, detailPath(Number(r.id)))
    await loaded(page)
    await tap(exact(page, '支付押金'))
    const sheet = modal(page)
    await opened(sheet)
    await expect.poll(() => sheet.innerText()).toContain('收款方：喻收款')
    // One reading serves both checks below. It is taken after the poll has seen the payee's line,
    // so the sheet is already filled.
    const text = await sheet.innerText()
    expect(text).toContain('支付金额：¥420.50')
    expect(text).toContain('模拟支付：不会产生真实扣款')
    await screenshot(page, 'deposit-pay-sheet-named')
    await confirmModal(page)
    // The detail stays open and has to pick up the payment by itself, which is why this gets up to
    // 15 seconds.
    await expect.poll(() => payState(page).innerText(), { timeout: 15000 }).toContain('在线支付：已支付')
  })
})

describe('a paid deposit that ends without taking effect is refunded', () => {
  it('refused by the cashier once he confirmed (cancelling keeps it waiting): the payer reads "已退款" on the detail, the card and the history', async () => {
    const payer = await T.person(e, '许付款')
    const owner = await T.companyOwner(e, '何老板', '河山物业有限公司')
    const cashier = await T.cashierOf(e, owner, '吕出纳')
    const id = await apiDeposit(payer, 1, '260.5')
    // Paid first and signed afterwards: a refund needs money that has arrived, and the cashier can
    // decide only once the company has signed.
    await payByApi(payer, id)
    await signForCompany(owner, id)

    const c = await openAs(e, cashier, detailPath(id))
    await loaded(c)
    await expect.poll(() => barButtons(c)).toEqual(['拒绝审批', '同意审批'])
    await tap(exact(c, '拒绝审批'))
    // answerQuestion checks that each of the given texts is in the question, answers it and
    // returns its wording for further checks. With 'cancel' it declines; without a third argument,
    // as below, it confirms.
    const asked = await answerQuestion(c, ['许付款', '¥260.50', '已支付的押金将原路退回'], 'cancel')
    expect(asked).toContain('拒绝后不可撤回')
    // Lets the page come to rest before the server is asked, so that a refusal sent in spite of
    // the cancel would show up in the status.
    await quiet(c)
    expect((await ticketOf(payer, id)).status).toBe(22)
    // Both buttons are still there, so a cancelled question leaves the whole decision open and the
    // same tap can be repeated.
    await expect.poll(() => barButtons(c)).toEqual(['拒绝审批', '同意审批'])
    await tap(exact(c, '拒绝审批'))
    await answerQuestion(c, ['许付款'])
    await expectPath(c, '/pages/public/success')
    await expect.poll(() => c.locator('.success__title').innerText()).toBe('该押金已被拒绝')

    const page = await openAs(e, payer, detailPath(id))
    await loaded(page)
    await expect.poll(() => status(page).innerText()).toContain('出纳拒绝')
    // The refund may arrive after the refusal, so the text is awaited. The pattern fixes the
    // amount and the form of the time, date and seconds included, but not the time itself.
    await expect.poll(() => payState(page).innerText(), { timeout: 15000 }).toMatch(/已退款 ¥260\.50（\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}）/)
    await screenshot(page, 'deposit-detail-refunded')
    const t = await ticketOf(payer, id)
    // The refusal and the refund are kept in separate fields: status stays 24, while refundStatus
    // 2 and refundAmount tell of the money.
    expect(t).toMatchObject({ status: 24, refundStatus: 2, refundAmount: 260.5 })

    const w = await openAs(e, payer, '/pages/wallet/wallet')
    // The card shows the two facts side by side: its mark says that the money came back, its stamp
    // that the deposit was refused. Neither may replace the other.
    await expect.poll(() => cardOf(w, t.billCode).locator('.card__mark').innerText()).toBe('已退款')
    expect(await cardOf(w, t.billCode).locator('.card__stamp-text').innerText()).toBe('已拒绝')
    await screenshot(w, 'wallet-refunded-deposit')

    // the refund's entries say what happened instead of a change from a status to itself
    const h = await openAs(e, payer, historyPath(id))
    // Waits for the last entry of the refund instead of a total count; once it is there, the
    // entries written before it can be read in one go.
    await expect.poll(() => h.locator('.time-record__entry').filter({ hasText: '已退款：¥260.50' }).count()).toBe(1)
    const entries = await h.locator('.time-record__entry').allInnerTexts()
    // The positions prove the order. findIndex gives -1 for a missing entry, which the check for
    // more than 0 rules out; then the refund's two entries must follow at once, so a refusal at 3
    // asks for [4, 5].
    const refusedAt = entries.findIndex((t) => t.includes('状态变更: 等待出纳确认 --> 出纳拒绝'))
    const started = entries.findIndex((t) => t.includes('说明: 押金退款中：¥260.50'))
    const arrived = entries.findIndex((t) => t.includes('说明: 已退款：¥260.50'))
    expect(refusedAt).toBeGreaterThan(0)
    expect([started, arrived]).toEqual([refusedAt + 1, refusedAt + 2])
    // Neither refund entry has a person behind it, so the operator is the system, and the status
    // was already 24 before both of them.
    for (const entry of [entries[started], entries[arrived]]) {
      expect(entry).toContain('操作人: 系统')
      expect(entry).not.toContain('状态变更')
    }
    await screenshot(h, 'deposit-timeline-refund')
  })

  it('revoked by its payer once he confirmed (cancelling keeps it): "已退款", and its QR page shows the state instead of the code', async () => {
    const payer = await T.person(e, '施付款')
    const id = await apiDeposit(payer, 1, '99')
    // Paid but not yet signed by anyone: the ticket is at 21, where its payer may still take it
    // back.
    await payByApi(payer, id)

    const page = await openAs(e, payer, detailPath(id))
    await loaded(page)
    await expect.poll(() => payState(page).innerText()).toContain('在线支付：已支付')
    // a paid deposit may be revoked now: its money goes back
    await expect.poll(() => barButtons(page)).toEqual(['撤销押金', '发送押金'])
    await tap(exact(page, '撤销押金'))
    await answerQuestion(page, ['¥99.00', '撤销后不可恢复', '已支付的押金将原路退回'], 'cancel', 'deposit-revoke-question')
    await quiet(page)
    // Paying did not move the status and neither did the cancelled question: 21 is still waiting
    // for a signer.
    expect((await ticketOf(payer, id)).status).toBe(21)
    expect(await status(page).innerText()).toContain('等待签署方签署')
    await tap(exact(page, '撤销押金'))
    await answerQuestion(page, ['¥99.00'])
    await expectPath(page, '/pages/public/success')
    await expect.poll(() => page.locator('.success__title').innerText()).toBe('该押金已失效')
    // Going back has to show the revoked state, not the one the detail was left with, so the
    // status is polled after the path has matched.
    await tap(exact(page, '返回上一页'))
    await expectPath(page, '/packWallet/depositInfo/depositInfo')
    await expect.poll(() => status(page).innerText()).toContain('当前票据已失效')
    await expect.poll(() => payState(page).innerText(), { timeout: 15000 }).toContain('已退款 ¥99.00')
    // A revoked deposit offers its payer nothing more, so the bar is gone as a whole and not just
    // emptied of buttons.
    await expect.poll(() => bar(page).count()).toBe(0)

    const t = await ticketOf(payer, id)
    // Revoking ends at status 3 and a cashier's refusal at 24, but the refund fields come out
    // alike in both cases.
    expect(t).toMatchObject({ status: 3, refundStatus: 2, refundAmount: 99 })
    const w = await openAs(e, payer, '/pages/wallet/wallet')
    await expect.poll(() => cardOf(w, t.billCode).locator('.card__mark').innerText()).toBe('已退款')

    const q = await openAs(e, payer, qrPath(id))
    const shown = await qrShows(q)
    expect(shown.closed).toContain('当前票据已失效')
    expect(shown.codes).toBe(0)
    expect(shown.card).not.toContain('请对方扫描下方二维码完成流程')
    await screenshot(q, 'qr-revoked')
  })
})

/** The return sheet, once it stands open. */
async function returnSheet(page: Page) {
  // Looked for inside the bar, so that the same words elsewhere on the page cannot be tapped by
  // mistake.
  await tap(exact(bar(page), '退还押金'))
  const sheet = page.locator('.return-sheet')
  await opened(sheet)
  return sheet
}

/**
 * This gives the whole row, which typeInto accepts; to read the value go on to the input inside
 * it. reasonField below gives the textarea itself and can be read directly.
 */
const amountField = (sheet: Locator) => row(sheet, '退还金额')
const reasonField = (sheet: Locator) => sheet.locator('.wd-textarea textarea').first()

describe('giving an effective deposit back', () => {
  it('in part with a reason: the sheet checks and asks, keeps its input; "已退还" with both amounts on the detail, the card and the QR page; the payer confirms', async () => {
    const payer = await T.person(e, '孔付款')
    const payee = await T.person(e, '曹收款')
    const id = await apiDeposit(payer, 2, '300')
    await signAsPerson(payee, id)

    const page = await openAs(e, payee, detailPath(id))
    await loaded(page)
    await expect.poll(() => barButtons(page)).toEqual(['退还押金'])
    const sheet = await returnSheet(page)
    // the whole deposit unless he changes it
    expect(await amountField(sheet).locator('input').inputValue()).toBe('300.00')
    expect(await sheet.innerText()).toContain('孔付款')

    // 200 of 300 keeps 100 back, which makes a reason compulsory. The deposit given back in full
    // through the API further down sends none.
    await typeInto(amountField(sheet), '200')
    await tap(exact(sheet, '确认退还'))
    await expectToast(page, '部分退还时请填写扣留原因')
    // The missing reason has to stop the return before the question comes up, so no modal may be
    // visible.
    await expect.poll(() => page.locator('uni-modal').filter({ visible: true }).count()).toBe(0)
    await typeInto(reasonField(sheet), '墙面损坏，扣除维修费')
    await screenshot(page, 'deposit-return-sheet')
    await tap(exact(sheet, '确认退还'))
    // cancelling the question keeps the sheet and what was typed
    await answerQuestion(page, ['孔付款', '¥200.00', '¥300.00', '扣留 ¥100.00'], 'cancel', 'deposit-return-question')
    await quiet(page)
    expect((await ticketOf(payer, id)).status).toBe(23)
    // The value is as it was typed, '200' and not '200.00': cancelling neither clears the field
    // nor rewrites it.
    expect(await amountField(sheet).locator('input').inputValue()).toBe('200')
    expect(await reasonField(sheet).inputValue()).toBe('墙面损坏，扣除维修费')
    await tap(exact(sheet, '确认退还'))
    await answerQuestion(page, ['¥200.00'])
    await expectToast(page, '押金已退还')
    await expect.poll(() => status(page).innerText(), { timeout: 15000 }).toContain('押金已退还')
    // The page needs both amounts from the ticket for this line: 200 returned out of 300 leaves
    // 100 withheld.
    await expect.poll(() => doc(page).innerText()).toContain('¥200.00（押金 ¥300.00，扣留 ¥100.00）')
    const text = await doc(page).innerText()
    expect(text).toContain('墙面损坏，扣除维修费')
    expect(text).toContain('等待付款方确认收到退款')
    // The payee has no further step; the next one is the payer's confirmation, on his own page.
    await expect.poll(() => bar(page).count()).toBe(0)
    await screenshot(page, 'deposit-detail-returned')
    const t = await ticketOf(payer, id)
    // Status 25 is reached as soon as the payee gives the money back, before the payer has
    // confirmed anything.
    expect(t).toMatchObject({ status: 25, returnAmount: 200, returnReason: '墙面损坏，扣除维修费' })

    // the payer's wallet card: its stamp from the status table, both amounts and the reason
    const w = await openAs(e, payer, '/pages/wallet/wallet')
    const card = cardOf(w, t.billCode)
    await expect.poll(() => card.locator('.card__stamp-text').innerText()).toBe('已退还')
    const lines = await card.locator('.card__line').allInnerTexts()
    // arrayContaining allows further lines and any order, so the card may show more than these
    // three. Its amounts are written without decimals, 200元, unlike ¥200.00 on the detail.
    expect(lines.map((l) => l.trim())).toEqual(expect.arrayContaining(['收据金额：300元', '已退还：200元（扣留100元）', '扣留原因：墙面损坏，扣除维修费']))
    await screenshot(w, 'wallet-returned-deposit')

    // the QR page shows the amount, so it shows the return too, and no code
    const q = await openAs(e, payer, qrPath(id))
    const shown = await qrShows(q)
    expect(shown.card).toContain('300元')
    expect(shown.card).toContain('¥200.00（押金 ¥300.00，扣留 ¥100.00）')
    expect(shown.card).toContain('墙面损坏，扣除维修费')
    expect(shown.closed).toContain('押金已退还')
    expect(shown.codes).toBe(0)
    await screenshot(q, 'qr-returned')

    // the payer confirms that it came
    const p = await openAs(e, payer, detailPath(id))
    await loaded(p)
    // The payer's only action on a returned deposit; the payee had no bar at all in the same
    // state.
    await expect.poll(() => barButtons(p)).toEqual(['确认已收到退款'])
    await screenshot(p, 'deposit-detail-payer-to-confirm')
    await tap(exact(p, '确认已收到退款'))
    await expectToast(p, '已确认收到退款')
    await expect.poll(() => doc(p).innerText(), { timeout: 15000 }).toMatch(/付款方已确认收到（\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}）/)
    await expect.poll(() => bar(p).count()).toBe(0)
    // The confirmation is recorded as a time on the ticket and not as a new status, which is why
    // its history entry below has no status change.
    expect((await ticketOf(payer, id)).returnConfirmTime).toBeTruthy()

    const h = await openAs(e, payer, historyPath(id))
    // Three entries up to the deposit being in force, as for any signature by a person, then one
    // for the return and one for the confirmation: 3 + 1 + 1 = 5.
    const entries = await historyOf(h, 5)
    expect(entries[3]).toContain('状态变更: 押金已成功生效 --> 押金已退还')
    expect(entries[3]).toContain('说明: 退还押金 ¥200.00，扣留 ¥100.00：墙面损坏，扣除维修费')
    expect(entries[4]).toContain('说明: 付款方确认已收到退还的押金')
    expect(entries[4]).not.toContain('状态变更')
    expect(entries[4]).toContain('操作人: 付款方 孔付款')
  })

  it('shows the server’s refusal and keeps what was typed: the deposit was given back meanwhile', async () => {
    const payer = await T.person(e, '严付款')
    const payee = await T.person(e, '华收款')
    const id = await apiDeposit(payer, 2, '120')
    await signAsPerson(payee, id)

    const page = await openAs(e, payee, detailPath(id))
    await loaded(page)
    // The sheet has to be open and filled in before the other return goes through: the page must
    // still take the deposit to be in force, or there would be no button to begin with.
    const sheet = await returnSheet(page)
    await typeInto(amountField(sheet), '100')
    await typeInto(reasonField(sheet), '清洁费')
    // another of his phones gives it back in full first
    await api(e, payee, '/app/bill/bill/returnDeposit', { id, returnAmount: '120' })
    await tap(exact(sheet, '确认退还'))
    // The page still asks its question from the state it loaded; the refusal can come only from
    // the server, after the confirmation.
    await answerQuestion(page, ['¥100.00'])
    await expectToast(page, '该押金已退还')
    await quiet(page)
    // A failed return may not cost the payee his input: the sheet stays open with the amount and
    // the reason as they were.
    expect(await amountField(sheet).locator('input').inputValue()).toBe('100')
    expect(await reasonField(sheet).inputValue()).toBe('清洁费')
    expect(await sheet.isVisible()).toBe(true)
    // The first return stands: 120 has not been overwritten by the 100 of the refused one.
    expect((await ticketOf(payer, id)).returnAmount).toBe(120)
  })
})

describe('the wallet’s status groups', () => {
  it('lists refused and returned tickets under their groups, sending the table’s codes; an empty group shows "暂无票据"', async () => {
    const payer = await T.person(e, '钟付款')
    const owner = await T.companyOwner(e, '魏老板', '魏氏贸易有限公司')
    const cashier = await T.cashierOf(e, owner, '袁出纳')
    // The amounts 41, 42 and 43 differ so that a card can be told by its text once a group is
    // chosen.
    const refused = await apiDeposit(payer, 2, '41')
    await signForCompany(owner, refused)
    // The cashier can refuse because the company's signature has just brought the ticket to 22.
    await api(e, cashier, '/app/bill/bill/ticketStatus', { id: refused, status: 24 })
    const returned = await apiDeposit(payer, 2, '42')
    // The same owner signs this one as a person, so it is in force without the cashier and he may
    // give it back himself on the next line.
    await signAsPerson(owner, returned)
    await api(e, owner, '/app/bill/bill/returnDeposit', { id: returned, returnAmount: '42' })
    // Left unsigned, so it belongs to none of the groups chosen below; it counts only in the full
    // list of three.
    await apiDeposit(payer, 2, '43')

    // The page is made first and handed to openAs, so that the listener is in place before the
    // wallet sends its first list request.
    const page = await e.newPage()
    const asked: any[] = []
    page.on('request', (r: Request) => {
      // postData is null for a request without a body; '{}' keeps the parse from throwing, and
      // statusList is then simply undefined.
      if (r.url().includes('/app/bill/bill/ticketList')) asked.push(JSON.parse(r.postData() || '{}'))
    })
    await openAs(e, payer, '/pages/wallet/wallet', page)
    await expect.poll(() => page.locator('.card').count()).toBe(3)
    // Used from the second group on. The first choice is made by hand below, because the open
    // panel is measured before a row is tapped.
    const choose = async (label: string) => {
      await tap(menuEntry(page, '票据状态'))
      await tap(page.locator('.search__row').getByText(label, { exact: true }).first())
      await settled(page)
    }

    await tap(menuEntry(page, '票据状态'))
    const panel = await popup(page, '已退还')
    const rows = panel.locator('.search__row')
    // toEqual fixes the wording, the number and the order of the rows, with "全部" first.
    await expect.poll(() => rows.allInnerTexts()).toEqual(['全部', '待签署', '待确认', '已失效', '已同意', '已拒绝', '已过期', '已退还'])
    // the panel holds every group without scrolling
    const last = await rows.last().boundingBox()
    const box = await panel.boundingBox()
    // The lower edge of the last row may not lie below that of the panel, with one pixel allowed
    // for rounding: a panel ending at 500 accepts a row ending at 501. The "!" relies on both
    // being visible, as boundingBox gives null otherwise.
    expect(last!.y + last!.height).toBeLessThanOrEqual(box!.y + box!.height + 1)
    await screenshot(page, 'wallet-status-groups')
    await tap(rows.getByText('已拒绝', { exact: true }))
    // The newest request counts, and it is polled because it follows the tap. The group stands for
    // two codes; the deposit refused above has the second, 24.
    await expect.poll(() => asked.at(-1)?.statusList).toEqual([14, 24])
    await expect.poll(() => page.locator('.card').count()).toBe(1)
    expect(await page.locator('.card').innerText()).toContain('41元')
    await settled(page)

    await choose('已退还')
    await expect.poll(() => asked.at(-1)?.statusList).toEqual([25])
    await expect.poll(() => page.locator('.card').count()).toBe(1)
    // Nothing was withheld, so the card says "全额" where a partial return shows the amount kept
    // back.
    expect(await page.locator('.card').innerText()).toContain('已退还：42元（全额）')

    // nothing expired: the empty picture, not a blank page
    await choose('已过期')
    await expect.poll(() => asked.at(-1)?.statusList).toEqual([4])
    await expect.poll(() => page.locator('.wallet__empty').innerText()).toContain('暂无票据')
    await statusPicture(page.locator('.wallet__empty')).waitFor()
    // No polling needed: the empty picture is already there, so a card still standing would be a
    // leftover from the group before.
    expect(await page.locator('.card').count()).toBe(0)
    await screenshot(page, 'wallet-empty-group')

    await choose('全部')
    // Going back to the full list has to bring all three cards in again and take the empty picture
    // away.
    await expect.poll(() => page.locator('.card').count()).toBe(3)
    expect(await page.locator('.wallet__empty').count()).toBe(0)
  })
})
