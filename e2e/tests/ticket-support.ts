/**
 * Helpers of the receipt and deposit end-to-end tests: users, companies and cashiers prepared
 * through the server's API, and the detail pages' head, document and action bar as a user sees them.
 */
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import {
  buttons, exact, expectToast, modal, modalButton, opened, popup, radio, row, screenshot, settled, signInByApi, tap, type E2E,
} from '../harness/index.js'
import { api, authCompany, realName, type Session } from './myself-support.js'

/** A signed-in user with his real name authenticated. */
export async function person(e: E2E, name: string): Promise<Session> {
  const s = await signInByApi(e)
  await realName(e, s, name)
  return s
}

/** `b` among `a`'s contacts, linked by phone, name and identity number: `a` may then name him on a ticket. */
export async function knows(e: E2E, a: Session, b: Session): Promise<void> {
  const p = await api(e, b, '/app/user/info/person')
  await api(e, a, '/app/contacts/contacts/add', {
    name: p.realName, idCode: p.idCode, phone: p.phone, certificateType: 1, userId: a.user.id, contactsId: 0, type: 0,
  })
}

/**
 * The owner's company among `a`'s contacts, as company contacts arise: its owner signs for it a
 * receipt `a` issued (left waiting for the company's cashier). `a` may then name it on a ticket.
 */
export async function knowsCompany(e: E2E, a: Session, owner: Session & { companyId: number }): Promise<void> {
  const seal = await api(e, owner, '/app/seal/electronic-seal/generateSeal', { type: 2, sType: 24, encode: '1101050009' })
  const [billType] = await api(e, a, '/app/billType/billType/list', {})
  const r = await api(e, a, '/app/bill/bill/create', {
    type: 1, affiliatedParty: 2, payeeId: a.user.id, payeeType: 1, billTypeId: billType.id, billTypeName: billType.name,
    amount: '1', isCustom: false, details: [], paymentDate: '2026-12-02', remark: '', remarkImage: [],
  })
  await api(e, owner, '/app/bill/bill/ticketStatus', { id: Number(r.id), status: 12, payerType: 2, payerCompanyId: owner.companyId, signatureImage: seal.src })
}

/** A user who owns an authenticated company (its super administrator). */
export async function companyOwner(e: E2E, name: string, company: string): Promise<Session & { companyId: number }> {
  const s = await person(e, name)
  const idCode = (await api(e, s, '/app/user/info/person')).idCode
  await authCompany(e, s, company, { realName: name, idCode })
  const list = await api(e, s, '/app/company/employees/companyListByUserId')
  return { ...s, companyId: Number(list.find((c: any) => c.companyName === company).id) }
}

/** A new user who joins the owner's company as its cashier through an invitation. */
export async function cashierOf(e: E2E, owner: Session, name: string): Promise<Session> {
  const s = await person(e, name)
  const inv = await api(e, owner, '/app/company/company/invite', { role: 2 })
  await api(e, s, '/app/company/company/join', { companyId: inv.companyId, role: 2, token: inv.token })
  return s
}

export const bar = (page: Page) => page.locator('.action-btn')
export const status = (page: Page) => page.locator('.change-company .status__tag')
export const doc = (page: Page) => page.locator('.wallet-template')

export async function barButtons(page: Page): Promise<string[]> {
  if (!(await bar(page).count())) return []
  return (await buttons(bar(page)).allInnerTexts()).map((t) => t.trim()).filter(Boolean)
}

/** Waits until the detail page has loaded its ticket. */
export async function loaded(page: Page) {
  await doc(page).waitFor()
  await status(page).waitFor()
}

/** Picks the subject type on the head and, for a company, the company from the picker. */
export async function chooseSubject(page: Page, type: '个人' | '公司', company?: string) {
  const head = page.locator('.change-company')
  await tap(radio(head, type))
  if (!company) return
  await tap(row(head, '公司名称'))
  const picker = await popup(page, company)
  await tap(exact(picker, '完成'))
  await expect.poll(() => head.innerText()).toContain(company)
  await settled(page)
}

/** Draws a signature with the mouse on the board in the drawer and confirms it. */
export async function drawSignature(page: Page, shot = 'receipt-signature-drawer') {
  await tap(exact(page, '手写签名'))
  const canvas = page.locator('.signature-board canvas').first()
  await opened(page.locator('.signature-board'))
  const box = (await canvas.boundingBox())!
  await page.mouse.move(box.x + 40, box.y + box.height / 2)
  await page.mouse.down()
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(box.x + 40 + i * 20, box.y + box.height / 2 + (i % 2 ? -30 : 30), { steps: 3 })
  }
  await page.mouse.up()
  await screenshot(page, shot)
  await tap(page.locator('.signature-board').getByText('确定', { exact: true }))
  await expectToast(page, '上传成功')
  await page.locator('.signature-board').waitFor({ state: 'detached' })
  await settled(page)
}

/** A seal of the user's own generated through the API; his first becomes his default. */
export async function personalSeal(e: E2E, s: Session): Promise<string> {
  return (await api(e, s, '/app/seal/electronic-seal/generateSeal', { type: 1, sType: 11 })).src
}


/**
 * The question an irreversible step asks first: waits for it to stand open, checks that it names
 * what it should (the amount, the other side), and answers it.
 */
export async function answerQuestion(page: Page, names: string[], answer: 'confirm' | 'cancel' = 'confirm', shot?: string): Promise<string> {
  const m = modal(page)
  await opened(m)
  const text = await m.innerText()
  for (const n of names) expect(text).toContain(n)
  if (shot) await screenshot(page, shot)
  await tap(modalButton(page, answer))
  await page.locator('uni-modal').filter({ visible: true }).first().waitFor({ state: 'hidden' })
  return text
}
