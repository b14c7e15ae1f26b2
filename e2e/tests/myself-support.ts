/**
 * Helpers of the account, company, seal and contact end-to-end tests: users prepared through the
 * real server's API (sign-in by SMS code from the outbox, real-name and company authentication)
 * and a browser page signed in as one of them.
 */
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { open, type E2E } from '../harness/index.js'

export interface Session {
  phone: string
  token: string
  refreshToken: string
  expire: number
  refreshExpire: number
}

/** Calls one endpoint and yields `data`; a refusal fails with the server's message. */
export async function api(e: E2E, s: Session | null, path: string, body?: any, method = 'POST'): Promise<any> {
  const url = new URL(`${e.server.url}/api${path}`)
  if (method === 'GET' && body) for (const [k, v] of Object.entries(body)) url.searchParams.set(k, String(v))
  const r = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', ...(s ? { Authorization: s.token } : {}) },
    body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
  })
  const json: any = await r.json()
  if (json.code !== 1000) throw new Error(`${path}: ${json.message}`)
  return json.data
}

let counter = 0
/** A fresh mainland mobile number for each user of a run. */
export function newPhone(): string {
  counter += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(counter).padStart(4, '0')}`
}

export async function signInByApi(e: E2E, phone = newPhone()): Promise<Session> {
  await api(e, null, '/app/user/login/smsCode', { phone })
  const pair = await api(e, null, '/app/user/login/phone', { phone, smsCode: e.server.smsCode(phone, 'login') })
  return { phone, ...pair }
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

/** Puts the session into the app's storage, as the sign-in page would, and opens `path`. */
export async function openAs(e: E2E, s: Session, path: string): Promise<Page> {
  const page = await e.newPage()
  const person = await api(e, s, '/app/user/info/person', undefined, 'GET')
  await open(page, e.server.url, '/pages/agreement/agreement?type=userAgreement')
  await page.evaluate(
    ({ s, person }) => {
      const put = (k: string, v: any) =>
        localStorage.setItem(k, typeof v === 'string' ? v : JSON.stringify({ type: typeof v, data: v }))
      const now = Date.now()
      put('token', s.token)
      put('token_deadtime', now + (s.expire - 5) * 1000)
      put('refreshToken', s.refreshToken)
      put('refreshToken_deadtime', now + (s.refreshExpire - 5) * 1000)
      put('userInfo', person)
    },
    { s, person },
  )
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
