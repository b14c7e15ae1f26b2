import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { exact, expectPath, screenshot, signInByApi, tap, useE2E } from '../harness/index.js'
import { openAs, realName } from './myself-support.js'
import { analysePng, firstStroke, scribble, stroke, surface } from './drawing-support.js'

const e = useE2E()

describe('hand signature export', () => {
  it('stores the whole drawing at the device pixel ratio, trimmed to the ink and a margin, on a transparent ground', async () => {
    const s = await signInByApi(e)
    await realName(e, s, '安四角')
    const page = await openAs(e, s, '/packMyself/createSignature/createSignature?type=1')
    await surface(page).waitFor()
    const box = (await surface(page).boundingBox())!
    // one short stroke in each corner of the board (the bottom ones above the buttons)
    const [L, R, T, B] = [30, box.width - 30, 30, box.height - 140]
    await firstStroke(page, [L, T], [L + 40, T + 20])
    await stroke(page, [R - 40, T], [R, T + 20])
    await stroke(page, [L, B - 20], [L + 40, B])
    await stroke(page, [R - 40, B - 20], [R, B])
    await screenshot(page, 'signature-four-corners')

    const registered = page.waitForRequest((r) => r.url().includes('/electronic-seal/upload') && r.method() === 'POST')
    await tap(exact(page, '确定'))
    const image: string = (await registered).postDataJSON().image
    await expectPath(page, '/pages/public/success')

    const png = await analysePng(page, image)
    const dpr = await page.evaluate(() => window.devicePixelRatio)
    expect(dpr).toBe(2)
    // the ink spans (R − L) × (B − T) CSS pixels; trimmed with a margin of some pixels, at 2 image pixels each
    const spanW = (R - L) * dpr
    const spanH = (B - T) * dpr
    expect(png.width).toBeGreaterThanOrEqual(spanW)
    expect(png.width).toBeLessThanOrEqual(spanW + 2 * 40 * dpr)
    expect(png.height).toBeGreaterThanOrEqual(spanH)
    expect(png.height).toBeLessThanOrEqual(spanH + 2 * 40 * dpr)
    expect(png.corners).toEqual([true, true, true, true])
    expect(png.cornerPixels).toEqual([0, 0, 0, 0])
    expect(png.transparentShare).toBeGreaterThan(0.8)
  })
})

describe('signature board size', () => {
  /** The surface's box against the page's, as a user sees it. */
  async function fit(page: Page) {
    const box = (await surface(page).boundingBox())!
    const body = (await page.locator('uni-page-body').first().boundingBox())!
    const view = page.viewportSize()!
    return { box, body, view }
  }

  it('fills the page in portrait and, once the phone is turned, in landscape', async () => {
    const s = await signInByApi(e)
    await realName(e, s, '范满屏')
    const page = await openAs(e, s, '/packMyself/createSignature/createSignature')
    await surface(page).waitFor()

    // portrait: the whole width, and the height below the title bar less 20 pixels
    let { box, body, view } = await fit(page)
    // (the kit draws a 1-pixel frame round its canvas)
    expect(box.x).toBeLessThanOrEqual(1)
    expect(box.width).toBeGreaterThanOrEqual(view.width - 2)
    expect(Math.abs(box.y - body.y)).toBeLessThanOrEqual(1)
    expect(Math.abs(box.y + box.height - (view.height - 20))).toBeLessThanOrEqual(2)
    await firstStroke(page, [60, 300], [90, 260])
    await scribble(page, [90, 260], 240)
    await screenshot(page, 'signature-board-portrait')

    // landscape: the board takes the new window
    await page.setViewportSize({ width: 812, height: 375 })
    await expect.poll(async () => (await surface(page).boundingBox())!.width).toBeGreaterThanOrEqual(812 - 2)
    ;({ box, body, view } = await fit(page))
    expect(box.x).toBeLessThanOrEqual(1)
    expect(Math.abs(box.y + box.height - (view.height - 20))).toBeLessThanOrEqual(2)
    await firstStroke(page, [60, 60], [400, 160])
    await screenshot(page, 'signature-board-landscape')
    await expect(exact(page, '确定').isVisible()).resolves.toBe(true)
  })
})
