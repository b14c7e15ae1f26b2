/*
 * Walks seal management through the browser: creating company seals, moving the default between
 * them, choosing one, deleting one, the two cases with nothing to list, and drawing a signature by
 * hand. Accounts are prepared through the API and the pages are then driven by taps, with waits on
 * the path or visible text between steps. The long company test builds on its own state, going
 * from no card to one, then two, then back to one, so its steps cannot be reordered. State that
 * settles late is polled, while a single read follows a wait that has already proved the page
 * ready.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  canvasReady, confirmModal, exact, expectPath, modal, popup, row, screenshot, settled, signInByApi, tap, turnWheelTo, typeInto, useE2E,
} from '../harness/index.js'
import { api, authCompany, openAs, push, realName, type Session } from './myself-support.js'

const e = useE2E()

/**
 * The code returned by the real-name step goes into the company step together with the same
 * person's name, so the person must be registered first. The session returned serves both page
 * opening and direct API calls.
 */
async function companyOwner(person: string, company: string): Promise<Session> {
  const s = await signInByApi(e)
  const id = await realName(e, s, person)
  await authCompany(e, s, company, { realName: person, idCode: id })
  return s
}

/** Whether an image control shows a picture that really loaded. */
function loaded(img: ReturnType<Page['locator']>) {
  // A broken image also reports complete, so a natural width above zero is needed to tell a
  // decoded picture from a failed one. The answer is a snapshot, hence the polling in the callers.
  return img.locator('img').first().evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)
}

/**
 * The locator is resolved afresh at each use, so counts follow the list as it changes. Cards on
 * the choice page carry the same class, which is why they are looked up under .change-seal.
 */
const cards = (page: Page) => page.locator('.seal-card')

/** Picks a row of the open one-column picker: a tap on a row turns the wheel to it; then "完成". */
async function pickRow(page: Page, to: string) {
  // The popup is found by the row's own text, so the picker must already be open and must list
  // that row.
  const picker = await popup(page, to)
  await turnWheelTo(picker, to)
  await tap(exact(picker, '完成'))
}

describe('company seals', () => {
  it('generates seals with pictures, sets a default, deletes one and hands the chosen image back', async () => {
    const s = await companyOwner('黄董事', '星河实业有限公司')
    const page = await openAs(e, s, '/pages/myself/myself')
    await tap(exact(page, '企业印章'))
    await expectPath(page, '/packMyself/sealList/sealList')
    await exact(page, '快创建签名/印章吧').waitFor()
    await screenshot(page, 'seal-list-empty')

    // first seal: the first listed kind, without opening the picker
    await settled(page)
    await tap(page.locator('.seal-list__empty').getByText('生成签名/印章', { exact: true }))
    await tap(exact(page, '创建印章'))
    await expectPath(page, '/packMyself/createSeal/createSeal')
    for (const t of ['公司名称:', '法人姓名:', '身份证号:', '法人手机:', '印章编号']) await exact(page, t).waitFor()
    await exact(page, '星河实业有限公司').waitFor()
    await exact(page, '请选择收据类型').waitFor()
    await typeInto(row(page, '印章编号'), '1101050088')
    await screenshot(page, 'seal-create-before')
    await tap(exact(page, '立即生成'))
    await exact(page, '去使用').waitFor()
    await exact(page, '印章类型:').waitFor()
    await exact(page, '法人印章').waitFor()
    await expect.poll(() => loaded(page.locator('.create-seal__image'))).toBe(true)
    await expect(page.getByText('立即生成', { exact: true }).count()).resolves.toBe(0)
    await screenshot(page, 'seal-create-generated')
    await tap(exact(page, '去使用'))
    await expectPath(page, '/packMyself/sealList/sealList')

    await expect.poll(() => cards(page).count()).toBe(1)
    // Matched by kind rather than position, so it still means this seal once a second card joins
    // the list.
    const first = cards(page).filter({ hasText: '法人印章' })
    await first.getByText(/^创建时间：/).waitFor()
    await expect.poll(() => loaded(first.locator('.seal-card__image'))).toBe(true)
    // an owner's first seal is his default at once
    await expect(first.getByText('设为默认', { exact: true }).count()).resolves.toBe(0)

    // second seal: 公司公章 chosen in the picker
    await settled(page)
    await tap(page.locator('.bottom-btn').getByText('生成签名/印章', { exact: true }))
    await tap(exact(page, '创建印章'))
    await expectPath(page, '/packMyself/createSeal/createSeal')
    await tap(exact(page, '请选择收据类型'))
    await pickRow(page, '公司公章')
    await expect.poll(() => row(page, '印章类型').innerText()).toContain('公司公章')
    await typeInto(row(page, '印章编号'), '1101050089')
    await tap(exact(page, '立即生成'))
    await exact(page, '去使用').waitFor()
    await tap(exact(page, '去使用'))
    await expectPath(page, '/packMyself/sealList/sealList')
    await expect.poll(() => cards(page).count()).toBe(2)
    const second = cards(page).filter({ hasText: '公司公章' })
    await expect.poll(() => loaded(second.locator('.seal-card__image'))).toBe(true)
    await screenshot(page, 'seal-list-two')

    await settled(page)
    await tap(second.getByText('设为默认', { exact: true }))
    // The button is offered only on a card that is not the default, so its count drops from 1 to 0
    // here and rises from 0 to 1 on the first card.
    await expect.poll(() => second.getByText('设为默认', { exact: true }).count()).toBe(0)
    await expect.poll(() => first.getByText('设为默认', { exact: true }).count()).toBe(1)
    // Asks the server as well, since the buttons alone would not show that the change was stored;
    // 21 is the category of 公司公章.
    const def = await api(e, s, '/app/seal/electronic-seal/defaultInfo', { default: 1, creatorId: s.user.id, type: 2 }, 'GET')
    expect(def.category).toBe(21)

    // the seal choice page hands the chosen image back to the page below
    const image = await second.locator('img').first().getAttribute('src')
    await push(page, '/packMyself/changeSeal/changeSeal?type=2')
    await expectPath(page, '/packMyself/changeSeal/changeSeal')
    await expect.poll(() => page.locator('.change-seal .seal-card').count()).toBe(2)
    await screenshot(page, 'seal-choose')
    await settled(page)
    await tap(page.locator('.change-seal .seal-card').filter({ hasText: '公司公章' }).getByText('选择', { exact: true }))
    await expectPath(page, '/packMyself/sealList/sealList')
    // Read once, after the return to the list, and compared with the exact src string taken from
    // the card earlier.
    await expect(page.evaluate(() => localStorage.getItem('sealDefaultImg'))).resolves.toBe(image)

    // deleting asks first
    await settled(page)
    await tap(first.getByText('删除', { exact: true }))
    await modal(page).getByText('您确定要删除该印章吗?').waitFor()
    await confirmModal(page)
    await expect.poll(() => cards(page).count()).toBe(1)
    await expect(cards(page).first().innerText()).resolves.toContain('公司公章')
  })

  it('asks a user without a company to authenticate one, and lists nothing', async () => {
    const s = await signInByApi(e)
    await realName(e, s, '何某')
    const page = await openAs(e, s, '/packMyself/sealList/sealList?type=2')
    await modal(page).getByText('您当前没有企业认证，无法创建印章').waitFor()
    // Zero cards would also be true of a page still loading, so the modal is awaited first.
    await expect(cards(page).count()).resolves.toBe(0)
  })

  it('offers to create a seal when the choice page has nothing to list', async () => {
    const s = await signInByApi(e)
    await realName(e, s, '罗某')
    const page = await openAs(e, s, '/packMyself/changeSeal/changeSeal')
    await exact(page, '请点击前往创建').waitFor()
    await tap(exact(page, '去创建'))
    await expectPath(page, '/packMyself/sealList/sealList')
  })
})

describe('hand signature', () => {
  it('draws a signature on the landscape page and registers it as a personal seal', async () => {
    const s = await signInByApi(e)
    await realName(e, s, '林签名')
    const page = await openAs(e, s, '/packMyself/sealList/sealList?type=1')
    await exact(page, '快创建签名/印章吧').waitFor()
    await settled(page)
    // the signature page is shown in landscape
    await page.setViewportSize({ width: 812, height: 375 })
    await tap(page.locator('.seal-list__empty').getByText('生成签名/印章', { exact: true }))
    await tap(exact(page, '手写签名'))
    await expectPath(page, '/packMyself/createSignature/createSignature')
    const surface = page.locator('.signature-board uni-canvas').first()
    await canvasReady(surface)
    // Measured after the resize and the canvas wait, because mouse moves use window coordinates
    // and an earlier box would misplace the stroke.
    const box = (await surface.boundingBox())!
    await page.mouse.move(box.x + 60, box.y + 60)
    await page.mouse.down()
    // A zigzag in one stroke: from (60, 60) within the board, step 1 goes to (80, 100), step 2 to
    // (100, 60), and step 12 ends at (300, 60), so the ink spans 240 by 40 pixels.
    for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + 60 + i * 20, box.y + 60 + (i % 2) * 40)
    await page.mouse.up()
    await screenshot(page, 'seal-signature-drawn')
    await tap(exact(page, '确定'))
    await expectPath(page, '/pages/public/success')
    await exact(page, '创建电子印章成功').waitFor()

    await page.setViewportSize({ width: 375, height: 812 })
    await tap(exact(page, '返回上一页'))
    await expectPath(page, '/packMyself/sealList/sealList')
    await expect.poll(() => cards(page).count()).toBe(1)
    await exact(page, '个人签名').waitFor()
    await expect.poll(() => loaded(cards(page).first().locator('.seal-card__image'))).toBe(true)
    await screenshot(page, 'seal-list-signature')
  })
})
