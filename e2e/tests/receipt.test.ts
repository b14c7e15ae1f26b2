/**
 * Receipts end to end: created in the browser by the payee, handed over by QR code, signed by a
 * second user for his company with a hand-drawn signature or a seal, decided by that company's
 * cashier, and the revoke, refuse and refusal paths. Users, companies and cashiers are prepared
 * through the server's API; what the test is about is done in the browser.
 */
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  buttons, exact, expectPath, expectToast, menuEntry, opened, popup, row, screenshot, settled, sheet, signInByApi, switchIn, tap, typedTextHandedOver,
  typeInto, useE2E, watermark,
} from '../harness/index.js'
import { root } from '../harness/server.js'
import { api, openAs, type Session } from './myself-support.js'
import * as T from './ticket-support.js'
import { answerQuestion, bar, barButtons, chooseSubject, doc, drawSignature, loaded, status } from './ticket-support.js'

const e = useE2E()

/**
 * A picture that belongs to the app serves as the upload, so the test needs no fixture of its own.
 */
const photo = path.join(root, 'app/src/static/images/logo.png')

/**
 * These wrappers bind the shared `e`, so the tests name just the people and companies they need.
 */
const person = (name: string) => T.person(e, name)
const companyOwner = (name: string, company: string) => T.companyOwner(e, name, company)
const cashierOf = (owner: Session, name: string) => T.cashierOf(e, owner, name)
const personalSeal = (s: Session) => T.personalSeal(e, s)

/** A receipt created straight through the API, waiting for an open counterpart. */
async function apiReceipt(creator: Session, body: Record<string, any> = {}): Promise<number> {
  // `body` is spread last and therefore wins over the defaults. Without it the creator is the
  // payee as a person, the amount is 66 and no payer is named. `{ amount: 77.7 }` changes the
  // amount alone, while payerType and payerCompanyId reserve the receipt for a company. Needs
  // `billTypes` to be filled.
  const r = await api(e, creator, '/app/bill/bill/create', {
    type: 1, affiliatedParty: 2, payeeId: creator.user.id, payeeType: 1, billTypeId: billTypes[0].id, billTypeName: billTypes[0].name,
    amount: 66, paymentDate: '2026-12-01', remark: '', remarkImage: [], details: [], ...body,
  })
  return Number(r.id)
}

/**
 * The direct way in by id; the scanned code carries the same id inside `scene` instead.
 */
const detailPath = (id: number) => `/packWallet/receiptInfo/receiptInfo?id=${id}`
async function statusOf(s: Session, id: number): Promise<number> {
  // Asks the server, not the page, so a test can tell what was really stored. The numbers met
  // below: 11 waits for the signer, 12 for the cashier, 13 is in force, 3 is revoked and 14 is
  // refused. The session must belong to someone who may read the receipt.
  return Number((await api(e, s, '/app/bill/bill/ticketInfo', { id }, 'GET')).status)
}

/**
 * Empty until beforeAll has run, so it may be read inside tests and hooks but not directly in a
 * describe body.
 */
let billTypes: { id: number; name: string }[] = []

beforeAll(async () => {
  const anyone = await signInByApi(e)
  billTypes = await api(e, anyone, '/app/billType/billType/list', {})
  // At least two types are needed, because the first test takes `billTypes[1]` while others take
  // `billTypes[0]`.
  expect(billTypes.length).toBeGreaterThan(1)
})

describe('the life of a receipt', () => {
  // One receipt passes through three people, each with a page of their own: `page` is the payee,
  // `b` the signer and `c` the cashier. Every stage builds on the one before, so a failure early
  // on stops all that follows.
  it('is created with two items and a photo, handed over by QR code, signed for a company by hand and agreed by its cashier', async () => {
    const payee = await person('李收款')
    const signer = await companyOwner('王签署', '蓝海贸易有限公司')
    // The cashier is attached to the signer's company, not to the payee, because the side that
    // signs for a company is the one whose cashier decides.
    const cashier = await cashierOf(signer, '赵出纳')
    // The second type, so a form that merely fell back to the first one would fail the check on
    // the row.
    const billType = billTypes[1]

    // the payee creates it: the bill type preselected from the home page's grid
    const page = await openAs(e, payee, `/packWallet/createWallet/createWallet?type=${billType.id}`)
    await expect.poll(() => row(page, '收据类型').innerText()).toContain(billType.name)
    // Turns the item list on; the button for adding items is used right after, and the amount then
    // follows from the items.
    await tap(switchIn(page.locator('.event-content')))
    for (const item of [
      { name: '饼干', unit: '箱', price: '12.5' },
      { name: '矿泉水', unit: '桶', price: '20' },
    ]) {
      await tap(exact(page, '填写物品信息'))
      const dialog = page.locator('.dialog').filter({ hasText: '新增收据物品' }).first()
      await opened(dialog)
      await typeInto(row(dialog, '名称'), item.name)
      await typeInto(dialog.locator('.spec__unit').first(), item.unit)
      await typeInto(row(dialog, '单价'), item.price)
      // The last field has to lose the focus and its text has to reach the app before 新增 is
      // tapped, or the item could be added without its price.
      await dialog.locator('input').last().blur()
      await typedTextHandedOver(page)
      await tap(dialog.getByText('新增', { exact: true }))
      // The next round looks for a dialog with the same title, so this one has to be gone first.
      await dialog.waitFor({ state: 'hidden' })
    }
    // 12.5 + 20
    await expect.poll(() => row(page, '收据金额').locator('input').inputValue()).toBe('32.50')
    await typeInto(page.locator('.remark-info textarea').first(), '两样货物的货款')
    await page.locator('.remark-info textarea').blur()
    // Not awaited here on purpose of order: the wait must already be running when the tap opens
    // the chooser, and it is collected two lines further down.
    const chooser = page.waitForEvent('filechooser')
    await tap(page.locator('.remark-info .update-file__add').first())
    await (await chooser).setFiles(photo)
    await expectToast(page, '上传成功')
    await page.locator('.remark-info .update-file__img').first().waitFor()
    await screenshot(page, 'receipt-create-filled')
    await tap(page.locator('.bottom-btn').getByText('创建收据', { exact: true }))
    await expectPath(page, '/packWallet/receiptInfo/receiptInfo')
    // With no id in the address this becomes Number(null), which is 0, and the next check fails.
    const id = Number(new URL(page.url()).searchParams.get('id'))
    expect(id).toBeGreaterThan(0)

    // the creator's view: three buttons
    await loaded(page)
    // The buttons depend on who is looking: this set is the creator's, and the signer and the
    // cashier get other ones below. The comparison covers their order too.
    await expect.poll(() => barButtons(page)).toEqual(['撤销收据', '扫码签名', '发送收据'])
    await expect.poll(() => status(page).innerText()).toContain('等待签署方签署')
    const text = await doc(page).innerText()
    // The form showed 32.50, the document drops the trailing zero. The words in brackets spell the
    // same sum: thirty-two yuan and five jiao.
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
    // The code may be an img inside the element or the element itself, so both places are tried. A
    // failed evaluation counts as an empty string, which lets the poll go on until a PNG data
    // address appears.
    await expect.poll(() => page.locator('.qr-wallet__code img, img.qr-wallet__code, .qr-wallet__code').first().evaluate(
      (el) => (el.querySelector('img')?.getAttribute('src') ?? (el as HTMLImageElement).src ?? '')).catch(() => '')).toMatch(/^data:image\/png;base64,/)
    await screenshot(page, 'receipt-qr')

    // the code opens the detail with scene "id=<id>"
    const scene = await api(e, payee, '/app/user/comm/wxMpPage', { page: 'packWallet/receiptInfo/receiptInfo', scene: `id=${id}`, checkPath: false })
    // The picture is not decoded here; the link it stands for is built by hand in the next step.
    expect(scene.base64Img).toMatch(/^data:image\/png;base64,/)

    // the second user opens it through the scanned code's link and signs for his company by hand
    const b = await openAs(e, signer, `/packWallet/receiptInfo/receiptInfo?scene=${encodeURIComponent(`id=${id}`)}`)
    // The address had no `id` of its own, just `scene` with the encoded text `id=<id>`, so a
    // loaded receipt proves that the page takes the id out of the scene.
    await loaded(b)
    // The receipt was created without a named payer, so this second user is offered the signing
    // buttons.
    await expect.poll(() => barButtons(b)).toEqual(['选择签名', '手写签名', '确定收据'])
    // he sees himself as the payer
    await expect.poll(() => doc(b).innerText()).toContain('王签署')
    await screenshot(b, 'receipt-detail-mode2-signer')
    // The subject comes before the signature: it settles whether the receipt waits for a cashier,
    // as here, or takes effect at once, as for a person further down.
    await chooseSubject(b, '公司', '蓝海贸易有限公司')
    await drawSignature(b)
    await expect.poll(() => doc(b).locator('.signature').count()).toBe(1)
    await tap(exact(b, '确定收据'))
    // The confirmation writes the amount with two decimals, unlike the document with its 32.5.
    await answerQuestion(b, ['蓝海贸易有限公司', '¥32.50'])
    await expect.poll(() => status(b).innerText(), { timeout: 15000 }).toContain('等待出纳确认')
    // The signer owns the company but is not its cashier, so nothing is left for him to decide.
    await expect.poll(() => barButtons(b)).toEqual([])
    expect(await doc(b).innerText()).toContain('蓝海贸易有限公司')
    await screenshot(b, 'receipt-detail-mode0-after-signing')

    // the cashier of that company decides
    const c = await openAs(e, cashier, detailPath(id))
    await loaded(c)
    await expect.poll(() => barButtons(c)).toEqual(['拒绝审批', '同意审批'])
    await screenshot(c, 'receipt-detail-mode3-cashier')
    await tap(exact(c, '同意审批'))
    await answerQuestion(c, ['¥32.50'])
    await expect.poll(() => status(c).innerText(), { timeout: 15000 }).toContain('收据已成功生效')
    // Once the receipt is in force the whole bar is gone, not just its buttons.
    await expect.poll(() => bar(c).count()).toBe(0)
    await screenshot(c, 'receipt-detail-agreed')

    // everybody's wallet shows it agreed
    for (const s of [payee, signer, cashier]) {
      const w = await openAs(e, s, '/pages/wallet/wallet')
      // The people were prepared for this test, so the amount is enough to find the card in each
      // wallet.
      const cardOf = w.locator('.card').filter({ hasText: '32.5' }).first()
      await cardOf.waitFor()
      await expect.poll(() => cardOf.locator('.card__stamp-text').innerText()).toBe('已同意')
    }

    // the history, opened from the head
    await tap(c.locator('.status__history'))
    await expectPath(c, '/packWallet/timeRecord/timeRecord')
    // Creation, signature and approval give three entries, oldest first, and each one starts from
    // the status the previous one ended with.
    await expect.poll(() => c.locator('.time-record__entry').count()).toBe(3)
    const entries = await c.locator('.time-record__entry').allInnerTexts()
    expect(entries[0]).toContain('状态变更: 创建成功 --> 等待签署方签署')
    expect(entries[0]).toContain('操作人: 创建人 李收款')
    expect(entries[0]).toContain('金额变更: 0元 --> 32.5元')
    expect(entries[1]).toContain('状态变更: 等待签署方签署 --> 等待出纳确认')
    // Signing for a company records the signer's role in it; a person signing for himself appears
    // as 签署人 in the next group.
    expect(entries[1]).toContain('操作人: 超级管理员 王签署')
    expect(entries[2]).toContain('状态变更: 等待出纳确认 --> 收据已成功生效')
    expect(entries[2]).toContain('操作人: 出纳 赵出纳')
    await screenshot(c, 'receipt-timeline')
  })
})

const successTitle = (page: Page) => page.locator('.success__title')

describe('creating as the payer', () => {
  it('labels the rows for a payer, refuses an empty amount, then sends affiliatedParty 1 with the user as payer', async () => {
    const payer = await person('何付款')
    const page = await openAs(e, payer, '/packWallet/createWallet/createWallet')
    // The form starts with the user as payee, so the role has to be switched; the user's own block
    // then reads as payer and the other block as payee.
    await tap(page.locator('.create-wallet__roles').getByText('我是付款方', { exact: true }))
    await expect.poll(() => page.locator('.people-info .block--own').innerText()).toContain('付款人')
    expect(await page.locator('.people-info .block--other').innerText()).toContain('收款方')
    // no bill type preselected without a query
    expect(await row(page, '收据类型').innerText()).toContain('请选择收据类型')
    // Picks whatever entry the picker stands on. With a type chosen, the missing amount is what
    // the form complains about next.
    await tap(row(page, '收据类型'))
    const picker = await popup(page, '完成')
    await tap(exact(picker, '完成'))
    await settled(page)
    const create = page.locator('.bottom-btn').getByText('创建收据', { exact: true })
    await tap(create)
    await expectToast(page, '收据金额不能为空')
    // The user is new in this test, so an empty list shows that the refused form sent nothing to
    // the server.
    expect((await api(e, payer, '/app/bill/bill/ticketList', { page: 1, size: 20 })).list).toHaveLength(0)

    await typeInto(row(page, '收据金额'), '18.8')
    await row(page, '收据金额').locator('input').blur()
    await typedTextHandedOver(page)
    await tap(create)
    await expectPath(page, '/packWallet/receiptInfo/receiptInfo')
    const id = Number(new URL(page.url()).searchParams.get('id'))
    const t = await api(e, payer, '/app/bill/bill/ticketInfo', { id }, 'GET')
    // The counterpart of apiReceipt's defaults: there affiliatedParty 2 goes with the creator as
    // payee, here 1 goes with the creator as payer.
    expect(t).toMatchObject({ affiliatedParty: 1, payerId: payer.user.id, payerType: 1, amount: 18.8, type: 1 })
  })

  it('asks a user without real-name authentication to authenticate at once', async () => {
    // Signing in alone leaves the user without real-name authentication, which is the state this
    // test needs.
    const s = await signInByApi(e)
    const page = await openAs(e, s, '/packWallet/createWallet/createWallet')
    await expect.poll(() => page.locator('uni-modal').innerText(), { timeout: 10000 }).toContain('您当前没有实名认证,无法开具收据')
  })
})

describe('signing as a person', () => {
  it('puts the receipt in force at once: "收据已成功生效" on the detail page, under "已同意" in the wallet and in the history', async () => {
    const payee = await person('柳收款')
    const signer = await person('杨个人')
    // An amount of its own, by which the card is found in the wallet later.
    const id = await apiReceipt(payee, { amount: 77.7 })

    const page = await openAs(e, signer, detailPath(id))
    await loaded(page)
    await chooseSubject(page, '个人')
    await drawSignature(page)
    await tap(exact(page, '确定收据'))
    await expect.poll(() => status(page).innerText(), { timeout: 15000 }).toContain('收据已成功生效')
    // no cashier decides for a person: nothing left to do for anybody
    await expect.poll(() => barButtons(page)).toEqual([])
    // Read as the payee, so the result is confirmed from the other side as well.
    expect(await statusOf(payee, id)).toBe(13)

    // the payee's wallet lists it under "已同意", stamped so
    const w = await openAs(e, payee, '/pages/wallet/wallet')
    // Narrows the wallet to one status first; the card found afterwards is therefore listed under
    // it and not merely present.
    await tap(menuEntry(w, '票据状态'))
    await tap(w.locator('.search__row').getByText('已同意', { exact: true }).first())
    const card = w.locator('.card').filter({ hasText: '77.7' })
    await expect.poll(() => card.count()).toBe(1)
    await expect.poll(() => card.locator('.card__stamp-text').innerText()).toBe('已同意')

    // the history: the signature and the taking effect, both by the signer
    const d = await openAs(e, payee, detailPath(id))
    await loaded(d)
    await expect.poll(() => status(d).innerText()).toContain('收据已成功生效')
    await tap(d.locator('.status__history'))
    await expectPath(d, '/packWallet/timeRecord/timeRecord')
    await expect.poll(() => d.locator('.time-record__entry').count()).toBe(3)
    const entries = await d.locator('.time-record__entry').allInnerTexts()
    // Even without a cashier the history passes through 等待出纳确认 as a step of its own, so there are
    // three entries just as for a company. What differs is that the signer stands behind both
    // later ones.
    expect(entries[1]).toContain('状态变更: 等待签署方签署 --> 等待出纳确认')
    expect(entries[1]).toContain('操作人: 签署人 杨个人')
    expect(entries[2]).toContain('状态变更: 等待出纳确认 --> 收据已成功生效')
    expect(entries[2]).toContain('操作人: 签署人 杨个人')

    // its QR page hands no code over any more: it says how the receipt stands
    const q = await openAs(e, payee, `/packWallet/qrWalletInfo/qrWalletInfo?id=${id}`)
    await expect.poll(() => q.locator('.qr-wallet__closed').innerText()).toContain('收据已成功生效')
    expect(await q.locator('.qr-wallet__head').innerText()).toContain('已同意')
    expect(await q.locator('.qr-wallet__card').innerText()).not.toContain('请对方扫描下方二维码完成流程')
    // The closing text was awaited above, so the missing code is not just a code that has yet to
    // load.
    expect(await q.locator('.qr-wallet__code').count()).toBe(0)
  })
})

describe('revoking and refusing', () => {
  it('the creator revokes a waiting receipt: "该收据已失效", then status 3 and no action bar', async () => {
    const payee = await person('孙撤销')
    const id = await apiReceipt(payee)
    const page = await openAs(e, payee, detailPath(id))
    await loaded(page)
    // "发送收据" in a browser without a share sheet copies the receipt's link
    if (!(await page.evaluate(() => typeof navigator.share === 'function'))) {
      // Runs where the browser has no navigator.share; elsewhere this part is skipped and the test
      // goes straight on to revoking.
      await tap(exact(page, '发送收据'))
      await expectToast(page, '链接已复制，可粘贴发送给好友')
    }
    await tap(exact(page, '撤销收据'))
    await answerQuestion(page, ['撤销'])
    await expectPath(page, '/pages/public/success')
    await expect.poll(() => successTitle(page).innerText()).toBe('该收据已失效')
    expect(await statusOf(payee, id)).toBe(3)
    await tap(exact(page, '返回上一页'))
    await expectPath(page, '/packWallet/receiptInfo/receiptInfo')
    // The detail page was left while the receipt was still waiting, so after the return it has to
    // show the new status and not the one it held before.
    await expect.poll(() => status(page).innerText()).toContain('当前票据已失效')
    await expect.poll(() => bar(page).count()).toBe(0)
    await screenshot(page, 'receipt-detail-revoked')
  })

  it('the cashier of the signing company refuses it: "该收据已被拒绝"', async () => {
    const payee = await person('周收款')
    const owner = await companyOwner('吴老板', '山川建材有限公司')
    const cashier = await cashierOf(owner, '郑出纳')
    const id = await apiReceipt(payee)
    const seal = await api(e, owner, '/app/seal/electronic-seal/generateSeal', { type: 2, sType: 21, encode: '1101050001' })
    // Signs for the company through the API, with the seal's picture as the signature. Status 12
    // puts the receipt before the cashier, which is where the browser part of this test begins.
    await api(e, owner, '/app/bill/bill/ticketStatus', { id, status: 12, payerType: 2, payerCompanyId: owner.companyId, signatureImage: seal.src })

    // the owner is no cashier: nothing to decide for him
    const o = await openAs(e, owner, detailPath(id))
    await loaded(o)
    // The status is awaited before the buttons, so the empty list describes a loaded receipt.
    await expect.poll(() => status(o).innerText()).toContain('等待出纳确认')
    await expect.poll(() => barButtons(o)).toEqual([])

    const page = await openAs(e, cashier, detailPath(id))
    await loaded(page)
    await expect.poll(() => barButtons(page)).toEqual(['拒绝审批', '同意审批'])
    await tap(exact(page, '拒绝审批'))
    await answerQuestion(page, ['周收款'])
    await expectPath(page, '/pages/public/success')
    await expect.poll(() => successTitle(page).innerText()).toBe('该收据已被拒绝')
    // Refusal ends in 14, distinct from the 3 of a receipt its creator revoked.
    expect(await statusOf(payee, id)).toBe(14)
  })
})

describe('signing with a seal', () => {
  it('takes the default seal from "选择签名"; signed by a person it takes effect at once, with nothing left to do for anybody', async () => {
    const payee = await person('钱收款')
    const signer = await person('冯签署')
    // Made before the page is opened. It is the signer's sole seal and serves as the default one;
    // the returned string is compared with the picture in the document and with what the server
    // stores.
    const seal = await personalSeal(signer)
    const id = await apiReceipt(payee)
    const page = await openAs(e, signer, detailPath(id))
    await loaded(page)

    // without a subject type the choice is refused
    await tap(exact(page, '选择签名'))
    // The subject is asked for as soon as a signature is to be chosen, not first at the final
    // button.
    await expectToast(page, '请选择主体类型')
    await chooseSubject(page, '个人')
    await tap(exact(page, '选择签名'))
    const menu = await sheet(page)
    await expect.poll(() => menu.innerText()).toContain('使用默认')
    expect(await menu.innerText()).toContain('选择印章')
    await screenshot(page, 'receipt-seal-menu')
    await tap(exact(menu, '使用默认'))
    await settled(page)
    // Until the picture exists, reading its source may fail; the catch turns that into an empty
    // string and the poll tries again.
    await expect.poll(() => doc(page).locator('.signature img').first().getAttribute('src').catch(() => '')).toBe(seal)
    await tap(exact(page, '确定收据'))
    await expect.poll(() => status(page).innerText(), { timeout: 15000 }).toContain('收据已成功生效')
    const t = await api(e, signer, '/app/bill/bill/ticketInfo', { id }, 'GET')
    expect(t.signatureImage).toBe(seal)
    expect(t.payerType).toBe(1)
    // The receipt had no payer when it was created, so signing is what enters this user as payer,
    // and as a person.
    expect(t.payerId).toBe(signer.user.id)
    // a receipt signed by a person has no cashier: no buttons for the signer or the creator
    await expect.poll(() => barButtons(page)).toEqual([])
    const p = await openAs(e, payee, detailPath(id))
    await loaded(p)
    await expect.poll(() => barButtons(p)).toEqual([])
  })

  it('takes a seal chosen on the seal choice page; without any seal the menu offers "新增印章" alone', async () => {
    const payee = await person('陈收款')
    const signer = await person('褚签署')
    const id = await apiReceipt(payee, { remark: '' })
    const page = await openAs(e, signer, detailPath(id))
    await loaded(page)
    await chooseSubject(page, '个人')
    await tap(exact(page, '选择签名'))
    // Assigned again below, because the second tap on 选择签名 opens a new sheet with other entries.
    let menu = await sheet(page)
    await expect.poll(() => menu.innerText()).toContain('新增印章')
    expect(await menu.innerText()).not.toContain('使用默认')
    await tap(exact(menu, '取消'))

    const first = await personalSeal(signer)
    const second = await personalSeal(signer)
    // The rest of the test tells the seals apart by this string, so two equal ones would prove
    // nothing.
    expect(second).not.toBe(first)
    await settled(page)
    await tap(exact(page, '选择签名'))
    menu = await sheet(page)
    // The seals were made while the page stayed open. The new entry shows that the menu goes by
    // the seals that exist at the tap, not by those known when the page loaded.
    await expect.poll(() => menu.innerText()).toContain('选择印章')
    await tap(exact(menu, '选择印章'))
    await expectPath(page, '/packMyself/changeSeal/changeSeal')
    expect(new URL(page.url()).searchParams.get('type')).toBe('1')
    // the second seal is the one that is not the default
    const cards = buttons(page.locator('.change-seal')).filter({ hasText: '选择' })
    await expect.poll(() => cards.count()).toBe(2)
    // the cards stand before their pictures are filled in
    const sources = () => page.locator('.change-seal img').evaluateAll((els) => els.map((el) => el.getAttribute('src')))
    await expect.poll(sources).toContain(second)
    // The position of the picture is used as the position of the button, which holds as long as
    // each card has one img and one 选择 button in the same order. A second image in a card would
    // shift the index.
    const index = (await sources()).indexOf(second)
    await tap(cards.nth(index))
    await expectPath(page, '/packWallet/receiptInfo/receiptInfo')
    await expect.poll(() => doc(page).locator('.signature img').first().getAttribute('src').catch(() => '')).toBe(second)
    await screenshot(page, 'receipt-chosen-seal')
    // the chosen seal is used once: the storage key is gone
    expect(await page.evaluate(() => localStorage.getItem('sealDefaultImg'))).toBeNull()
    await tap(exact(page, '确定收据'))
    await expect.poll(() => status(page).innerText(), { timeout: 15000 }).toContain('收据已成功生效')
    // The stored signature is the chosen seal and not the default one, so the choice went through
    // to the server.
    expect((await api(e, signer, '/app/bill/bill/ticketInfo', { id }, 'GET')).signatureImage).toBe(second)
  })
})

describe('the items of a receipt', () => {
  it('show their sum as the amount again when they are switched back on, whatever was typed meanwhile', async () => {
    const payee = await person('钟收款')
    const page = await openAs(e, payee, `/packWallet/createWallet/createWallet?type=${billTypes[0].id}`)
    // A function, so that each poll reads the field anew.
    const amount = () => row(page, '收据金额').locator('input').inputValue()
    // Tapped three times below: on to enter an item, off to type an amount by hand, and on again.
    const toggle = switchIn(page.locator('.event-content'))
    await tap(toggle)
    await tap(exact(page, '填写物品信息'))
    const dialog = page.locator('.dialog').filter({ hasText: '新增收据物品' }).first()
    await opened(dialog)
    await typeInto(row(dialog, '名称'), '饼干')
    await typeInto(dialog.locator('.spec__unit').first(), '箱')
    await typeInto(row(dialog, '单价'), '10')
    await dialog.locator('input').last().blur()
    await typedTextHandedOver(page)
    await tap(dialog.getByText('新增', { exact: true }))
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(amount).toBe('10.00')
    await tap(toggle)
    // With the items switched off the amount can be typed freely. Switching them on again has to
    // replace 999 by the sum of the kept item, 10.00.
    await typeInto(row(page, '收据金额'), '999')
    await row(page, '收据金额').locator('input').blur()
    await typedTextHandedOver(page)
    await tap(toggle)
    await expect.poll(amount).toBe('10.00')
  })
})

describe('refusals', () => {
  it('checks the subject and the signature before sending, and shows the server saying no to a receipt named for someone else', async () => {
    const payee = await person('蒋收款')
    const named = await companyOwner('沈老板', '远航物流有限公司')
    const sales = await person('韩销售')
    // The owner's invitation yields the company id and a token, and the other user joins with both
    // and the same role. He then belongs to the company the receipt names, yet will sign as a
    // person.
    const inv = await api(e, named, '/app/company/company/invite', { role: 3 })
    await api(e, sales, '/app/company/company/join', { companyId: inv.companyId, role: 3, token: inv.token })
    await personalSeal(sales)
    // the receipt names the company as the payer: only for the company may it be signed
    await T.knowsCompany(e, payee, named)
    // Overrides the open counterpart of apiReceipt with a company as payer.
    const id = await apiReceipt(payee, { payerType: 2, payerCompanyId: named.companyId })

    const page = await openAs(e, sales, detailPath(id))
    await loaded(page)
    // The same button is tapped three times in this test and gets one step further each time:
    // first the subject is missing, then the signature, and at last the server refuses.
    await tap(exact(page, '确定收据'))
    await expectToast(page, '请选择主体类型')
    await chooseSubject(page, '个人')
    await tap(exact(page, '确定收据'))
    await expectToast(page, '没有签署姓名')
    await tap(exact(page, '选择签名'))
    await tap(exact(await sheet(page), '使用默认'))
    await settled(page)
    await doc(page).locator('.signature').waitFor()
    await tap(exact(page, '确定收据'))
    await expectToast(page, '该票据已指定签署方，您无权签署')
    // The refusal leaves the receipt at 11, still open for the company it names.
    expect(await statusOf(payee, id)).toBe(11)
    await expect.poll(() => status(page).innerText()).toContain('等待签署方签署')
    // the document still names the company the receipt is meant for
    await expect.poll(() => doc(page).innerText()).toContain('远航物流有限公司')
    await screenshot(page, 'receipt-refused-by-server')

    // a stranger cannot even open it
    const stranger = await person('杨路人')
    const s = await openAs(e, stranger, detailPath(id))
    await expectToast(s, '票据不存在或无权查看')
    // Checked after the toast, when the answer has arrived: no document is drawn for someone who
    // may not read it.
    expect(await doc(s).count()).toBe(0)
  })
})

describe('template pages', () => {
  it('shows the sample receipt under its watermark; "新增收据条" opens the creation without a bill type', async () => {
    const s = await person('朱模板')
    const page = await openAs(e, s, '/packWallet/walletTemplate/walletTemplate')
    // The figure and the words have to agree: fifteen thousand three hundred and fifty-four yuan,
    // three jiao and four fen.
    await expect.poll(() => doc(page).innerText()).toContain('15354.34元(壹万伍仟叁佰伍拾肆元叁角肆分)')
    // Asks that the watermark be in the document, not that it count as visible.
    await watermark(page).waitFor({ state: 'attached' })
    await screenshot(page, 'receipt-template')
    await tap(page.locator('.bottom-btn').getByText('新增收据条', { exact: true }))
    await expectPath(page, '/packWallet/createWallet/createWallet')
    // No `type` in the address, so the form opens with the prompt to choose one; the first test of
    // the receipt's life passes `?type=` and finds its type preselected.
    expect(new URL(page.url()).search).toBe('')
    await expect.poll(() => row(page, '收据类型').innerText()).toContain('请选择收据类型')
  })
})
