import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screenshot, tap, useE2E } from '../harness/index.js'
import { exact, expectPath, openAs, realName, signInByApi } from './myself-support.js'

const e = useE2E()

const surface = (page: Page) => page.locator('.signature-board uni-canvas').first()

/** Pixels of the drawing surface that carry ink. */
function inkCount(page: Page) {
  return page.locator('.signature-board canvas').first().evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
    let n = 0
    for (let i = 3; i < d.length; i += 4) if (d[i] > 128) n++
    return n
  })
}

/** Drags the mouse over the surface, `from` and `to` in CSS pixels from its top-left corner. */
async function stroke(page: Page, from: [number, number], to: [number, number]) {
  const box = (await surface(page).boundingBox())!
  await page.mouse.move(box.x + from[0], box.y + from[1])
  await page.mouse.down()
  for (let i = 1; i <= 8; i++) {
    await page.mouse.move(box.x + from[0] + ((to[0] - from[0]) * i) / 8, box.y + from[1] + ((to[1] - from[1]) * i) / 8)
  }
  await page.mouse.up()
}

/** A hand-written looking line of loops, `width` CSS pixels long from `at`. */
async function scribble(page: Page, at: [number, number], width: number) {
  const box = (await surface(page).boundingBox())!
  await page.mouse.move(box.x + at[0], box.y + at[1])
  await page.mouse.down()
  for (let i = 1; i <= 60; i++) {
    const t = i / 60
    await page.mouse.move(box.x + at[0] + t * width + 18 * Math.sin(t * 24), box.y + at[1] + 30 * Math.cos(t * 24) - 30)
  }
  await page.mouse.up()
}

/** The first stroke of a fresh board, repeated until the surface has taken it (it is ready shortly after it is shown). */
async function firstStroke(page: Page, from: [number, number], to: [number, number]) {
  for (let attempt = 0; attempt < 10; attempt++) {
    await stroke(page, from, to)
    const took = await expect.poll(() => inkCount(page), { timeout: 1000 }).toBeGreaterThan(0).then(() => true, () => false)
    if (took) return
  }
  throw new Error('the surface never took a stroke')
}

/** Size, transparency and where the ink lies in a stored PNG. */
function analysePng(page: Page, url: string) {
  return page.evaluate(async (u) => {
    const bmp = await createImageBitmap(await (await fetch(u)).blob())
    const c = document.createElement('canvas')
    c.width = bmp.width
    c.height = bmp.height
    const g = c.getContext('2d')!
    g.drawImage(bmp, 0, 0)
    const d = g.getImageData(0, 0, c.width, c.height).data
    const W = c.width
    const H = c.height
    const alpha = (x: number, y: number) => d[(y * W + x) * 4 + 3]
    /** whether a box of 30% × 30% of the image at this corner holds ink */
    const corner = (right: boolean, bottom: boolean) => {
      const w = Math.ceil(W * 0.3)
      const h = Math.ceil(H * 0.3)
      for (let y = bottom ? H - h : 0; y < (bottom ? H : h); y++) {
        for (let x = right ? W - w : 0; x < (right ? W : w); x++) if (alpha(x, y) > 128) return true
      }
      return false
    }
    let transparent = 0
    for (let i = 3; i < d.length; i += 4) if (d[i] === 0) transparent++
    return {
      width: W,
      height: H,
      corners: [corner(false, false), corner(true, false), corner(false, true), corner(true, true)],
      // the ground is see-through, not white
      transparentShare: transparent / (W * H),
      cornerPixels: [alpha(0, 0), alpha(W - 1, 0), alpha(0, H - 1), alpha(W - 1, H - 1)],
    }
  }, url)
}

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
