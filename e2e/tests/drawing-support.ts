/**
 * Helpers of the signature and seal end-to-end tests: strokes drawn with the mouse on the
 * signature board, and what a stored or shown image holds (its size, transparency, where its ink lies).
 */
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'

export const surface = (page: Page) => page.locator('.signature-board uni-canvas').first()

/** Pixels of the drawing surface that carry ink. */
export function inkCount(page: Page) {
  return page.locator('.signature-board canvas').first().evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
    let n = 0
    for (let i = 3; i < d.length; i += 4) if (d[i] > 128) n++
    return n
  })
}

/** Drags the mouse over the surface, `from` and `to` in CSS pixels from its top-left corner. */
export async function stroke(page: Page, from: [number, number], to: [number, number]) {
  const box = (await surface(page).boundingBox())!
  await page.mouse.move(box.x + from[0], box.y + from[1])
  await page.mouse.down()
  for (let i = 1; i <= 8; i++) {
    await page.mouse.move(box.x + from[0] + ((to[0] - from[0]) * i) / 8, box.y + from[1] + ((to[1] - from[1]) * i) / 8)
  }
  await page.mouse.up()
}

/** A hand-written looking line of loops, `width` CSS pixels long from `at`. */
export async function scribble(page: Page, at: [number, number], width: number) {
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
export async function firstStroke(page: Page, from: [number, number], to: [number, number]) {
  for (let attempt = 0; attempt < 10; attempt++) {
    await stroke(page, from, to)
    const took = await expect.poll(() => inkCount(page), { timeout: 1000 }).toBeGreaterThan(0).then(() => true, () => false)
    if (took) return
  }
  throw new Error('the surface never took a stroke')
}

/** Size, transparency and where the ink lies in a stored PNG. */
export function analysePng(page: Page, url: string) {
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
    // the ink: opaque pixels clearly darker or more coloured than white
    let [left, top, right, bottom] = [Infinity, Infinity, -1, -1]
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = (y * W + x) * 4
        if (d[i + 3] > 128 && d[i] + d[i + 1] + d[i + 2] < 600) {
          left = Math.min(left, x)
          right = Math.max(right, x)
          top = Math.min(top, y)
          bottom = Math.max(bottom, y)
        }
      }
    }
    return {
      width: W,
      height: H,
      corners: [corner(false, false), corner(true, false), corner(false, true), corner(true, true)],
      // the ground is see-through, not white
      transparentShare: transparent / (W * H),
      cornerPixels: [alpha(0, 0), alpha(W - 1, 0), alpha(0, H - 1), alpha(W - 1, H - 1)],
      ink: right < 0 ? null : { width: right - left + 1, height: bottom - top + 1 },
    }
  }, url)
}

/** The ink's bounding box in a screenshot of `target`: pixels clearly darker or more coloured than the white page. */
export async function shownInk(page: Page, target: Locator) {
  const png = (await target.screenshot()).toString('base64')
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))
    const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
    const c = document.createElement('canvas')
    c.width = bmp.width
    c.height = bmp.height
    const g = c.getContext('2d')!
    g.drawImage(bmp, 0, 0)
    const d = g.getImageData(0, 0, c.width, c.height).data
    let [left, top, right, bottom] = [Infinity, Infinity, -1, -1]
    for (let y = 0; y < c.height; y++) {
      for (let x = 0; x < c.width; x++) {
        const i = (y * c.width + x) * 4
        if (d[i] + d[i + 1] + d[i + 2] < 600) {
          left = Math.min(left, x)
          right = Math.max(right, x)
          top = Math.min(top, y)
          bottom = Math.max(bottom, y)
        }
      }
    }
    return right < 0 ? null : { width: right - left + 1, height: bottom - top + 1, box: { width: c.width, height: c.height } }
  }, png)
}

/** Whether the picture inside an image control has loaded. */
export function imageLoaded(img: Locator) {
  return img.locator('img').first().evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)
}
