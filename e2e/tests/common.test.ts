/*
 * Checks pages and prompts used across the app: agreements, the success page, the web view, the
 * real-name prompt and the provider list. Most tests open an address directly with a query and
 * compare the title, text and requests that follow. Where nothing should happen, a listener
 * records requests or popups and the test waits for a visible sign or for quiet before checking
 * that none came. Only the real-name prompt needs a signed-in user.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { callApi, modal, open, pathOf, quiet, screenshot, signInByApi, tap, text, useE2E } from '../harness/index.js'

const e = useE2E()

/**
 * Home has two addresses, the bare `/` and `/pages/index/index`, and both match. The anchors keep
 * out longer paths that merely begin the same way.
 */
const HOME = /^\/(pages\/index\/index)?$/

/** The web-view page hides the page body behind its frame, so wait for the app itself. */
async function openWebView(page: Page, query: string) {
  await page.goto(`${e.server.url}/pages/public/web-view?${query}`)
  await page.waitForSelector('uni-page', { state: 'attached', timeout: 15000 })
}

describe('agreement page', () => {
  it.each([
    ['serviceAgreement', '服务协议'],
    ['userAgreement', '用户协议'],
    ['sharedInventory', '共享清单'],
    ['privacyAgreement', '隐私协议'],
  ])('type %s is titled %s and shows the server’s text', async (type, title) => {
    // The expected text is not written into the test: the agreement is fetched from the server and
    // its first `<h2>` is looked up on the page, so a reworded agreement does not break the test.
    const html = await callApi<string>(e.server, '/app/base/comm/params', { key: type })
    const heading = /<h2>([^<]+)<\/h2>/.exec(html)?.[1]
    // Stops here if the server's text has no such heading; the non-null assertion below relies on
    // it.
    expect(heading).toBeTruthy()
    const page = await e.newPage()
    await open(page, e.server.url, `/pages/agreement/agreement?type=${type}`)
    await expect.poll(() => page.title()).toBe(title)
    const shown = page.locator('.agreement__text').getByText(heading!).first()
    await shown.waitFor()
    expect(await page.locator('.agreement__text').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(70, 69, 69)')
    if (type === 'privacyAgreement') await screenshot(page, 'agreement')
  })

  it('without type says "当前没有传入type" and stays empty', async () => {
    const page = await e.newPage()
    const calls: string[] = []
    // Records every API call, not just the one for agreement texts, so the empty list at the end
    // means the page contacted the server for nothing.
    page.on('request', (r) => r.url().includes('/api/') && calls.push(r.url()))
    await open(page, e.server.url, '/pages/agreement/agreement')
    await text(page, '当前没有传入type').waitFor()
    expect(await page.locator('.agreement__text').count()).toBe(0)
    expect(calls).toEqual([])
  })

  // names every object carries are no agreement either
  it.each(['secretKeys', 'constructor', 'toString'])('the unknown type %s shows nothing, asks nothing and leaves the title empty', async (type) => {
    const page = await e.newPage()
    const calls: string[] = []
    page.on('request', (r) => r.url().includes('/app/base/comm/params') && calls.push(r.url()))
    await open(page, e.server.url, `/pages/agreement/agreement?type=${type}`)
    // An unknown type leaves no text to wait for, so quiet is the only sign that the page has
    // finished.
    await quiet(page)
    expect(await page.locator('.agreement__text').count()).toBe(0)
    expect(calls).toEqual([])
    // A header without a title element counts as an empty title, because the failed read is turned
    // into an empty string.
    expect(await page.locator('.uni-page-head__title').first().innerText().catch(() => '')).toBe('')
  })
})

describe('success page', () => {
  it('without a title says "操作正确"; alone, "返回上一页" goes home', async () => {
    const page = await e.newPage()
    // The success page is the first one opened here, so there is no page to go back to and the
    // button has to fall back to home.
    await open(page, e.server.url, '/pages/public/success')
    await expect.poll(() => page.title()).toBe('成功页')
    await text(page, '操作正确').waitFor()
    await screenshot(page, 'success')
    await tap(page.getByText('返回上一页'))
    await expect.poll(() => pathOf(page)).toMatch(HOME)
    await text(page, '应用场景').waitFor()
  })

  it('shows the title it is given', async () => {
    const page = await e.newPage()
    await open(page, e.server.url, `/pages/public/success?title=${encodeURIComponent('感谢您的建议')}`)
    await text(page, '感谢您的建议').waitFor()
    expect(await page.getByText('操作正确').count()).toBe(0)
  })
})

describe('web-view page', () => {
  it.each([
    ['', 'Varneo'],
    ['&title=帮助中心', '帮助中心'],
  ])('query %o gives the title %s and frames the address', async (extra, title) => {
    const target = `${e.server.url}/api/app/base/comm/none`
    const page = await e.newPage()
    // Only the address is encoded; `extra` is appended as it is, so `&title=…` stays a parameter
    // of the page and does not become part of the framed address.
    await openWebView(page, `url=${encodeURIComponent(target)}${extra}`)
    await expect.poll(() => page.title()).toBe(title)
    await expect.poll(() => page.locator('iframe').first().getAttribute('src')).toBe(target)
  })

  it('refuses a script address', async () => {
    const page = await e.newPage()
    await openWebView(page, `url=${encodeURIComponent('javascript:alert(1)')}`)
    await text(page, '无法打开该地址').waitFor()
    // The frame count is read only after the refusal shows, when the page has already decided
    // about the address.
    expect(await page.locator('iframe').count()).toBe(0)
  })
})

describe('real-name prompt', () => {
  // Goes through the home page instead of opening the form directly, so that there is a page below
  // for the cancel test to return to. Each test passes its own phone number.
  async function openCreateReceipt(page: Page, phone: string) {
    await signInByApi(e.server, phone, page)
    await open(page, e.server.url, '/pages/index/index')
    await tap(page.locator('.scenario__item').first())
    await expect.poll(() => pathOf(page)).toBe('/packWallet/createWallet/createWallet')
  }

  it('asks a user without real-name authentication to authenticate, and "实名认证" goes there', async () => {
    const page = await e.newPage()
    await openCreateReceipt(page, '13800000301')
    const dialog = modal(page)
    await dialog.getByText('温馨提示').waitFor()
    await dialog.getByText('您当前没有实名认证,无法开具收据').waitFor()
    await screenshot(page, 'real-name-prompt')
    // The exact match is needed because the dialog's sentence also contains `实名认证`; a loose match
    // would find both the sentence and the button.
    await tap(dialog.getByText('实名认证', { exact: true }))
    await expect.poll(() => pathOf(page)).toBe('/packMyself/authentication/individual')
  })

  it('cancelling goes back to the page below', async () => {
    const page = await e.newPage()
    await openCreateReceipt(page, '13800000302')
    const dialog = modal(page)
    await dialog.getByText('您当前没有实名认证,无法开具收据').waitFor()
    await tap(dialog.getByText('取消', { exact: true }))
    await expect.poll(() => pathOf(page)).toMatch(HOME)
  })
})

describe('service-provider list without a chat address', () => {
  it('says the chat is not open yet instead of opening an empty window', async () => {
    const page = await e.newPage()
    // The response is waited for from before the page opens and awaited before the tap, so the
    // page has its answer about the parameters when the entry is used.
    const params = page.waitForResponse((r) => r.url().includes('/app/base/comm/params'))
    await open(page, e.server.url, '/packMyself/lawyerList/lawyerList')
    await params
    let popups = 0
    page.on('popup', () => popups++)
    await tap(page.getByText('服务商入驻', { exact: true }))
    await text(page, '客服暂未开通，请稍后再试').waitFor()
    // Checked after the message shows, when the tap has been handled; an earlier zero could simply
    // mean that no window had opened yet.
    expect(popups).toBe(0)
  })
})
