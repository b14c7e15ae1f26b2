/*
 * Drives the signature page with a real mouse and judges the result by the pixels on its canvas.
 * The strokes build on each other within a single test, so order matters: black, then red, then a
 * reset, then a new stroke that is uploaded. Pixel counts taken between the steps show what each
 * one changed.
 */
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { canvasReady, open, screenshot, signInByApi, tap, useE2E } from '../harness/index.js'

const e = useE2E()

/** How many pixels of the drawing surface are not blank, and how many of them are red. */
function inked(page: Page) {
  return page.locator('.signature-board canvas').first().evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
    let ink = 0
    let red = 0
    for (let i = 0; i < d.length; i += 4) {
      // Alpha above 128 skips the faint pixels at a stroke's soft edge. Opaque black (0, 0, 0)
      // counts as ink only, while (255, 0, 0) counts as both ink and red.
      if (d[i + 3] > 128) {
        ink++
        if (d[i] > 180 && d[i + 1] < 80 && d[i + 2] < 80) red++
      }
    }
    return { ink, red }
  })
}

async function drag(page: Page, from: [number, number], to: [number, number]) {
  const box = (await page.locator('.signature-board uni-canvas').first().boundingBox())!
  await page.mouse.move(box.x + from[0], box.y + from[1])
  await page.mouse.down()
  for (let i = 1; i <= 10; i++) {
    // Ten small moves give the board a path to follow rather than a jump: from [40, 40] to [200,
    // 120] the first lands on (56, 48) and the last on the end point.
    await page.mouse.move(box.x + from[0] + ((to[0] - from[0]) * i) / 10, box.y + from[1] + ((to[1] - from[1]) * i) / 10)
  }
  await page.mouse.up()
}

it('draws with the mouse, keeps earlier strokes in their ink, resets and uploads on "确定"', async () => {
  const page = await e.newPage()
  await signInByApi(e.server, '13900000601', page)
  await open(page, e.server.url, '/packMyself/createSignature/createSignature')
  await canvasReady(page.locator('.signature-board uni-canvas').first())

  await drag(page, [40, 40], [200, 120])
  const black = await inked(page)
  expect(black.ink).toBeGreaterThan(50)
  expect(black.red).toBe(0)

  // red ink for the next stroke only
  await tap(page.locator('.sb-swatch').first())
  await drag(page, [40, 160], [220, 160])
  const both = await inked(page)
  expect(both.red).toBeGreaterThan(50)
  // The two strokes don't cross (y 40 to 120 against y 160), so the non-red ink is the first
  // stroke. If it had been repainted red, this difference would fall to about zero; 0.8 leaves
  // room for small rendering differences.
  expect(both.ink - both.red).toBeGreaterThanOrEqual(black.ink * 0.8)
  await screenshot(page, 'signature-board')

  // "重置" gives a fresh, empty surface shortly after
  await tap(page.getByText('重置', { exact: true }).first())
  await expect.poll(async () => (await inked(page)).ink).toBe(0)
  await canvasReady(page.locator('.signature-board uni-canvas').first())

  await drag(page, [60, 60], [160, 100])
  const uploads: string[] = []
  page.on('request', (r) => {
    if (/upload/i.test(r.url())) uploads.push(r.url())
  })
  await tap(page.getByText('确定', { exact: true }).first())
  await expect.poll(() => uploads.length, { timeout: 10000 }).toBeGreaterThan(0)
  await expect.poll(() => page.getByText('上传成功').count(), { timeout: 10000 }).toBeGreaterThan(0)
  // the address raised with `save` is a stored file the server accepts as a signature
  await page.waitForURL((u) => u.pathname === '/pages/public/success', { timeout: 10000 })
})
