/**
 * Real-name authentication in a desktop browser: the identity-number keyboard answers mouse
 * clicks, and digits and X typed on the physical keyboard fill the field while it is open. A
 * finger on a phone still presses a key once.
 */
import { afterAll, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { keyboardKey, signInByApi, useE2E } from '../harness/index.js'
import { api, idCode, openAs } from './myself-support.js'
import { pathOf, press, ready, shown, typeIntoField } from './seen.js'

const e = useE2E()
const contexts: BrowserContext[] = []
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {})
})

async function desktopPage(): Promise<Page> {
  const c = await e.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  contexts.push(c)
  return c.newPage()
}

const key = keyboardKey

/** What the identity-number field shows. */
const idField = (page: Page) => page.locator('uni-input').filter({ hasText: '请输入身份证号' }).locator('input').first()

it('takes mouse clicks and physical keys on the identity-number keyboard, and authenticates', async () => {
  const s = await signInByApi(e)
  const page = await openAs(e, s, '/packMyself/authentication/individual', await desktopPage())
  await typeIntoField(page, '请输入身份证姓名', '欧阳桌面')
  const id = idCode(7000 + (process.pid % 1000))
  await press(idField(page))
  await ready(key(page, '1'))
  // the first six by mouse, the rest on the physical keyboard, one wrong digit taken back
  for (const ch of id.slice(0, 6)) await press(key(page, ch))
  await expect.poll(() => idField(page).inputValue()).toBe(id.slice(0, 6))
  await page.keyboard.type(id.slice(6, 12) + '9')
  await page.keyboard.press('Backspace')
  await page.keyboard.type(id.slice(12).toLowerCase())
  await expect.poll(() => idField(page).inputValue()).toBe(id)
  // the keyboard holds 18 characters, no more
  await page.keyboard.type('1')
  await page.keyboard.press('Enter')
  await expect.poll(() => key(page, '1').isVisible()).toBe(false)
  expect(await idField(page).inputValue()).toBe(id)
  await press(shown(page, '提交认证'))
  await expect.poll(() => pathOf(page), { timeout: 15000 }).toBe('/pages/public/success')
  expect((await api(e, s, '/app/user/info/person')).realNameStatus).toBe(1)
})

it('a finger on a phone presses a key once', async () => {
  const s = await signInByApi(e)
  const page = await openAs(e, s, '/packMyself/authentication/individual')
  await press(idField(page))
  await ready(key(page, '3'))
  await key(page, '3').tap()
  await key(page, 'X').tap()
  await expect.poll(() => idField(page).inputValue()).toBe('3X')
})

it('keeps the number typed when its field is tapped again, until a key replaces it', async () => {
  const s = await signInByApi(e)
  const page = await openAs(e, s, '/packMyself/authentication/individual')
  await press(idField(page))
  await ready(key(page, '3'))
  for (const ch of '35') await key(page, ch).tap()
  await expect.poll(() => idField(page).inputValue()).toBe('35')
  await page.keyboard.press('Enter')
  await expect.poll(() => key(page, '3').isVisible()).toBe(false)
  await press(idField(page))
  await ready(key(page, '7'))
  expect(await idField(page).inputValue()).toBe('35')
  await key(page, '7').tap()
  await expect.poll(() => idField(page).inputValue()).toBe('7')
})
