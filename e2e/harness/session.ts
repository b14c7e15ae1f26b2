/**
 * Signing in for end-to-end tests: through the sign-in page as a user does, or straight through
 * the API with the session then placed in the page's storage exactly where the app keeps it.
 */
import type { Page } from 'playwright-core'
import type { RunningServer } from './server.js'
import { checkBoxes, row } from './kit.js'
import { open, tap, typeInto } from './ui.js'

export interface Session {
  phone: string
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
  return { phone, ...pair, user }
}

let counter = 0
/** A fresh mainland mobile number for each user of a run. */
export function newPhone(): string {
  counter += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(counter).padStart(4, '0')}`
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
 * API-only sign-in (of a fresh number unless one is given): yields the session and, given a page,
 * stores it there so that the next app page opened in it is signed in.
 */
export async function signInByApi(on: RunningServer | { server: RunningServer }, phone = newPhone(), page?: Page): Promise<Session> {
  const server = 'server' in on ? on.server : on
  const session = await apiSession(server, phone)
  if (page) await putSession(page, server, session)
  return session
}

/** The sign-in page's fields, found by their labels. */
export const signInFields = (page: Page) => ({
  phone: row(page, '手机号'),
  code: row(page, '验证码'),
  send: page.getByText('发送验证码', { exact: true }).first(),
  consent: checkBoxes(page.locator('.login-app__consent')).first(),
  submit: page.getByText('立即登录', { exact: true }).first(),
})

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
  await typeInto(f.phone, phone)
  await tap(f.send)
  const code = await freshCode(server, phone, before)
  await typeInto(f.code, code)
  await tap(f.consent)
  await tap(f.submit)
  await page.waitForURL((u) => !u.pathname.startsWith('/pages/login/login'), { timeout: 15000 })
}
