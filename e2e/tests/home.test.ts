/*
 * Drives the home page in a browser against a running server and checks what it shows, where its
 * cards, banners and tabs lead, and how often it asks for its data. Expected names, images and
 * routes mostly come from the same list endpoints the page reads, called directly, so the checks
 * follow the seeded data. Request counters and event waits are set up before the navigation or tap
 * that triggers them, since they see nothing that happened earlier. Tests open a page of their
 * own, and sign in only where the outcome depends on a session.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  activeTabs, callApi, open, pathOf, pressNow, screenshot, signInByApi, swiperDot, tab, tabBar, tap, text, useE2E,
} from '../harness/index.js'

// a chat address on this machine that nothing answers: the test only sees it being opened
const CHAT_URL = 'http://127.0.0.1:9/kf/varneo'
const e = useE2E({ WECHAT_CHAT_URL: CHAT_URL, WECHAT_CORP_ID: 'ww-varneo-test' })

/**
 * Gives null when the parameter is absent and otherwise a string, so ids are compared through
 * String().
 */
const queryOf = (page: Page, key: string) => new URL(page.url()).searchParams.get(key)

/** Counts the app's calls to one endpoint from now on. */
function countCalls(page: Page, endpoint: string) {
  // The returned array is live: the listener keeps adding to it, so callers poll its length. Call
  // this before the navigation whose requests should count.
  const seen: Array<{ url: string; body: string | null }> = []
  page.on('request', (r) => {
    if (r.url().includes(endpoint)) seen.push({ url: r.url(), body: r.postData() })
  })
  return seen
}

async function home(page: Page) {
  await open(page, e.server.url, '/pages/index/index')
  await text(page, '应用场景').waitFor()
}

describe('home page', () => {
  it('shows its own bar, the seeded banners, the four product cards and every bill type', async () => {
    // Read straight from the server as the expected values. The length checks below keep the loops
    // over these lists from passing with nothing to compare.
    const banners = await callApi<any[]>(e.server, '/app/banner/banner_carousel/list', {})
    const billTypes = await callApi<any[]>(e.server, '/app/billType/billType/list', {})
    expect(banners.length).toBeGreaterThan(0)
    expect(billTypes.length).toBeGreaterThan(0)

    const page = await e.newPage()
    await home(page)
    await text(page, 'Varneo').waitFor()
    for (const b of billTypes) await page.getByText(b.name, { exact: true }).first().waitFor()
    // The src property is the resolved absolute address, and toContain on an array compares whole
    // elements, so each imageUrl must equal a full address. Extra images in the swiper do no harm.
    const shown = await page.locator('.carousel__swiper img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
    for (const b of banners) expect(shown).toContain(b.imageUrl)
    for (const title of ['电子收据', '电子押金', '电子发票', '电子合同', '法律服务', '点击咨询', '服务商入驻', '我要入驻']) {
      await page.getByText(title, { exact: true }).first().waitFor()
    }
    // the icon font is loaded and draws the card glyphs
    await expect.poll(() => page.evaluate(() => document.fonts.check('16px vrnoIconfont'))).toBe(true)
    // The computed content of a pseudo-element is a CSS string with its quotes, hence the double
    // quotes inside the expected value.
    const glyph = await page.locator('.home__card-icon').first().evaluate((el) => getComputedStyle(el, '::before').content)
    expect(glyph).toBe('"\uE6B0"')
    // the platform's own tab bar never shows; the app's does
    expect(await page.locator('uni-tabbar .uni-tabbar').first().isVisible().catch(() => false)).toBe(false)
    await tabBar(page).getByText('首页').waitFor()
    await screenshot(page, 'home')
    await page.locator('.home__legal').evaluate((el) => el.scrollIntoView({ block: 'start' }))
    await screenshot(page, 'home-legal')
  })

  it('a bill type opens the create-receipt page with its id as type', async () => {
    const billTypes = await callApi<any[]>(e.server, '/app/billType/billType/list', {})
    // Takes the second type when there is one: five types give min(1, 4) = 1, a single type gives
    // min(1, 0) = 0.
    const target = billTypes[Math.min(1, billTypes.length - 1)]
    const page = await e.newPage()
    await home(page)
    await tap(page.locator('.scenario__item').filter({ hasText: target.name }).first())
    await expect.poll(() => pathOf(page)).toBe('/packWallet/createWallet/createWallet')
    expect(queryOf(page, 'type')).toBe(String(target.id))
  })

  it.each([
    ['电子收据', '/packWallet/walletTemplate/walletTemplate'],
    ['电子押金', '/packWallet/depositTemplate/depositTemplate'],
    ['电子发票', '/packMyself/authentication/company'],
    ['电子合同', '/packMyself/authentication/company'],
  ])('the card %s opens %s', async (title, path) => {
    const page = await e.newPage()
    await home(page)
    await tap(page.locator('.home__card').filter({ hasText: title }))
    await expect.poll(() => pathOf(page)).toBe(path)
  })

  it('a banner that jumps opens its route; one that does not stays', async () => {
    const banners = await callApi<any[]>(e.server, '/app/banner/banner_carousel/list', {})
    // These indexes serve twice, as positions in the list and as the swiper dot to wait for.
    // findIndex gives -1 when nothing matches, which the two checks below rule out.
    const still = banners.findIndex((b) => b.jumpType !== 1)
    const jumps = banners.findIndex((b) => b.jumpType === 1)
    expect(still).toBeGreaterThanOrEqual(0)
    expect(jumps).toBeGreaterThanOrEqual(0)

    const page = await e.newPage()
    // the carousel turns on the page's timers: the test holds its clock and turns it on by hand
    await page.clock.install()
    await home(page)
    // The page's clock runs on between reading it and pausing it, and pausing at a moment already
    // past is an error, so the target lies 100 ms ahead.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100))
    const swiper = page.locator('.carousel__swiper')
    const tapBanner = async (i: number) => {
      // one turn every five seconds, and a second more for the slide to come to rest
      for (let turns = 0; (await swiperDot(swiper)) !== i; turns++) {
        // Ends the loop if the wanted slide never comes. With three banners, going from dot 0 to
        // dot 2 takes two turns, and a fourth would fail here.
        expect(turns).toBeLessThan(banners.length)
        await page.clock.runFor(5000)
        await page.clock.runFor(1000)
      }
      // the held clock keeps the slide at rest
      await pressNow(swiper)
    }
    await tapBanner(still)
    // Lets timers due within the next second fire, so a delayed navigation would show before the
    // path is checked.
    await page.clock.runFor(1000)
    expect(pathOf(page)).toMatch(/^\/(pages\/index\/index)?$/)
    // Continues from the slide the first tap left in view, not from the start.
    await tapBanner(jumps)
    await expect.poll(() => pathOf(page)).toBe(banners[jumps].route)
  }, 60000)

  it('reloads both lists every time it is shown again', async () => {
    const page = await e.newPage()
    // signed in: the page the card opens reads the person, and without a session its 401 would
    // relaunch at sign-in, taking the home page out of the history before the way back
    await signInByApi(e.server, '13800000203', page)
    const types = countCalls(page, '/app/billType/billType/list')
    const banners = countCalls(page, '/app/banner/banner_carousel/list')
    await home(page)
    // The first reads must have been counted before leaving; only then does a second one belong to
    // the return.
    await expect.poll(() => [types.length, banners.length]).toEqual([1, 1])
    await tap(page.locator('.home__card').filter({ hasText: '电子发票' }))
    await expect.poll(() => pathOf(page)).toBe('/packMyself/authentication/company')
    await page.goBack()
    await expect.poll(() => [types.length, banners.length]).toEqual([2, 2])
  })

  it('"票夹" switches to the wallet, whose own bar highlights it', async () => {
    const page = await e.newPage()
    await signInByApi(e.server, '13800000201', page)
    await home(page)
    await tap(tab(page, '票夹'))
    await expect.poll(() => pathOf(page)).toBe('/pages/wallet/wallet')
    await expect.poll(() => activeTabs(page)).toContain('票夹')
  })

  it('"我的" carries "未实名" for a user without an identity number', async () => {
    const page = await e.newPage()
    const session = await signInByApi(e.server, '13800000202', page)
    // A missing, null or empty number all count as none.
    expect(session.user.idCode ?? '').toBe('')
    await home(page)
    await tab(page, '我的').getByText('未实名').waitFor()
    // Read after the label has appeared on the other tab, so a zero here is not just a bar still
    // loading.
    expect(await tab(page, '首页').getByText('未实名').count()).toBe(0)
  })

  it('"法律服务" opens the service-provider list, which asks for the chat settings once', async () => {
    const page = await e.newPage()
    // Set up before the home page opens, because that page makes the first of the two reads.
    const params = countCalls(page, '/app/base/comm/params')
    await home(page)
    await expect.poll(() => params.length).toBe(1)
    // With no body the fallback gives an empty object, so the comparison fails plainly instead of
    // on parsing.
    expect(JSON.parse(params[0].body ?? '{}')).toEqual({ key: 'wechat' })
    const legal = page.locator('.home__legal')
    // out of the way of the fixed tab bar
    await legal.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await tap(legal)
    await expect.poll(() => pathOf(page)).toBe('/packMyself/lawyerList/lawyerList')
    await expect.poll(() => page.title()).toBe('服务商列表')
    await text(page, '服务商入驻').waitFor()
    await text(page, '我要入驻').waitFor()
    await expect.poll(() => params.length).toBe(2)
    expect(JSON.parse(params[1].body ?? '{}')).toEqual({ key: 'wechat' })
  })

  it('tapping the provider block opens the customer-service chat address in a new window', async () => {
    const page = await e.newPage()
    // Left unawaited until the page is opened, or the reply could pass unseen. It is awaited
    // before the tap, so the settings have been answered by then.
    const params = page.waitForResponse((r) => r.url().includes('/app/base/comm/params'))
    await open(page, e.server.url, '/packMyself/lawyerList/lawyerList')
    await params
    const popup = page.waitForEvent('popup')
    // Listens on the whole context because the request comes from the new window, not from this
    // page.
    const asked = page.context().waitForEvent('request', (r) => r.url().startsWith(CHAT_URL))
    await tap(page.getByText('服务商入驻', { exact: true }))
    await popup
    expect((await asked).url()).toBe(CHAT_URL)
  })
})
