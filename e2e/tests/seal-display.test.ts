import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { exact, expectPath, screenshot, signInByApi, still, tap, useE2E } from '../harness/index.js'
import { api, authCompany, openAs, push, realName, type Session } from './myself-support.js'
import { analysePng, firstStroke, imageLoaded, scribble, shownInk, stroke, surface } from './drawing-support.js'

const e = useE2E()

/** Draws on the "生成签名" page and registers it; yields the stored image's address. */
async function handSignature(s: Session, draw: (page: Page) => Promise<void>): Promise<{ page: Page; image: string }> {
  const page = await openAs(e, s, '/packMyself/createSignature/createSignature?type=1')
  await surface(page).waitFor()
  await draw(page)
  const registered = page.waitForRequest((r) => r.url().includes('/electronic-seal/upload') && r.method() === 'POST')
  await tap(exact(page, '确定'))
  const image: string = (await registered).postDataJSON().image
  await expectPath(page, '/pages/public/success')
  return { page, image }
}

/** A receipt from `payee` that `signer` has signed with `image` (for his company when given). */
async function signedReceipt(payee: Session, signer: Session, image: string, companyId?: number): Promise<number> {
  const [billType] = await api(e, payee, '/app/billType/billType/list', {})
  const r = await api(e, payee, '/app/bill/bill/create', {
    type: 1, affiliatedParty: 2, payeeId: payee.user.id, payeeType: 1, billTypeId: billType.id, billTypeName: billType.name,
    amount: 1280.5, paymentDate: '2026-12-01', remark: '十二月的房租', remarkImage: [], details: [],
  })
  await api(e, signer, '/app/bill/bill/ticketStatus', {
    id: r.id, status: 12, signatureImage: image, ...(companyId ? { payerType: 2, payerCompanyId: companyId } : { payerType: 1 }),
  })
  return Number(r.id)
}

/** Scrolls `target` to the middle of the window until its top and bottom edges are its own, not an overlay's. */
async function inViewUncovered(target: ReturnType<Page['locator']>) {
  await expect.poll(() => target.evaluate((el) => {
    el.scrollIntoView({ block: 'center' })
    const r = el.getBoundingClientRect()
    const own = (y: number) => {
      const hit = document.elementFromPoint(r.left + r.width / 2, y)
      return !!hit && el.contains(hit)
    }
    return r.height > 0 && r.top >= 0 && r.bottom <= innerHeight && own(r.top + 1) && own(r.bottom - 1)
  })).toBe(true)
  await still(target, { inView: true })
}

/** The ink's proportions as stored, against those the document shows. */
async function proportions(page: Page, image: string, shown: ReturnType<Page['locator']>) {
  await expect.poll(() => imageLoaded(shown)).toBe(true)
  const stored = (await analysePng(page, image)).ink!
  // the picture is laid out and drawn after it loads: measure what shows once it no longer changes
  await inViewUncovered(shown)
  let drawn = await shownInk(page, shown)
  await expect.poll(async () => {
    const before = drawn
    drawn = await shownInk(page, shown)
    return !!drawn && JSON.stringify(drawn) === JSON.stringify(before)
  }).toBe(true)
  drawn = drawn!
  return { stored: stored.width / stored.height, shown: drawn.width / drawn.height, drawn }
}

describe('signatures and seals on the document', () => {
  it.each([
    ['hand-drawn signature', 'document-hand-signature'],
    ['name seal', 'document-name-seal'],
    ['company seal', 'document-company-seal'],
  ])('shows a %s in its own proportions', async (kind, shot) => {
    const payee = await signInByApi(e)
    await realName(e, payee, '韩收款')
    const signer = await signInByApi(e)
    const idCode = await realName(e, signer, '秦签章')
    let image: string
    let companyId: number | undefined
    if (kind === 'hand-drawn signature') {
      ;({ image } = await handSignature(signer, async (page) => {
        await firstStroke(page, [50, 200], [70, 170])
        await scribble(page, [70, 170], 250)
      }))
    } else if (kind === 'name seal') {
      image = (await api(e, signer, '/app/seal/electronic-seal/generateSeal', { type: 1, sType: 11 })).src
    } else {
      await authCompany(e, signer, '秦川贸易有限公司', { realName: '秦签章', idCode })
      const list = await api(e, signer, '/app/company/employees/companyListByUserId')
      companyId = Number(list[0].id)
      image = (await api(e, signer, '/app/seal/electronic-seal/generateSeal', { type: 2, sType: 21, encode: '1101050066' })).src
    }
    const id = await signedReceipt(payee, signer, image, companyId)

    const page = await openAs(e, payee, `/packWallet/receiptInfo/receiptInfo?id=${id}`)
    const shown = page.locator('.wallet-template .signature')
    // the signature row is the document's last: scroll to it as a reader does, until nothing (the
    // action bar fixed at the bottom) covers it; the page may still grow while the ticket loads
    await inViewUncovered(shown)
    const p = await proportions(page, image, shown)
    expect(Math.abs(p.shown / p.stored - 1)).toBeLessThan(0.1)
    await screenshot(page, shot)
  })
})

describe('seal list', () => {
  it('marks the default seal "默认" and shows a hand signature whole', async () => {
    const s = await signInByApi(e)
    await realName(e, s, '陆默认')
    // strokes from the far left to the far right of the board: 300 × 200 pixels of ink
    const { page } = await handSignature(s, async (p) => {
      await firstStroke(p, [30, 100], [120, 300])
      await stroke(p, [120, 300], [330, 100])
    })
    await api(e, s, '/app/seal/electronic-seal/generateSeal', { type: 1, sType: 11 })

    await tap(exact(page, '返回上一页'))
    await page.goto(`${e.server.url}/packMyself/sealList/sealList?type=1`)
    const cards = page.locator('.seal-card')
    await expect.poll(() => cards.count()).toBe(2)
    const signature = cards.filter({ hasText: '个人签名' })
    const seal = cards.filter({ hasText: '个人印章' })
    // the first seal became the default
    await expect.poll(() => signature.getByText('默认', { exact: true }).count()).toBe(1)
    expect(await seal.getByText('默认', { exact: true }).count()).toBe(0)
    expect(await seal.getByText('设为默认', { exact: true }).count()).toBe(1)

    // the card shows the whole drawing: its ink keeps the drawn proportions (300 : 200)
    const img = signature.locator('.seal-card__image')
    await expect.poll(() => imageLoaded(img)).toBe(true)
    const ink = (await shownInk(page, img))!
    expect(Math.abs(ink.width / ink.height / 1.5 - 1)).toBeLessThan(0.12)
    await screenshot(page, 'seal-list-default')

    // the mark follows the default
    await tap(seal.getByText('设为默认', { exact: true }))
    await expect.poll(() => seal.getByText('默认', { exact: true }).count()).toBe(1)
    await expect.poll(() => signature.getByText('默认', { exact: true }).count()).toBe(0)

    // the seal choice page draws the square name seal square too
    await push(page, '/packMyself/changeSeal/changeSeal?type=1')
    await expectPath(page, '/packMyself/changeSeal/changeSeal')
    const choice = page.locator('.change-seal .seal-card').filter({ hasText: '个人印章' }).locator('.seal-card__image')
    await expect.poll(() => imageLoaded(choice)).toBe(true)
    const square = (await shownInk(page, choice))!
    expect(Math.abs(square.width / square.height - 1)).toBeLessThan(0.1)
    await screenshot(page, 'seal-choice')
  })
})
