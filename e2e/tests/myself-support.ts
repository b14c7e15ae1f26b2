/**
 * Helpers of the account, company, seal and contact end-to-end tests: users prepared through the
 * real server's API (sign-in by SMS code from the outbox, real-name and company authentication)
 * and a browser page signed in as one of them.
 */
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { open, tap, type E2E } from '../harness/index.js'
import { callApi, putSession, signInByApi as apiSignIn, type Session as HarnessSession } from '../harness/session.js'

export interface Session extends HarnessSession {
  phone: string
}

/** Calls one endpoint as the session's user and yields `data`; a refusal fails with the server's message. */
export function api(e: E2E, s: Session | null, path: string, body?: any, method?: 'GET' | 'POST'): Promise<any> {
  return callApi(e.server, path, body, s?.token, method ?? (body === undefined ? 'GET' : 'POST'))
}

let counter = 0
/** A fresh mainland mobile number for each user of a run. */
export function newPhone(): string {
  counter += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(counter).padStart(4, '0')}`
}

export async function signInByApi(e: E2E, phone = newPhone()): Promise<Session> {
  return { phone, ...(await apiSignIn(e.server, phone)) }
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
/** A valid identity number; `seq` keeps the numbers of one run apart. */
export function idCode(seq: number): string {
  const mm = String(1 + (seq % 12)).padStart(2, '0')
  const dd = String(1 + (Math.floor(seq / 12) % 28)).padStart(2, '0')
  const first17 = `1101051985${mm}${dd}${String(100 + (seq % 900))}`
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return first17 + '10X98765432'[sum % 11]
}

/** A valid unified social credit code (18 characters with its check character). */
export function uscc(seq: number): string {
  const CH = '0123456789ABCDEFGHJKLMNPQRTUWXY'
  const W = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]
  const body = `91110105MA0${String(seq).padStart(6, '0')}`.slice(0, 17)
  let sum = 0
  for (let i = 0; i < 17; i++) sum += CH.indexOf(body[i]) * W[i]
  return body + CH[(31 - (sum % 31)) % 31]
}

let idSeq = Math.floor(Math.random() * 500)
export async function realName(e: E2E, s: Session, name: string): Promise<string> {
  idSeq += 1
  const id = idCode(idSeq)
  await api(e, s, '/app/user/info/realNameAuth', { realName: name, idCode: id, idCodeType: 1 })
  return id
}

let companySeq = Math.floor(Math.random() * 100000)
export async function authCompany(e: E2E, s: Session, companyName: string, legal: { realName: string; idCode: string }) {
  await api(e, s, '/app/user/info/sendCode', { mobile: s.phone })
  companySeq += 1
  await api(e, s, '/app/company/company/auth', {
    realName: legal.realName,
    idCode: legal.idCode,
    phone: s.phone,
    code: e.server.smsCode(s.phone, 'company'),
    companyName,
    taxpayerId: uscc(companySeq),
  })
}

/** A page signed in as the session's user (with his record as it is now), at `path`. */
export async function openAs(e: E2E, s: Session, path: string, page?: Page): Promise<Page> {
  page = page ?? (await e.newPage())
  const user = await api(e, s, '/app/user/info/person')
  await putSession(page, e.server, { ...s, user })
  await open(page, e.server.url, path)
  return page
}

/** Opens another path in the same signed-in page (a fresh load of the app). */
export async function go(e: E2E, page: Page, path: string) {
  await open(page, e.server.url, path)
}

export const exact = (page: Page, s: string) => page.getByText(s, { exact: true }).first()
export const pathOf = (page: Page) => new URL(page.url()).pathname

export async function expectPath(page: Page, path: string) {
  await expect.poll(() => pathOf(page), { timeout: 10000 }).toBe(path)
}

/** The modal dialog of the platform (uni-modal on H5). */
export const modal = (page: Page) => page.locator('uni-modal').first()
export async function confirmModal(page: Page) {
  await modal(page).locator('.uni-modal__btn_primary').click()
}
export async function cancelModal(page: Page) {
  await modal(page).locator('.uni-modal__btn_default').click()
}

/** Waits for a toast with this text. */
export async function expectToast(page: Page, text: string) {
  await expect.poll(async () => (await page.locator('uni-toast').allInnerTexts()).join(' '), { timeout: 10000 }).toContain(text)
}

/** The open secure keyboard (identity-card or number kind). */
export const keyboard = (page: Page) => page.locator('.wd-keyboard, .wd-number-keyboard').filter({ visible: true }).first()

/** Types on the open secure keyboard, key by key, as a finger does. */
export async function typeOnKeyboard(page: Page, text: string) {
  const kb = keyboard(page)
  await kb.waitFor({ state: 'visible' })
  for (const ch of text) {
    await kb.locator('.wd-key-wrapper').filter({ hasText: new RegExp(`^\\s*${ch}\\s*$`) }).first().tap()
  }
}

export async function deleteOnKeyboard(page: Page, times = 1) {
  const key = keyboard(page).locator('.wd-key-wrapper').filter({ has: page.locator('.wd-icon-keyboard-delete') }).first()
  for (let i = 0; i < times; i++) await key.tap()
}

/** Closes the open keyboard with its "完成" key. */
export async function closeKeyboard(page: Page) {
  const kb = keyboard(page)
  await tap(kb.locator('.wd-keyboard__close, .wd-number-keyboard__close').first())
  await page.locator('.wd-keyboard, .wd-number-keyboard').filter({ visible: true }).first().waitFor({ state: 'hidden', timeout: 3000 }).catch(() => {})
  // the keyboard slides away before the page can be tapped again
  await page.waitForTimeout(350)
}

/** The wd-input / wd-cell row whose label is `label`. */
export const row = (page: Page, label: string) =>
  page.locator('.wd-input, .wd-cell').filter({ has: page.getByText(label, { exact: true }) }).first()

/** Waits until the loading indicator (and its mask, which eats taps) is gone. */
export async function settled(page: Page) {
  await expect.poll(() => page.locator('uni-toast').filter({ visible: true }).count(), { timeout: 10000 }).toBe(0)
  await page.waitForTimeout(300)
}

/** Opens a page on top of the current one, as the app's own navigation does. */
export async function push(page: Page, url: string) {
  await page.evaluate((u) => {
    // the H5 page stack runs on the app's page router: a push stacks the page as navigateTo does
    const host = [...document.querySelectorAll('*')].find((el) => (el as any).__vue_app__) as any
    host.__vue_app__.config.globalProperties.$router.push(u)
  }, url)
}
