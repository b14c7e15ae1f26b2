/**
 * The signing intent check, on a server that asks for it (SIGN_CONFIRM=sms): a person signing a
 * receipt and a company's cashier refusing one are each asked for a fresh SMS code sent to their
 * own phone; a wrong code is refused in words and stays in the field. The history then names each
 * actor's part and dates each entry in Beijing time.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { exact, expectPath, expectToast, opened, screenshot, settled, sheet, tap, typeInto, useE2E } from '../harness/index.js'
import { api, openAs, type Session } from './myself-support.js'
import { answerQuestion, cashierOf, chooseSubject, companyOwner, doc, loaded, person, personalSeal, status } from './ticket-support.js'
import { apiReceipt } from './verify-support.js'

const e = useE2E({ SIGN_CONFIRM: 'sms' })

const detailPath = (id: number) => `/packWallet/receiptInfo/receiptInfo?id=${id}`
const intentSheet = (page: Page) => page.locator('[data-test="intent-sheet"]')

/** Waits until the server's outbox holds a signing code for the number other than `before`. */
async function freshSignCode(s: Session, before?: string): Promise<string> {
  let code = ''
  await expect.poll(() => {
    try {
      code = e.server.smsCode(s.phone, 'sign')
    } catch {
      code = ''
    }
    return !!code && code !== before
  }, { timeout: 10000 }).toBe(true)
  return code
}

/**
 * Asks for the code in the open sheet, types a wrong one first (refused, kept in the field), then
 * the one the server sent.
 */
async function giveCode(page: Page, s: Session, shot: string) {
  const box = intentSheet(page)
  await opened(box)
  const field = box.locator('.wd-input').first()
  await tap(exact(box, '获取验证码'))
  const code = await freshSignCode(s)
  // the next code waits for the countdown
  await expect.poll(() => box.innerText()).toMatch(/\d{1,2}秒/)
  await expect.poll(() => box.innerText()).toContain('验证码已发送至')
  const wrong = code === '000000' ? '111111' : '000000'
  await typeInto(field, wrong)
  await tap(exact(box, '确定'))
  await expect.poll(() => box.locator('[data-test="intent-error"]').innerText()).toBe('验证码错误或已过期')
  expect(await field.locator('input').inputValue()).toBe(wrong)
  await screenshot(page, shot)
  await typeInto(field, code)
  await tap(exact(box, '确定'))
}

describe('signing with an SMS code', () => {
  it('a person signing is asked for his code, and the receipt takes effect once he gives it', async () => {
    const payee = await person(e, '钱收款')
    const signer = await person(e, '冯签署')
    const seal = await personalSeal(e, signer)
    const id = await apiReceipt(e, payee, { amount: 99 })

    const page = await openAs(e, signer, detailPath(id))
    await loaded(page)
    await chooseSubject(page, '个人')
    await tap(exact(page, '选择签名'))
    await tap(exact(await sheet(page), '使用默认'))
    await settled(page)
    await expect.poll(() => doc(page).locator('.signature img').first().getAttribute('src').catch(() => '')).toBe(seal)
    await tap(exact(page, '确定收据'))
    await expectToast(page, '请输入短信验证码')
    await giveCode(page, signer, 'intent-sign-wrong-code')
    await expect.poll(() => status(page).innerText(), { timeout: 15000 }).toContain('收据已成功生效')
    await expect.poll(() => intentSheet(page).isVisible()).toBe(false)
    expect((await api(e, payee, '/app/bill/bill/ticketInfo', { id }, 'GET')).status).toBe(13)
  })
})

describe('a cashier deciding with an SMS code', () => {
  it('refuses once he gives his code; closing the sheet first leaves the receipt waiting; the history names each part', async () => {
    const payee = await person(e, '吴收款')
    const owner = await companyOwner(e, '孙老板', '远航科技有限公司')
    const cashier = await cashierOf(e, owner, '李出纳')
    const id = await apiReceipt(e, payee, { amount: 32.5 })
    // the owner signs for his company, with his own code
    const seal = await api(e, owner, '/app/seal/electronic-seal/generateSeal', { type: 2, sType: 21, encode: '1101050001' })
    await api(e, owner, '/app/bill/bill/sendSignCode', {})
    await api(e, owner, '/app/bill/bill/ticketStatus', {
      id, status: 12, payerType: 2, payerCompanyId: owner.companyId, signatureImage: seal.src, smsCode: e.server.smsCode(owner.phone, 'sign'),
    })

    const page = await openAs(e, cashier, detailPath(id))
    await loaded(page)
    // asked, then given up: nothing is decided
    await tap(exact(page, '拒绝审批'))
    await answerQuestion(page, ['吴收款'])
    await opened(intentSheet(page))
    await tap(exact(intentSheet(page), '取消'))
    await expect.poll(() => intentSheet(page).isVisible()).toBe(false)
    await settled(page)
    expect((await api(e, payee, '/app/bill/bill/ticketInfo', { id }, 'GET')).status).toBe(12)

    await tap(exact(page, '拒绝审批'))
    await answerQuestion(page, ['吴收款'])
    await giveCode(page, cashier, 'intent-refuse-wrong-code')
    await expectPath(page, '/pages/public/success')
    await expect.poll(() => page.locator('.success__title').innerText()).toBe('该收据已被拒绝')
    expect((await api(e, payee, '/app/bill/bill/ticketInfo', { id }, 'GET')).status).toBe(14)

    // the history: who did what in which part, at what Beijing time
    const h = await openAs(e, payee, `/packWallet/timeRecord/timeRecord?id=${id}`)
    await expect.poll(() => h.locator('.time-record__entry').count()).toBe(3)
    const entries = await h.locator('.time-record__entry').allInnerTexts()
    for (const entry of entries) expect(entry).toMatch(/操作时间: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}（北京时间）/)
    expect(entries[0]).toContain('操作人: 创建人 吴收款')
    expect(entries[1]).toContain('孙老板')
    expect(entries[2]).toContain('操作人: 出纳 李出纳')
    expect(entries[2]).toContain('状态变更: 等待出纳确认 --> 出纳拒绝')
    await screenshot(h, 'intent-timeline-roles')
  })
})
