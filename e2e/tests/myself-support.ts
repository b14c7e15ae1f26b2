/**
 * Helpers of the account, company, seal and contact end-to-end tests: users prepared through the
 * real server's API (sign-in by SMS code from the outbox, real-name and company authentication)
 * and a browser page signed in as one of them.
 */
import type { Page } from 'playwright-core'
import { idCheckChar, withCreditCheck } from '@varneo/contract'
import { callApi, type E2E, open, putSession, type Session } from '../harness/index.js'

export type { Session } from '../harness/index.js'

/** Calls one endpoint as the session's user and yields `data`; a refusal fails with the server's message. */
export function api(e: E2E, s: Session | null, path: string, body?: any, method?: 'GET' | 'POST'): Promise<any> {
  return callApi(e.server, path, body, s?.token, method ?? (body === undefined ? 'GET' : 'POST'))
}

/** A valid identity number; `seq` keeps the numbers of one run apart. */
export function idCode(seq: number): string {
  const mm = String(1 + (seq % 12)).padStart(2, '0')
  const dd = String(1 + (Math.floor(seq / 12) % 28)).padStart(2, '0')
  const first17 = `1101051985${mm}${dd}${String(100 + (seq % 900))}`
  return first17 + idCheckChar(first17)
}

/** A valid unified social credit code (18 characters with its check character). */
export const uscc = (seq: number): string => withCreditCheck(`91110105MA0${String(seq).padStart(6, '0')}`.slice(0, 17))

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

/** Opens a page on top of the current one, as the app's own navigation does. */
export async function push(page: Page, url: string) {
  await page.evaluate((u) => {
    // the H5 page stack runs on the app's page router: a push stacks the page as navigateTo does
    const host = [...document.querySelectorAll('*')].find((el) => (el as any).__vue_app__) as any
    host.__vue_app__.config.globalProperties.$router.push(u)
  }, url)
}
