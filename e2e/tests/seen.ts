/**
 * Waiting for what a user sees: an element that has come to rest where a finger can reach it,
 * toasts and the platform's dialogs. No fixed sleeps: each wait ends on a state of the page.
 */
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'

/**
 * Waits until the element is visible, has stopped moving (a sheet or picker fully open) and is
 * the topmost thing at its centre (no mask or fading overlay over it).
 */
export async function ready(target: Locator, timeout = 10000): Promise<{ x: number; y: number }> {
  await target.waitFor({ state: 'visible', timeout })
  let last = ''
  let point = { x: 0, y: 0 }
  await expect.poll(async () => {
    await target.scrollIntoViewIfNeeded().catch(() => {})
    const box = await target.boundingBox()
    if (!box) return false
    const key = [box.x, box.y, box.width, box.height].map((n) => n.toFixed(1)).join()
    const still = key === last
    last = key
    if (!still) return false
    point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    return target.evaluate((el, p) => {
      const hit = document.elementFromPoint(p.x, p.y)
      // a field's placeholder (and a read-only field's mask) lies over its input, beside it
      const own = el.closest('uni-input, uni-textarea')?.parentElement ?? el
      return !!hit && (own === hit || own.contains(hit) || hit.contains(el))
    }, point)
  }, { timeout, interval: 80 }).toBe(true)
  return point
}

/** A tap at the element's centre once it is ready for one. */
export async function press(target: Locator): Promise<void> {
  const p = await ready(target)
  await target.page().mouse.click(p.x, p.y)
}

/** Text exactly as shown, the first visible one. */
export const shown = (page: Page, s: string) => page.getByText(s, { exact: true }).filter({ visible: true }).first()

/** The text of the toasts on screen. */
export async function toasts(page: Page): Promise<string> {
  return (await page.locator('uni-toast').filter({ visible: true }).allInnerTexts()).join(' ')
}

export async function expectToast(page: Page, text: string, timeout = 10000) {
  await expect.poll(() => toasts(page), { timeout }).toContain(text)
}

/** The platform's dialog on screen. */
export const dialog = (page: Page) => page.locator('uni-modal').filter({ visible: true }).first()

/** Answers the dialog with one of its buttons, by its text. */
export async function answerDialog(page: Page, button: string) {
  await press(dialog(page).getByText(button, { exact: true }))
  await dialog(page).waitFor({ state: 'hidden' })
}

/** Types into the real input of the field that shows this placeholder, and leaves it. */
export async function typeIntoField(page: Page, placeholder: string, text: string) {
  const input = page.locator('uni-input, uni-textarea').filter({ hasText: placeholder }).locator('input, textarea').first()
  await press(input)
  await input.pressSequentially(text)
  await expect.poll(() => input.inputValue()).toBe(text)
  await input.blur()
}

export const pathOf = (page: Page) => new URL(page.url()).pathname

/**
 * Signs in on the sign-in page that is on screen, as a user does: number, "发送验证码", the code
 * from the server's outbox, the consent tick, "立即登录". Resolves once the page has left it.
 */
export async function signInOnPage(page: Page, server: { smsCode(phone: string, purpose?: string): string }, phone: string) {
  await expect.poll(() => pathOf(page), { timeout: 15000 }).toBe('/pages/login/login')
  const codeNow = () => {
    try {
      return server.smsCode(phone, 'login')
    } catch {
      return ''
    }
  }
  const before = codeNow()
  await typeIntoField(page, '请输入用户手机号', phone)
  await press(shown(page, '发送验证码'))
  await expect.poll(codeNow, { timeout: 10000 }).not.toBe(before)
  await typeIntoField(page, '请输入验证码', codeNow())
  await press(page.locator('.login-app__consent > *').first())
  await press(shown(page, '立即登录'))
  await expect.poll(() => pathOf(page), { timeout: 15000 }).not.toBe('/pages/login/login')
}
