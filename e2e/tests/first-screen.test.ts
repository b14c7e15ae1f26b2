/**
 * The home page's first screen as a phone on a slow line gets it: its three catalogue reads
 * leave before the framework's bundle has arrived, the app uses those replies instead of asking
 * again, and nothing on the screen moves when the banners come in late.
 */
import { describe, expect, it } from 'vitest'
import { text, useE2E } from '../harness/index.js'
import { BUNDLE, countRequests, hold } from './requests-support.js'

const e = useE2E()

const READS = ['/api/app/billType/billType/list', '/api/app/banner/banner_carousel/list', '/api/app/base/comm/params']

describe('the home page\'s first screen', () => {
  it('sends its three reads before the framework has arrived, and asks for each of them once', async () => {
    const page = await e.newPage()
    const counts = countRequests(page, READS)
    // the framework's bundle is held back: whatever is asked meanwhile, the page asked by itself
    const bundle = await hold(page, BUNDLE)
    await page.goto(`${e.server.url}/pages/index/index`, { waitUntil: 'commit' })
    await expect.poll(() => [...counts.values()]).toEqual([1, 1, 1])
    // the bundle's request may be made just after the reads: it is held, whenever it comes
    await expect.poll(() => bundle.held.length, { message: 'the bundle is held' }).toBe(1)
    await bundle.release()
    await text(page, '应用场景').waitFor()
    for (const name of ['货款', '房租']) await page.getByText(name, { exact: true }).first().waitFor()
    await expect.poll(() => page.evaluate(() => {
      const img = document.querySelector('.carousel__swiper img') as HTMLImageElement | null
      return !!img && img.complete && img.naturalWidth > 0
    })).toBe(true)
    await page.waitForLoadState('networkidle')
    expect(Object.fromEntries(counts)).toEqual(Object.fromEntries(READS.map((p) => [p, 1])))
  })

  it('another page asks nothing before the framework has started', async () => {
    const page = await e.newPage()
    const counts = countRequests(page, READS)
    await page.goto(`${e.server.url}/pages/login/login`)
    await text(page, '立即登录').waitFor()
    await page.waitForLoadState('networkidle')
    expect([...counts.values()]).toEqual([0, 0, 0])
  })

  it('keeps the banner\'s place: nothing below it moves when the banners come late', async () => {
    const page = await e.newPage()
    const banners = await hold(page, /\/api\/app\/banner\/banner_carousel\/list$/)
    await page.goto(`${e.server.url}/pages/index/index`)
    await text(page, '应用场景').waitFor()
    const card = page.locator('.home__card').first()
    const before = await card.boundingBox()
    expect(await page.locator('.carousel__swiper').count(), 'no banner yet').toBe(0)
    await banners.release()
    await expect.poll(() => page.locator('.carousel__swiper img').count()).toBeGreaterThan(0)
    expect(await card.boundingBox()).toEqual(before)
  })
})
