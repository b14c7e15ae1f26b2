/**
 * Deposits end to end: created by the payer and paid online through the sandbox pay sheet, or
 * left to be paid otherwise; a cancelled payment; signing for a company with its default seal and
 * the cashier's decision; revoking; the template page.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  calendarConfirm, calendarMonthWithChoice, calendarOtherDay, cancelModal, confirmModal, exact, expectPath, expectToast, modal, opened, popup, quiet, row, screenshot, settled, sheet, signInByApi, tap, typedTextHandedOver, typeInto, useE2E, watermark,
} from '../harness/index.js'
import { api, openAs, type Session } from './myself-support.js'
import * as T from './ticket-support.js'
import { answerQuestion, bar, barButtons, chooseSubject, doc, loaded, status } from './ticket-support.js'

/**
 * Passed to all the helpers below; the three short wrappers that follow bind it so that the tests
 * name just the people and companies.
 */
const e = useE2E()

const person = (name: string) => T.person(e, name)
const companyOwner = (name: string, company: string) => T.companyOwner(e, name, company)
const cashierOf = (owner: Session, name: string) => T.cashierOf(e, owner, name)

const detailPath = (id: number) => `/packWallet/depositInfo/depositInfo?id=${id}`
/**
 * Both opened and compared with the pathname of the current page, so it has to stay free of a
 * query.
 */
const createPath = '/packWallet/createDeposit/createDeposit'

/**
 * Filled by beforeAll and read by apiDeposit, which takes entry 0; tests that go through the form
 * pick the type on the page instead.
 */
let billTypes: { id: number; name: string }[] = []

beforeAll(async () => {
  const anyone = await signInByApi(e)
  billTypes = await api(e, anyone, '/app/billType/billType/list', {})
})

/** The payer's deposits, newest first. */
async function depositsOf(s: Session): Promise<any[]> {
  // Only the first page of 50 tickets is read, which is enough for the new people of these tests.
  // The list holds the person's tickets of every type, so the filter keeps type 2, the deposits.
  const reply = await api(e, s, '/app/bill/bill/ticketList', { page: 1, size: 50 })
  return reply.list.filter((t: any) => t.type === 2)
}

/** Fills the deposit form: the first bill type of the picker, an amount and a remark. */
async function fillDeposit(page: Page, amount: string, remark: string) {
  await tap(row(page, '押金类型'))
  // "完成" is tapped without moving the picker, so the entry it opens on is taken.
  await tap(exact(await popup(page, '完成'), '完成'))
  // The placeholder has to be gone before going on; otherwise the form could be submitted without
  // a type.
  await expect.poll(() => row(page, '押金类型').innerText()).not.toContain('请选择押金类型')
  await settled(page)
  await typeInto(row(page.locator('.deposit-content'), '押金金额'), amount)
  // Each field is left after typing, and the last line waits until the text has been handed over,
  // so that a button tapped next works with what was typed.
  await page.locator('.deposit-content input').blur()
  await typeInto(page.locator('.deposit-remark textarea').first(), remark)
  await page.locator('.deposit-remark textarea').blur()
  await typedTextHandedOver(page)
}

/** "创建押金", then one entry of the payment-mode sheet. */
async function chooseMode(page: Page, entry: string) {
  await tap(page.locator('.bottom-btn').getByText('创建押金', { exact: true }))
  const menu = await sheet(page)
  // The sheet's text is awaited, since its entries may come in after the sheet itself.
  await expect.poll(() => menu.innerText()).toContain(entry)
  await tap(exact(menu, entry))
}

describe('creating a deposit', () => {
  it('pays online through the sandbox pay sheet and opens the detail of the paid deposit', async () => {
    const payer = await person('刘付款')
    const page = await openAs(e, payer, createPath)
    // the creator of a deposit is its payer
    await expect.poll(() => page.locator('.people-info').innerText()).toContain('付款人')
    await expect.poll(() => page.locator('.deposit-remark').innerText()).toContain('付款日期')
    await fillDeposit(page, '500', '押一付三的押金')
    await screenshot(page, 'deposit-create-filled')
    await chooseMode(page, '在线支付缴纳押金(有保障)')
    await opened(modal(page))
    // the sheet says whom the payer pays (nobody has signed for the payee yet), how much, and that nothing real is paid
    await expect.poll(() => modal(page).innerText()).toContain('支付金额：¥500.00')
    const sheetText = await modal(page).innerText()
    expect(sheetText).toContain('收款方：待对方签署后确定')
    expect(sheetText).toContain('模拟支付：不会产生真实扣款')
    await screenshot(page, 'deposit-pay-sheet')
    await confirmModal(page)
    await expectPath(page, '/packWallet/depositInfo/depositInfo')
    // The id in the address has to be that of the payer's newest deposit: the form opens the
    // ticket it has just made.
    const id = Number(new URL(page.url()).searchParams.get('id'))
    const [made] = await depositsOf(payer)
    expect(id).toBe(made.id)
    // payStatus is 1 for a paid deposit and 0 for one still unpaid; the tests below rely on both.
    expect(made.payStatus).toBe(1)
    expect(made.amount).toBe(500)
    expect(made.remark).toBe('押一付三的押金')

    await loaded(page)
    // Payment alone does not put the deposit in force: it still waits for a signer, and until then
    // its payer may revoke it or send it on.
    await expect.poll(() => barButtons(page)).toEqual(['撤销押金', '发送押金'])
    await expect.poll(() => status(page).innerText()).toContain('等待签署方签署')
    await screenshot(page, 'deposit-detail-mode1-creator')
  })

  it('stays on the filled form with "已取消支付" when the payment is cancelled; choosing again pays that same deposit', async () => {
    const payer = await person('曹付款')
    const page = await openAs(e, payer, createPath)
    await fillDeposit(page, '88', '取消一次再付')
    await chooseMode(page, '在线支付缴纳押金(有保障)')
    await modal(page).waitFor()
    await cancelModal(page)
    await expectToast(page, '已取消支付')
    await screenshot(page, 'deposit-payment-cancelled')
    // The page is given time to come to rest, so that a late move to the detail would be caught by
    // the path check.
    await quiet(page)
    expect(new URL(page.url()).pathname).toBe(createPath)
    // the entries stay
    expect(await page.locator('.deposit-content input').inputValue()).toBe('88')
    // The deposit is created before the pay sheet is answered, so cancelling leaves one unpaid
    // deposit behind and not none.
    let mine = await depositsOf(payer)
    expect(mine).toHaveLength(1)
    expect(mine[0].payStatus).toBe(0)

    await settled(page)
    await chooseMode(page, '在线支付缴纳押金(有保障)')
    await modal(page).waitFor()
    await confirmModal(page)
    await expectPath(page, '/packWallet/depositInfo/depositInfo')
    mine = await depositsOf(payer)
    // Still one: the second attempt has to pay the deposit from the first, or each cancelled
    // payment would leave a duplicate.
    expect(mine).toHaveLength(1)
    expect(Number(new URL(page.url()).searchParams.get('id'))).toBe(mine[0].id)
    expect(mine[0].payStatus).toBe(1)
  })

  it('opens the detail at once for "其他方式缴纳押金(无保障)", with an amount of 0', async () => {
    const payer = await person('魏付款')
    const page = await openAs(e, payer, createPath)
    // '0' is a valid amount, unlike an empty field, which the form refuses in a later test. The
    // remark may be empty.
    await fillDeposit(page, '0', '')
    await chooseMode(page, '其他方式缴纳押金(无保障)')
    await expectPath(page, '/packWallet/depositInfo/depositInfo')
    // isVisible answers at once without waiting, so it is asked only after the detail has opened,
    // when a pay sheet would have had its chance to appear.
    expect(await modal(page).isVisible().catch(() => false)).toBe(false)
    const [made] = await depositsOf(payer)
    expect(Number(new URL(page.url()).searchParams.get('id'))).toBe(made.id)
    expect(made.amount).toBe(0)
    expect(made.payStatus).toBe(0)
  })

  it('takes a payment date from the calendar, whose confirm button stands above "创建押金"', async () => {
    const payer = await person('邓付款')
    const page = await openAs(e, payer, createPath)
    await tap(row(page.locator('.deposit-remark'), '付款日期'))
    // another day of the month that holds today's mark
    const month = calendarMonthWithChoice(page)
    await opened(month)
    const day = calendarOtherDay(month)
    // The cell may hold more than the number, so the first run of digits is taken.
    const n = Number((await day.innerText()).trim().match(/\d+/)![0])
    await tap(day)
    await tap(calendarConfirm(page))
    // The form shows the day with two digits: 5 becomes "05日", while 17 stays "17日".
    const shown = `${String(n).padStart(2, '0')}日`
    await expect.poll(() => row(page, '付款日期').innerText()).toContain(shown)
    await settled(page)
    await screenshot(page, 'deposit-date-picked')
    // Filled in after the date on purpose: the picked day has to survive the other entries, which
    // the last line checks on the stored deposit.
    await fillDeposit(page, '20', '')
    await chooseMode(page, '其他方式缴纳押金(无保障)')
    await expectPath(page, '/packWallet/depositInfo/depositInfo')
    const [made] = await depositsOf(payer)
    // A date such as 2026-12-05 splits into three parts; the third, '05', becomes 5 and is
    // compared with the day that was tapped.
    expect(Number(String(made.paymentDate).split('-')[2])).toBe(n)
  })

  it('refuses an empty amount with "押金不能为空" and sends nothing', async () => {
    const payer = await person('严付款')
    const page = await openAs(e, payer, createPath)
    await tap(row(page, '押金类型'))
    // The type is chosen first, so that the amount is the only thing missing and the toast can be
    // about nothing else.
    await tap(exact(await popup(page, '完成'), '完成'))
    await settled(page)
    await chooseMode(page, '其他方式缴纳押金(无保障)')
    await expectToast(page, '押金不能为空')
    // Asked of the server after the toast: the refusal has to come before the create call, not
    // after it.
    expect(await depositsOf(payer)).toHaveLength(0)
  })
})

/** A deposit created by the payer through the API, left unpaid. */
async function apiDeposit(payer: Session): Promise<number> {
  // Sent without a payMode and without a payee; the payee is settled by the signature. The amount
  // '300' is what the questions below show as ¥300.00.
  const r = await api(e, payer, '/app/bill/bill/create', {
    type: 2, affiliatedParty: 1, payerId: payer.user.id, payerType: 1, billTypeId: billTypes[0].id, billTypeName: billTypes[0].name,
    amount: '300', isCustom: false, details: [], paymentDate: '2026-12-02', remark: '', remarkImage: [],
  })
  return Number(r.id)
}

describe('signing and deciding a deposit', () => {
  it('is signed for a company with its default seal, then agreed by the cashier; "该押金已被拒绝" for a refused one', async () => {
    const payer = await person('华付款')
    const owner = await companyOwner('金老板', '金石置业有限公司')
    const cashier = await cashierOf(owner, '卫出纳')
    // Made before the detail is opened, so that "使用默认" has a seal to offer. Its src is kept to
    // recognise the image on the page later.
    const seal = await api(e, owner, '/app/seal/electronic-seal/generateSeal', { type: 2, sType: 24, encode: '1101050002' })
    const id = await apiDeposit(payer)

    const page = await openAs(e, owner, detailPath(id))
    await loaded(page)
    await expect.poll(() => barButtons(page)).toEqual(['选择签名', '手写签名', '确定押金'])
    await screenshot(page, 'deposit-detail-mode2-signer')
    // The company has to be the chosen subject for its seal and the cashier's step to apply; the
    // payeeType and payeeCompanyId read below prove that the choice was sent.
    await chooseSubject(page, '公司', '金石置业有限公司')
    await tap(exact(page, '选择签名'))
    const menu = await sheet(page)
    await expect.poll(() => menu.innerText()).toContain('使用默认')
    // the deposit's menu names its second entry "选择签名"
    expect((await menu.innerText()).split('\n').map((l) => l.trim())).toContain('选择签名')
    await tap(exact(menu, '使用默认'))
    await settled(page)
    // The image on the document must be the generated seal itself. getAttribute throws while there
    // is no image yet, and the catch turns that into '' so that the poll goes on.
    await expect.poll(() => doc(page).locator('.signature img').first().getAttribute('src').catch(() => '')).toBe(seal.src)
    await tap(exact(page, '确定押金'))
    // signing binds the company: it is asked first, naming the company, the payer and the amount
    await answerQuestion(page, ['金石置业有限公司', '华付款', '¥300.00'])
    await expect.poll(() => status(page).innerText(), { timeout: 15000 }).toContain('等待出纳确认')
    const signed = await api(e, owner, '/app/bill/bill/ticketInfo', { id }, 'GET')
    // 22 and not 23: a signature for a company waits for its cashier, who opens the same ticket
    // next.
    expect(signed.status).toBe(22)
    expect(signed.payeeType).toBe(2)
    expect(signed.payeeCompanyId).toBe(owner.companyId)

    const c = await openAs(e, cashier, detailPath(id))
    await loaded(c)
    await expect.poll(() => barButtons(c)).toEqual(['拒绝审批', '同意审批'])
    await screenshot(c, 'deposit-detail-mode3-cashier')
    await tap(exact(c, '同意审批'))
    await answerQuestion(c, ['华付款', '¥300.00'])
    await expect.poll(() => status(c).innerText(), { timeout: 15000 }).toContain('押金已成功生效')
    // the deposit is now the company's to give back, which its cashier may do
    await expect.poll(() => barButtons(c)).toEqual(['退还押金'])
    await screenshot(c, 'deposit-detail-agreed')

    // a second one is refused
    const other = await apiDeposit(payer)
    // Signed through the API with the same seal, as the page's part was tested above. It has to
    // reach 22 before the cashier gets his two buttons.
    await api(e, owner, '/app/bill/bill/ticketStatus', { id: other, status: 22, payeeType: 2, payeeCompanyId: owner.companyId, signatureImage: seal.src })
    const r = await openAs(e, cashier, detailPath(other))
    await loaded(r)
    await tap(exact(r, '拒绝审批'))
    await answerQuestion(r, ['华付款', '¥300.00'])
    // Refusing leads to the result page, whereas agreeing above kept the cashier on the detail.
    await expectPath(r, '/pages/public/success')
    await expect.poll(() => r.locator('.success__title').innerText()).toBe('该押金已被拒绝')
    // Read through the payer's session: the refusal has to have reached the ticket, not just the
    // title on the cashier's page.
    expect((await api(e, payer, '/app/bill/bill/ticketInfo', { id: other }, 'GET')).status).toBe(24)
  })

  it('the creator revokes it once he confirmed: "该押金已失效", then no action bar', async () => {
    const payer = await person('陶付款')
    // Never paid, so no refund comes into it, and the amount is all that is checked in the
    // question.
    const id = await apiDeposit(payer)
    const page = await openAs(e, payer, detailPath(id))
    await loaded(page)
    await tap(exact(page, '撤销押金'))
    await answerQuestion(page, ['¥300.00'])
    await expectPath(page, '/pages/public/success')
    await expect.poll(() => page.locator('.success__title').innerText()).toBe('该押金已失效')
    await tap(exact(page, '返回上一页'))
    // The detail has to show the new state after going back, so the status is polled and the bar
    // is expected to be gone altogether.
    await expectPath(page, '/packWallet/depositInfo/depositInfo')
    await expect.poll(() => status(page).innerText()).toContain('当前票据已失效')
    await expect.poll(() => bar(page).count()).toBe(0)
  })
})

describe('deposit template', () => {
  it('shows the sample under the "押金模板" watermark; "新增押金条" opens the deposit creation', async () => {
    const s = await person('姜模板')
    const page = await openAs(e, s, '/packWallet/depositTemplate/depositTemplate')
    // This person has made no deposit, so the amount comes from the sample the page brings along.
    await expect.poll(() => doc(page).innerText()).toContain('15354.34元')
    // Waits for the watermark to be in the page, not for it to count as visible.
    await watermark(page).waitFor({ state: 'attached' })
    await screenshot(page, 'deposit-template')
    await tap(page.locator('.bottom-btn').getByText('新增押金条', { exact: true }))
    // The creation page opens at its plain path, so the template hands no ticket id over to it.
    await expectPath(page, createPath)
  })
})
