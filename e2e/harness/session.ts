/**
 * Signing in for end-to-end tests: through the sign-in page as a user does, or straight through
 * the API with the session then placed in the page's storage exactly where the app keeps it.
 */
import type { Locator, Page } from 'playwright-core'
import type { RunningServer } from './server.js'
import { open, tap, typeInto } from './ui.js'

export interface Session {
  token: string
  /** seconds the access token is valid */
  expire: number
  refreshToken: string
  refreshExpire: number
  /** the User record as `user.info.person` answers it */
  user: Record<string, any>
}

/** Calls one endpoint (`path` after "/api", e.g. "/app/user/info/person") and yields `data`. */
export async function callApi<T = any>(
  server: RunningServer,
  path: string,
  body?: Record<string, any>,
  token?: string,
  method: 'GET' | 'POST' = body === undefined ? 'GET' : 'POST',
): Promise<T> {
  let url = `${server.url}/api${path}`
  if (method === 'GET' && body) url += '?' + new URLSearchParams(body as Record<string, string>).toString()
  const res = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', channel: '0', ...(token ? { Authorization: token } : {}) },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  })
  const env = (await res.json().catch(() => null)) as { code: number; data: T; message: string } | null
  if (!res.ok || !env || (env.code !== 1000 && env.code !== 200)) {
    throw new Error(`${path}: ${res.status} ${env?.code ?? ''} ${env?.message ?? ''}`.trim())
  }
  return env.data
}

/** Signs in with an SMS code read from the server's outbox; no browser involved. */
export async function apiSession(server: RunningServer, phone: string): Promise<Session> {
  await callApi(server, '/app/user/login/smsCode', { phone })
  const pair = await callApi(server, '/app/user/login/phone', { phone, smsCode: server.smsCode(phone, 'login') })
  const user = await callApi(server, '/app/user/info/person', undefined, pair.token)
  return { ...pair, user }
}

/** One value as uni's H5 storage writes it: strings raw, anything else typed JSON. */
function stored(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify({ type: typeof value, data: value })
}

/**
 * Puts a session into the page's storage under the app's keys ("token", "refreshToken" with
 * their "_deadtime" lifetimes, "userInfo"). The page is taken to the server's origin first if it
 * is elsewhere; open an app page afterwards.
 */
export async function putSession(page: Page, server: RunningServer, session: Session): Promise<void> {
  if (!page.url().startsWith(server.url)) await page.goto(`${server.url}/api/app/base/comm/none`)
  const now = Date.now()
  const entries: Record<string, string> = {
    token: stored(session.token),
    token_deadtime: stored(now + (session.expire - 5) * 1000),
    refreshToken: stored(session.refreshToken),
    refreshToken_deadtime: stored(now + (session.refreshExpire - 5) * 1000),
    userInfo: stored(session.user),
  }
  await page.evaluate((e) => {
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v)
  }, entries)
}

/**
 * API-only sign-in: yields the session and, given a page, stores it there so that the next app
 * page opened in it is signed in.
 */
export async function signInByApi(server: RunningServer, phone: string, page?: Page): Promise<Session> {
  const session = await apiSession(server, phone)
  if (page) await putSession(page, server, session)
  return session
}

/** The sign-in page's fields, found by their labels. */
export const signInFields = (page: Page) => ({
  phone: page.locator('.wd-input').filter({ hasText: '手机号' }).first(),
  code: page.locator('.wd-input').filter({ hasText: '验证码' }).first(),
  send: page.getByText('发送验证码', { exact: true }).first(),
  consent: page.locator('.login-app__consent .wd-checkbox').first(),
  submit: page.getByText('立即登录', { exact: true }).first(),
})

/**
 * Types into a field and lets the value reach the page: uni's H5 input hands typed text to the
 * page at most every 100 ms, so a tap right after the last key would read the text before it.
 */
export async function typeSettled(field: Locator, text: string): Promise<void> {
  await typeInto(field, text)
  await field.page().waitForTimeout(150)
}

/** Waits until the server's outbox holds a code for the number that was not there before. */
async function freshCode(server: RunningServer, phone: string, before: string | undefined): Promise<string> {
  const deadline = Date.now() + 10000
  for (;;) {
    let code: string | undefined
    try {
      code = server.smsCode(phone, 'login')
    } catch {
      /* nothing sent yet */
    }
    if (code && code !== before) return code
    if (Date.now() > deadline) throw new Error(`no new SMS code for ${phone}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * Signs in as a user does: the sign-in page (opened if it is not current), the number, "发送验证码",
 * the code from the outbox, the consent tick and "立即登录". Resolves when the page has left the
 * sign-in page.
 */
export async function signInThroughUI(page: Page, server: RunningServer, phone: string): Promise<void> {
  if (!new URL(page.url() || 'about:blank', server.url).pathname.startsWith('/pages/login/login')) {
    await open(page, server.url, '/pages/login/login')
  }
  const f = signInFields(page)
  let before: string | undefined
  try {
    before = server.smsCode(phone, 'login')
  } catch {
    before = undefined
  }
  await typeSettled(f.phone, phone)
  await tap(f.send)
  const code = await freshCode(server, phone, before)
  await typeSettled(f.code, code)
  await tap(f.consent)
  await tap(f.submit)
  await page.waitForURL((u) => !u.pathname.startsWith('/pages/login/login'), { timeout: 15000 })
}
