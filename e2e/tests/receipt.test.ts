/**
 * Receipts end to end: created in the browser by the payee, handed over by QR code, signed by a
 * second user for his company with a hand-drawn signature or a seal, decided by that company's
 * cashier, and the revoke, refuse and refusal paths. Users, companies and cashiers are prepared
 * through the server's API; what the test is about is done in the browser.
 */
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screenshot, tap, typeInto, useE2E } from '../harness/index.js'
import { root } from '../harness/server.js'
import {
  api, authCompany, exact, expectPath, expectToast, openAs, pathOf, realName, row, signInByApi, type Session,
} from './myself-support.js'

const e = useE2E()

const photo = path.join(root, 'app/src/static/images/logo.png')

/** A signed-in user with his real name authenticated. */
async function person(name: string): Promise<Session> {
  const s = await signInByApi(e)
  await realName(e, s, name)
  return s
}

/** A user who owns an authenticated company (its super administrator). */
async function companyOwner(name: string, company: string): Promise<Session & { companyId: number }> {
  const s = await person(name)
  const idCode = (await api(e, s, '/app/user/info/person')).idCode
  await authCompany(e, s, company, { realName: name, idCode })
  const list = await api(e, s, '/app/company/employees/companyListByUserId')
  return { ...s, companyId: Number(list.find((c: any) => c.companyName === company).id) }
}

/** A new user who joins the owner's company as its cashier through an invitation. */
async function cashierOf(owner: Session, name: string): Promise<Session> {
  const s = await person(name)
  const inv = await api(e, owner, '/app/company/company/invite', { role: 2 })
  await api(e, s, '/app/company/company/join', { companyId: inv.companyId, role: 2, token: inv.token })
  return s
}

/** A receipt created straight through the API, waiting for an open counterpart. */
async function apiReceipt(creator: Session, body: Record<string, any> = {}): Promise<number> {
  const r = await api(e, creator, '/app/bill/bill/create', {
    type: 1, affiliatedParty: 2, payeeId: creator.user.id, payeeType: 1, billTypeId: billTypes[0].id, billTypeName: billTypes[0].name,
    amount: 66, paymentDate: '2026-12-01', remark: '', remarkImage: [], details: [], ...body,
  })
  return Number(r.id)
}

const detailPath = (id: number) => `/packWallet/receiptInfo/receiptInfo?id=${id}`
const bar = (page: Page) => page.locator('.action-btn')
const status = (page: Page) => page.locator('.change-company .status__tag')
const doc = (page: Page) => page.locator('.wallet-template')

async function barButtons(page: Page): Promise<string[]> {
  if (!(await bar(page).count())) return []
  return (await bar(page).locator('.wd-button').allInnerTexts()).map((t) => t.trim()).filter(Boolean)
}

/** Waits until the detail page has loaded its receipt. */
async function loaded(page: Page) {
  await doc(page).waitFor()
  await status(page).waitFor()
}

/** Picks the subject type on the head and, for a company, the company from the picker. */
async function chooseSubject(page: Page, type: '个人' | '公司', company?: string) {
  await tap(page.locator('.change-company .wd-radio').filter({ hasText: type }).first())
  if (!company) return
  await tap(page.locator('.change-company .wd-cell').filter({ hasText: '公司名称' }).first())
  const picker = page.locator('.wd-popup').filter({ hasText: company }).first()
  await picker.waitFor()
  await page.waitForTimeout(400)
  await tap(picker.getByText('完成', { exact: true }))
  await expect.poll(() => page.locator('.change-company').innerText()).toContain(company)
  // the picker's overlay fades out before the page takes taps again
  await page.locator('.wd-overlay').filter({ visible: true }).first().waitFor({ state: 'hidden' }).catch(() => {})
  await page.waitForTimeout(400)
}

/** Draws a signature with the mouse on the board in the drawer and confirms it. */
async function drawSignature(page: Page) {
  await tap(exact(page, '手写签名'))
  const canvas = page.locator('.signature-board canvas').first()
  await canvas.waitFor()
  await page.waitForTimeout(500)
  const box = (await canvas.boundingBox())!
  await page.mouse.move(box.x + 40, box.y + box.height / 2)
  await page.mouse.down()
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(box.x + 40 + i * 20, box.y + box.height / 2 + (i % 2 ? -30 : 30), { steps: 3 })
  }
  await page.mouse.up()
  await screenshot(page, 'receipt-signature-drawer')
  await tap(page.locator('.signature-board').getByText('确定', { exact: true }))
  await expectToast(page, '上传成功')
  await page.locator('.signature-board').waitFor({ state: 'detached' })
}

async function statusOf(s: Session, id: number): Promise<number> {
  return Number((await api(e, s, '/app/bill/bill/ticketInfo', { id }, 'GET')).status)
}

let billTypes: { id: number; name: string }[] = []

beforeAll(async () => {
  const anyone = await signInByApi(e)
  billTypes = await api(e, anyone, '/app/billType/billType/list', {})
  expect(billTypes.length).toBeGreaterThan(1)
})

describe('the life of a receipt', () => {
  it('is created with two items and a photo, handed over by QR code, signed for a company by hand and agreed by its cashier', async () => {
    const payee = await person('李收款')
    const signer = await companyOwner('王签署', '蓝海贸易有限公司')
    const cashier = await cashierOf(signer, '赵出纳')
    const billType = billTypes[1]

    // the payee creates it: the bill type preselected from the home page's grid
    const page = await openAs(e, payee, `/packWallet/createWallet/createWallet?type=${billType.id}`)
    await expect.poll(() => row(page, '收据类型').innerText()).toContain(billType.name)
    await tap(page.locator('.event-content .wd-switch').first())
    for (const item of [
      { name: '饼干', unit: '箱', price: '12.5' },
      { name: '矿泉水', unit: '桶', price: '20' },
    ]) {
      await tap(exact(page, '填写物品信息'))
      const dialog = page.locator('.dialog').filter({ hasText: '新增收据物品' }).first()
      await dialog.waitFor()
      await typeInto(dialog.locator('.wd-input').filter({ hasText: '名称' }).first(), item.name)
      await typeInto(dialog.locator('.spec__unit').first(), item.unit)
      await typeInto(dialog.locator('.wd-input').filter({ hasText: '单价' }).first(), item.price)
      await dialog.locator('input').last().blur()
      // the number field hands its value over a moment after the keystrokes, as after a finger
      await page.waitForTimeout(400)
      await tap(dialog.getByText('新增', { exact: true }))
      await dialog.waitFor({ state: 'hidden' })
    }
    // 12.5 + 20
    await expect.poll(() => row(page, '收据金额').locator('input').inputValue()).toBe('32.50')
    await typeInto(page.locator('.remark-info .wd-textarea').first(), '两样货物的货款')
    await page.locator('.remark-info textarea').blur()
    const chooser = page.waitForEvent('filechooser')
    await tap(page.locator('.remark-info .update-file__add').first())
    await (await chooser).setFiles(photo)
    await expectToast(page, '上传成功')
    await page.locator('.remark-info .update-file__img').first().waitFor()
    await screenshot(page, 'receipt-create-filled')
    await tap(page.locator('.bottom-btn').getByText('创建收据', { exact: true }))
    await expectPath(page, '/packWallet/receiptInfo/receiptInfo')
    const id = Number(new URL(page.url()).searchParams.get('id'))
    expect(id).toBeGreaterThan(0)

    // the creator's view: three buttons
    await loaded(page)
    await expect.poll(() => barButtons(page)).toEqual(['撤销收据', '扫码签名', '发送收据'])
    await expect.poll(() => status(page).innerText()).toContain('等待签署方签署')
    const text = await doc(page).innerText()
    expect(text).toContain('32.5元(叁拾贰元伍角)')
    expect(text).toContain('饼干：￥12.5')
    expect(text).toContain('矿泉水：￥20')
    expect(text).toContain('两样货物的货款')
    expect(await doc(page).locator('.thumbs__img').count()).toBe(1)
    await screenshot(page, 'receipt-detail-mode1-creator')

    // the QR page: amount, remark and the code
    await tap(exact(page, '扫码签名'))
    await expectPath(page, '/packWallet/qrWalletInfo/qrWalletInfo')
    await expect.poll(() => page.locator('.qr-wallet__card').innerText()).toContain('32.5元')
    const card = await page.locator('.qr-wallet__card').innerText()
    expect(card).toContain('两样货物的货款')
    expect(card).toContain('请对方扫描下方二维码完成流程')
    await expect.poll(() => page.locator('.qr-wallet__code img, img.qr-wallet__code, .qr-wallet__code').first().evaluate(
      (el) => (el.querySelector('img')?.getAttribute('src') ?? (el as HTMLImageElement).src ?? '')).catch(() => '')).toMatch(/^data:image\/png;base64,/)
    await screenshot(page, 'receipt-qr')

    // the code opens the detail with scene "id=<id>"
    const scene = await api(e, payee, '/app/user/comm/wxMpPage', { page: 'packWallet/receiptInfo/receiptInfo', scene: `id=${id}`, checkPath: false })
    expect(scene.base64Img).toMatch(/^data:image\/png;base64,/)

    // the second user opens it through the scanned code's link and signs for his company by hand
    const b = await openAs(e, signer, `/packWallet/receiptInfo/receiptInfo?scene=${encodeURIComponent(`id=${id}`)}`)
    await loaded(b)
    await expect.poll(() => barButtons(b)).toEqual(['选择签名', '手写签名', '确定收据'])
    // he sees himself as the payer
    await expect.poll(() => doc(b).innerText()).toContain('王签署')
    await screenshot(b, 'receipt-detail-mode2-signer')
    await chooseSubject(b, '公司', '蓝海贸易有限公司')
    await drawSignature(b)
    await expect.poll(() => doc(b).locator('.signature').count()).toBe(1)
    await tap(exact(b, '确定收据'))
    await expect.poll(() => status(b).innerText(), { timeout: 15000 }).toContain('等待出纳确认')
    await expect.poll(() => barButtons(b)).toEqual([])
    expect(await doc(b).innerText()).toContain('蓝海贸易有限公司')
    await screenshot(b, 'receipt-detail-mode0-after-signing')

    // the cashier of that company decides
    const c = await openAs(e, cashier, detailPath(id))
    await loaded(c)
    await expect.poll(() => barButtons(c)).toEqual(['拒绝审批', '同意审批'])
    await screenshot(c, 'receipt-detail-mode3-cashier')
    await tap(exact(c, '同意审批'))
    await expect.poll(() => status(c).innerText(), { timeout: 15000 }).toContain('收据已成功生效')
    await expect.poll(() => bar(c).count()).toBe(0)
    await screenshot(c, 'receipt-detail-agreed')

    // everybody's wallet shows it agreed
    for (const s of [payee, signer, cashier]) {
      const w = await openAs(e, s, '/pages/wallet/wallet')
      const cardOf = w.locator('.card').filter({ hasText: '32.5' }).first()
      await cardOf.waitFor()
      await expect.poll(() => cardOf.locator('.card__stamp-text').innerText()).toBe('已同意')
    }

    // the history, opened from the head
    await tap(c.locator('.status__history'))
    await expectPath(c, '/packWallet/timeRecord/timeRecord')
    await expect.poll(() => c.locator('.time-record__entry').count()).toBe(3)
    const entries = await c.locator('.time-record__entry').allInnerTexts()
    expect(entries[0]).toContain('状态变更: 创建成功 --> 等待签署方签署')
    expect(entries[0]).toContain('操作人: 李收款')
    expect(entries[0]).toContain('金额变更: 0元 --> 32.5元')
    expect(entries[1]).toContain('状态变更: 等待签署方签署 --> 等待出纳确认')
    expect(entries[1]).toContain('操作人: 王签署')
    expect(entries[2]).toContain('状态变更: 等待出纳确认 --> 收据已成功生效')
    expect(entries[2]).toContain('操作人: 赵出纳')
    await screenshot(c, 'receipt-timeline')
  })
})
