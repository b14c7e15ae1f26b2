/**
 * Whether a deposit is paid, as its payer and payee see it: a cancelled payment and its retry on
 * the creation page, the payment state and "支付押金" on the detail page, "未支付" in the wallet.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screenshot, useE2E } from '../harness/index.js'
import { api, openAs, type Session } from './myself-support.js'
import * as T from './ticket-support.js'
import { answerDialog, dialog, expectToast, pathOf, press, ready, shown, toasts, typeIntoField } from './seen.js'

const e = useE2E()

/**
 * Filled once before the tests run, so apiDeposit, which reads the first entry, works only from
 * inside a test.
 */
let billTypes: { id: number; name: string }[] = []
beforeAll(async () => {
  billTypes = await api(e, await T.person(e, '甲类型'), '/app/billType/billType/list', {})
})

const detailPath = (id: number) => `/packWallet/depositInfo/depositInfo?id=${id}`

/**
 * Reads a single page of 50 tickets and keeps those of type 2. That covers everything here because
 * each test registers its own payer, who has at most two.
 */
async function depositsOf(s: Session): Promise<any[]> {
  return (await api(e, s, '/app/bill/bill/ticketList', { page: 1, size: 50 })).list.filter((t: any) => t.type === 2)
}

/** A deposit made through the API; payMode 1 is meant to be paid online. */
async function apiDeposit(payer: Session, payMode: 1 | 2, amount = '300'): Promise<number> {
  // Creating does not pay: a deposit with payMode 1 starts unpaid, which the wallet test relies
  // on.
  const r = await api(e, payer, '/app/bill/bill/create', {
    type: 2, affiliatedParty: 1, payerId: payer.user.id, payerType: 1, billTypeId: billTypes[0].id, billTypeName: billTypes[0].name,
    amount, isCustom: false, details: [], paymentDate: '2026-12-02', remark: '', remarkImage: [], payMode,
  })
  // Converted to a number so that strict comparisons with the ids in the ticket list hold.
  return Number(r.id)
}

/** "创建押金" and one entry of the payment-mode sheet. */
async function chooseMode(page: Page, entry: string) {
  await press(shown(page, '创建押金'))
  await press(shown(page, entry))
}

/** The payment rows under the deposit's document, as one text. */
const payState = (page: Page) => page.locator('.pay-state')

/** Whether the whole of a text on the page lies inside the window (a long number is not cut off at its edge). */
function wholeInWindow(page: Page, text: string) {
  // A range measures the text itself, which can run past the box of its element. On a window 375
  // wide, text from 16 to 390 fails because 390 exceeds 375; a width of 0 means that nothing is
  // drawn.
  return page.getByText(text, { exact: true }).first().evaluate((el) => {
    const range = document.createRange()
    range.selectNodeContents(el)
    const r = range.getBoundingClientRect()
    return r.width > 0 && r.left >= 0 && r.right <= window.innerWidth
  })
}

describe('paying a deposit', () => {
  it('a cancelled payment says "已取消支付"; the retry pays that same deposit, whose detail shows when and how', async () => {
    const payer = await T.person(e, '冯付款')
    const page = await openAs(e, payer, '/packWallet/createDeposit/createDeposit')
    await press(shown(page, '请选择押金类型'))
    await press(shown(page, '完成'))
    // The placeholder disappears once a type is chosen, so its absence shows that the choice was
    // taken before the amount is typed.
    await expect.poll(() => page.getByText('请选择押金类型', { exact: true }).count()).toBe(0)
    await typeIntoField(page, '请输入押金金额', '260')

    await chooseMode(page, '在线支付缴纳押金(有保障)')
    await ready(dialog(page))
    await answerDialog(page, '取消')
    await expectToast(page, '已取消支付')
    expect(await toasts(page)).not.toContain('支付失败')
    expect(pathOf(page)).toBe('/packWallet/createDeposit/createDeposit')
    // The payer is new, so the list holds just the deposit that the cancelled attempt created. It
    // stays there unpaid, and its id is kept for comparison with the retry.
    const [first] = await depositsOf(payer)
    expect(first).toMatchObject({ payStatus: 0, payMode: 1 })

    // The old toast must be gone before the retry, so that it cannot be mistaken for a message of
    // the second attempt.
    await expect.poll(() => toasts(page)).toBe('')
    await chooseMode(page, '在线支付缴纳押金(有保障)')
    await ready(dialog(page))
    await answerDialog(page, '确认支付')
    await expect.poll(() => pathOf(page), { timeout: 15000 }).toBe('/packWallet/depositInfo/depositInfo')
    const mine = await depositsOf(payer)
    // A retry that created its own deposit would make this two; the same id in the list and in the
    // address confirms that the first one was paid.
    expect(mine).toHaveLength(1)
    expect(mine[0]).toMatchObject({ id: first.id, payStatus: 1 })
    expect(Number(new URL(page.url()).searchParams.get('id'))).toBe(first.id)

    await expect.poll(() => payState(page).innerText()).toContain('在线支付：已支付')
    const text = await payState(page).innerText()
    expect(text).toContain('支付时间')
    expect(text).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
    expect(text).toContain('交易单号')
    expect(text).toContain(mine[0].payTradeNo)
    // Every text contains the empty string, so the check above proves something only if the trade
    // number is not empty.
    expect(mine[0].payTradeNo).toBeTruthy()
    // the trade number, longer than the row, is read whole on a phone's width
    expect(await wholeInWindow(page, mine[0].payTradeNo)).toBe(true)
    expect(await page.getByText('支付押金', { exact: true }).count()).toBe(0)
    await screenshot(page, 'deposit-detail-paid')
  })

  it('the wallet marks an unpaid online deposit "未支付"; its payer pays it from the detail page, the payee cannot', async () => {
    const payer = await T.person(e, '蒋付款')
    const payee = await T.person(e, '沈收款')
    const unpaid = await apiDeposit(payer, 1, '420')
    // The counterpart with payMode 2: it is not paid online, so it must show neither the unpaid
    // mark nor the pay button.
    const otherwise = await apiDeposit(payer, 2, '99')

    const wallet = await openAs(e, payer, '/pages/wallet/wallet')
    // Cards are found by amount, so the two amounts must not overlap: "99元" does not occur in
    // "420元". The locator is evaluated on each use and therefore still works after the wallet is
    // opened again below.
    const cardOf = (amount: string) => wallet.locator('.card').filter({ hasText: `${amount}元` }).first()
    await expect.poll(() => cardOf('420').innerText()).toContain('未支付')
    await expect.poll(() => cardOf('99').innerText()).toContain('99元')
    expect(await cardOf('99').innerText()).not.toContain('未支付')
    await screenshot(wallet, 'wallet-unpaid-deposit')

    const seen = await openAs(e, payee, detailPath(unpaid))
    await expect.poll(() => payState(seen).innerText()).toContain('在线支付：未支付')
    // The payment state is already on screen, so a count of 0 means that the payee is offered no
    // button, not that the page is still loading.
    expect(await seen.getByText('支付押金', { exact: true }).count()).toBe(0)
    await openAs(e, payer, detailPath(otherwise), seen)
    await expect.poll(() => payState(seen).innerText()).toContain('其他方式')
    expect(await seen.getByText('支付押金', { exact: true }).count()).toBe(0)

    const page = await openAs(e, payer, detailPath(unpaid))
    await expect.poll(() => payState(page).innerText()).toContain('在线支付：未支付')
    await screenshot(page, 'deposit-detail-unpaid')
    await press(shown(page, '支付押金'))
    await ready(dialog(page))
    await answerDialog(page, '取消')
    await expectToast(page, '已取消支付')
    // Cancelling must leave the button in place, as the second attempt starts from the same page
    // without a reload.
    await press(shown(page, '支付押金'))
    await ready(dialog(page))
    await answerDialog(page, '确认支付')
    await expect.poll(() => payState(page).innerText(), { timeout: 15000 }).toContain('在线支付：已支付')
    expect(await payState(page).innerText()).toContain('交易单号')
    const mine = await depositsOf(payer)
    // Both sides are sorted the same way, so list order does not matter. Equality also shows that
    // paying after a cancellation added no third deposit.
    expect(mine.map((t) => t.id).sort()).toEqual([unpaid, otherwise].sort())
    expect(mine.find((t) => t.id === unpaid).payStatus).toBe(1)

    await openAs(e, payer, '/pages/wallet/wallet', wallet)
    // Waits for the card to be drawn again; otherwise the missing mark could be read from a list
    // not yet loaded.
    await expect.poll(() => cardOf('420').innerText()).toContain('420元')
    expect(await cardOf('420').innerText()).not.toContain('未支付')
  })
})
