import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'

/**
 * Resolves once the element stands still: its box is the same over two animation frames and
 * no transition or animation that will end runs on it, on a box it sits in or inside it.
 * With `inView`, it must also lie wholly inside the window and be fully opaque, as a sheet is
 * once it has slid or faded in.
 */
export async function still(target: Locator, { inView = false, timeout = 10000 } = {}) {
  await expect.poll(() => target.evaluate((el, inView) => new Promise<boolean>((resolve) => {
    // endless animations (a spinner) never end: they do not count as moving
    const ending = (a: Animation) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity
    const animating = () => {
      for (let n: Element | null = el; n; n = n.parentElement) if (n.getAnimations().some(ending)) return true
      return el.getAnimations({ subtree: true }).some(ending)
    }
    const opaque = () => {
      for (let n: Element | null = el; n; n = n.parentElement) if (Number(getComputedStyle(n).opacity) < 1) return false
      return true
    }
    const r0 = el.getBoundingClientRect()
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const r1 = el.getBoundingClientRect()
      const same = r0.x === r1.x && r0.y === r1.y && r0.width === r1.width && r0.height === r1.height
      const seen = r1.width > 0 && r1.height > 0 &&
        (!inView || (r1.top >= -1 && r1.left >= -1 && r1.bottom <= innerHeight + 1 && r1.right <= innerWidth + 1 && opaque()))
      resolve(same && seen && !animating())
    }))
  }), inView).catch(() => false), { timeout }).toBe(true)
}

/** Waits until a sheet, picker, dialog or drawer is fully open: in the window and done sliding or fading. */
export async function opened(layer: Locator) {
  await layer.waitFor({ state: 'visible' })
  await still(layer, { inView: true })
}

/**
 * Taps an element as a finger would: a click at its centre, once it stands still and nothing
 * (a mask, a sheet still closing) lies over that point.
 */
export async function tap(target: Locator) {
  await target.waitFor({ state: 'visible' })
  await target.scrollIntoViewIfNeeded()
  await still(target)
  // nothing else takes the pointer at the centre: the element itself, what it holds, or the control around it
  await expect.poll(() => target.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
    return !!hit && (el.contains(hit) || hit.contains(el))
  }).catch(() => false), { timeout: 10000 }).toBe(true)
  const box = await target.boundingBox()
  if (!box) throw new Error('element has no box')
  await target.page().mouse.click(box.x + box.width / 2, box.y + box.height / 2)
}

/**
 * Clicks at the element's centre at once, with no wait for it to stand still: for a page whose
 * clock the test holds (animation frames do not come while it is paused).
 */
export async function pressNow(target: Locator) {
  const box = await target.boundingBox()
  if (!box) throw new Error('element has no box')
  await target.page().mouse.click(box.x + box.width / 2, box.y + box.height / 2)
}

/**
 * Resolves once the page has seen the text typed so far. uni's H5 input hands typed text to the
 * page on a timer of its own (at most 100 ms after the last hand-over); a timer the page sets
 * now for that long fires after it, whatever the load on the machine.
 */
export async function typedTextHandedOver(page: Page) {
  await page.evaluate(() => new Promise<void>((r) => setTimeout(() => setTimeout(r, 0), 100)))
}

/** Types into the real <input>/<textarea> inside a uni-input / uni-textarea or kit field. */
export async function typeInto(field: Locator, text: string) {
  // a field's own <input> may come a frame after the field itself: wait for it, never type into the wrapper
  const isInput = await field.evaluate((el) => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)
  const target = isInput ? field : field.locator('input, textarea').first()
  await target.waitFor()
  await target.click()
  await target.fill('')
  await target.pressSequentially(text)
  await typedTextHandedOver(target.page())
}

/** Opens an app page by path (history mode), e.g. "/pages/index/index". */
export async function open(page: Page, baseUrl: string, pathAndQuery: string) {
  await page.goto(baseUrl + pathAndQuery)
  await page.waitForSelector('uni-page-body', { timeout: 15000 })
}

export const text = (page: Page, s: string | RegExp) => page.getByText(s).first()
/** The first element whose whole text is `s`. */
export const exact = (scope: Page | Locator, s: string) => scope.getByText(s, { exact: true }).first()

export const pathOf = (page: Page) => new URL(page.url()).pathname

export async function expectPath(page: Page, path: string) {
  await expect.poll(() => pathOf(page), { timeout: 10000 }).toBe(path)
}

/** The requests each tracked page has sent and not yet seen answered. */
const inFlight = new WeakMap<Page, Set<unknown>>()

/** Counts the page's requests in flight from now on, for `quiet`. */
export function trackRequests(page: Page) {
  if (inFlight.has(page)) return
  const open = new Set<unknown>()
  inFlight.set(page, open)
  page.on('request', (r) => open.add(r))
  page.on('requestfinished', (r) => open.delete(r))
  page.on('requestfailed', (r) => open.delete(r))
}

/**
 * Waits until nothing more is on its way: no request of the page in flight and nothing on it
 * moving, twice in a row. Used before asserting that a tap did nothing.
 */
export async function quiet(page: Page) {
  const idle = () => page.evaluate(() => new Promise<boolean>((resolve) => {
    const ending = (a: Animation) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => resolve(!document.getAnimations().some(ending)), 0)))
  })).then((still) => still && !(inFlight.get(page)?.size ?? 0))
  await expect.poll(async () => (await idle()) && (await idle()), { timeout: 10000 }).toBe(true)
}

/** The app goes to the background and comes back, as when the user switches to another app: the page is shown again. */
export async function leaveAppAndComeBack(page: Page) {
  await page.evaluate(() => {
    const turn = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    turn('hidden')
    turn('visible')
  })
}

/** Scrolls as a finger would: up a little, then down to the end, so the bottom is reached anew. */
export async function scrollToBottom(page: Page) {
  await page.mouse.move(187, 400)
  const from = await page.evaluate(() => scrollY)
  await page.mouse.wheel(0, -300)
  await expect.poll(() => page.evaluate((y) => y === 0 || scrollY < y, from)).toBe(true)
  // the bottom as it was before the wheel: a page loaded on reaching it makes the list longer
  const bottom = await page.evaluate(() => document.documentElement.scrollHeight)
  await page.mouse.wheel(0, 100000)
  await expect.poll(() => page.evaluate((h) => scrollY + innerHeight >= h - 2, bottom)).toBe(true)
  // whatever the bottom asked for has come in
  await quiet(page)
}

/** Keeps reaching the bottom until `items` counts `n`. */
export async function scrollUntil(page: Page, items: Locator, n: number) {
  await expect.poll(async () => {
    await scrollToBottom(page)
    return items.count()
  }, { timeout: 15000 }).toBe(n)
}

/** Waits until every picture on the page has loaded (for a screenshot that shows them). */
export async function picturesLoaded(page: Page) {
  await expect.poll(() => page.evaluate(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0))).toBe(true)
}
