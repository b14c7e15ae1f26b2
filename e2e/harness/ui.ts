import type { Locator, Page } from 'playwright-core'

/** Taps an element as a finger would: a click at its centre. */
export async function tap(target: Locator) {
  await target.waitFor({ state: 'visible' })
  await target.scrollIntoViewIfNeeded()
  const box = await target.boundingBox()
  if (!box) throw new Error('element has no box')
  await target.page().mouse.click(box.x + box.width / 2, box.y + box.height / 2)
}

/**
 * Types into the real <input>/<textarea> inside a uni-input / uni-textarea or kit field.
 * uni's H5 input hands typed text to the page at most every 100 ms, so wait that out before
 * the next tap reads the field.
 */
export async function typeInto(field: Locator, text: string) {
  const input = field.locator('input, textarea').first()
  const target = (await input.count()) ? input : field
  await target.click()
  await target.fill('')
  await target.pressSequentially(text)
  await target.page().waitForTimeout(150)
}

/** Opens an app page by path (history mode), e.g. "/pages/index/index". */
export async function open(page: Page, baseUrl: string, pathAndQuery: string) {
  await page.goto(baseUrl + pathAndQuery)
  await page.waitForSelector('uni-page-body', { timeout: 15000 })
}

export const text = (page: Page, s: string | RegExp) => page.getByText(s).first()
