/*
 * Walks the sign-in page through its outcomes: success, refused input, the consent drawer, the
 * resend countdown and the return to an earlier page. Tests share one server, whose SMS outbox
 * supplies the codes, and read the result from the page's path, its texts and localStorage.
 * Because the outbox outlives a single test, each test that requests a code uses phone numbers of
 * its own; a reused number would make sentTo true before anything was sent.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { open, screenshot, signInByApi, signInFields, signInThroughUI, tap, text, typeInto, useE2E } from '../harness/index.js'

const e = useE2E()

/**
 * Home is reached under either path: "/" and "/pages/index/index" match, while
 * "/pages/login/login" does not.
 */
const HOME = /^\/(pages\/index\/index)?$/
const pathOf = (page: Page) => new URL(page.url()).pathname
/**
 * smsCode throws while the outbox has no login code for the number, so the exception is turned
 * into false and the function can be polled.
 */
const sentTo = (phone: string) => {
  try {
    e.server.smsCode(phone, 'login')
    return true
  } catch {
    return false
  }
}
/**
 * Reads the state once, without waiting. After a tap that should change it, poll this instead of
 * asserting on it directly.
 */
const isTicked = (page: Page) => signInFields(page).consent.evaluate((el) => el.classList.contains('is-checked'))
const drawer = (page: Page) => page.locator('.login-app__drawer')

/** Whether the drawer is on screen (closed, it slides below the bottom edge or is not drawn). */
const drawerShown = async (page: Page) =>
  (await drawer(page).count()) > 0 &&
  drawer(page).evaluate((el) => {
    // A closed drawer may still have its full size, so size alone proves nothing. Its top edge
    // must lie more than one pixel above the window's bottom: in a window 800 high, a top of 799
    // counts as closed and 400 as open.
    const r = el.getBoundingClientRect()
    return getComputedStyle(el).display !== 'none' && r.height > 0 && r.top < innerHeight - 1
  }).catch(() => false)

/** The drawer slides in: wait until it stands still before tapping inside it. */
async function drawerOpen(page: Page) {
  await drawer(page).getByText('用户协议及隐私保护').waitFor()
  // Starting from an empty string means the first poll can't match, so at least two equal boxes,
  // 100 ms apart, are needed before the drawer counts as still.
  let last = ''
  await expect
    .poll(async () => {
      const now = JSON.stringify(await drawer(page).boundingBox())
      const still = now === last
      last = now
      return still
    }, { interval: 100 })
    .toBe(true)
}

async function fillBoth(page: Page, phone: string) {
  const f = signInFields(page)
  // The spaces round the number and the code are deliberate: the outbox is then asked for the bare
  // number, so callers also prove that stray blanks don't get in the way.
  await typeInto(f.phone, `  ${phone} `)
  await tap(f.send)
  // The code has to be in the outbox before the next line reads it, since smsCode throws
  // otherwise. Consent is left unticked here, which is what lets the callers reach the drawer.
  await expect.poll(() => sentTo(phone)).toBe(true)
  await typeInto(f.code, ` ${e.server.smsCode(phone, 'login')}  `)
}

describe('sign-in page', () => {
  it('signs in with the code from the SMS outbox, says so and goes home', async () => {
    const page = await e.newPage()
    await open(page, e.server.url, '/pages/login/login')
    await expect.poll(() => page.title()).toBe('登录页')
    await text(page, '一款聚合了收据、押金、合同、发票、报销的全方位电子数字化服务').waitFor()
    await screenshot(page, 'signin')
    await signInThroughUI(page, e.server, '13800000101')
    await text(page, '登录成功').waitFor()
    await expect.poll(() => pathOf(page)).toMatch(HOME)
    const stored = await page.evaluate(() => ({ token: localStorage.getItem('token'), user: localStorage.getItem('userInfo') }))
    expect(stored.token).toBeTruthy()
    expect(JSON.parse(stored.user!).data.phone).toBe('13800000101')
  })

  it('"发送验证码" without a number says "未填写手机号" and sends nothing', async () => {
    const page = await e.newPage()
    await open(page, e.server.url, '/pages/login/login')
    await tap(signInFields(page).send)
    await text(page, '未填写手机号').waitFor()
    await expect(signInFields(page).send.isVisible()).resolves.toBe(true)
  })

  it('the send button gives way to a 59-second countdown that brings it back', async () => {
    const page = await e.newPage()
    // the countdown runs on the page's timers, on a clock the test moves on
    await page.clock.install()
    await open(page, e.server.url, '/pages/login/login')
    const f = signInFields(page)
    await typeInto(f.phone, '13800000102')
    await tap(f.send)
    // Time keeps running on the installed clock, so the label may already have gone from 59 to 58
    // by the time it is read.
    await text(page, /^5[89]秒$/).waitFor()
    await expect(f.send.isVisible()).resolves.toBe(false)
    expect(sentTo('13800000102')).toBe(true)
    const seconds = async () => Number((await text(page, /^\d+秒$/).innerText()).replace('秒', ''))
    const first = await seconds()
    // Moving the clock one second must lower the number, for example from 58 to 57. Together with
    // the 59000 ms below this makes 60 seconds, enough to finish the countdown from any starting
    // label.
    await page.clock.runFor(1000)
    await expect.poll(seconds).toBeLessThan(first)
    // the rest of the minute: the button is back and no seconds are left
    await page.clock.runFor(59000)
    await f.send.waitFor({ state: 'visible' })
    expect(await page.getByText(/^\d+秒$/).count()).toBe(0)
  })

  it('a number the server refuses shows its message and keeps the button', async () => {
    const page = await e.newPage()
    await open(page, e.server.url, '/pages/login/login')
    const f = signInFields(page)
    await typeInto(f.phone, '12345')
    await tap(f.send)
    // the server's own words, as the API client's toast
    await text(page, '请输入正确的手机号').waitFor()
    // The button still being there shows that a refused number doesn't start the countdown, so the
    // user can correct it and send again at once.
    await expect(f.send.isVisible()).resolves.toBe(true)
  })

  it('without consent "立即登录" opens the drawer; "同意并继续" signs in at once', async () => {
    const page = await e.newPage()
    await open(page, e.server.url, '/pages/login/login')
    await fillBoth(page, '13800000103')
    await tap(signInFields(page).submit)
    await drawerOpen(page)
    await expect(drawer(page).getByText('《Varneo隐私政策》').isVisible()).resolves.toBe(true)
    await expect(drawer(page).getByText('不同意').isVisible()).resolves.toBe(true)
    await tap(drawer(page).getByText('同意并继续'))
    await text(page, '登录成功').waitFor()
    await expect.poll(() => pathOf(page)).toMatch(HOME)
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo')!).data)
    expect(user.phone).toBe('13800000103')
  })

  it('"不同意" closes the drawer and nothing is sent', async () => {
    const page = await e.newPage()
    await open(page, e.server.url, '/pages/login/login')
    await fillBoth(page, '13800000104')
    // Recording starts after fillBoth, so the request for the SMS code isn't in the list and what
    // follows comes from submitting and declining.
    const requests: string[] = []
    page.on('request', (r) => requests.push(r.url()))
    await tap(signInFields(page).submit)
    await drawerOpen(page)
    await tap(drawer(page).getByText('不同意'))
    await expect.poll(() => drawerShown(page)).toBe(false)
    // Declining must not count as consent: the tick stays off, no login request goes out and the
    // page remains the sign-in page.
    expect(await isTicked(page)).toBe(false)
    expect(requests.filter((u) => u.includes('/user/login/phone'))).toEqual([])
    expect(pathOf(page)).toBe('/pages/login/login')
  })

  it('tapping the sentence ticks consent; a link opens its agreement and leaves consent as it was', async () => {
    const page = await e.newPage()
    await open(page, e.server.url, '/pages/login/login')
    // The link sits inside the consent sentence, whose own tap toggles the tick. If the link's tap
    // also reached the sentence, the check after going back would find consent ticked.
    await tap(page.locator('.login-app__consent').getByText('《Varneo服务协议》'))
    await expect.poll(() => pathOf(page)).toBe('/pages/agreement/agreement')
    expect(new URL(page.url()).searchParams.get('type')).toBe('serviceAgreement')
    await expect.poll(() => page.title()).toBe('服务协议')
    await page.goBack()
    await signInFields(page).submit.waitFor()
    expect(await isTicked(page)).toBe(false)
    await tap(page.locator('.login-app__consent').getByText('让您的交易/签约更便捷'))
    await expect.poll(() => isTicked(page)).toBe(true)
    await tap(signInFields(page).consent)
    await expect.poll(() => isTicked(page)).toBe(false)
  })

  it('a wrong code shows the server’s message and lets the user try again', async () => {
    const page = await e.newPage()
    await open(page, e.server.url, '/pages/login/login')
    const f = signInFields(page)
    await typeInto(f.phone, '13800000105')
    await tap(f.send)
    await expect.poll(() => sentTo('13800000105')).toBe(true)
    const good = e.server.smsCode('13800000105', 'login')
    // The wrong code must differ from the real one even if that happens to be 000000, in which
    // case 111111 is typed.
    await typeInto(f.code, good === '000000' ? '111111' : '000000')
    await tap(f.consent)
    await tap(f.submit)
    await text(page, /^验证码错误/).waitFor()
    expect(pathOf(page)).toBe('/pages/login/login')
    // The second try reuses the code already sent, so a single wrong attempt must not use it up.
    // Consent isn't tapped again, because a second tap would untick it.
    await typeInto(f.code, good)
    await tap(f.submit)
    await expect.poll(() => pathOf(page)).toMatch(HOME)
  })

  it('empty fields are refused by the form without a request', async () => {
    const page = await e.newPage()
    await open(page, e.server.url, '/pages/login/login')
    const requests: string[] = []
    page.on('request', (r) => requests.push(r.url()))
    // Consent is given first so that submitting doesn't stop at the drawer; the message that
    // appears then comes from the empty fields.
    await tap(signInFields(page).consent)
    await tap(signInFields(page).submit)
    await text(page, '请输入手机号').waitFor()
    expect(requests.filter((u) => u.includes('/api/'))).toEqual([])
    expect(await drawerShown(page)).toBe(false)
  })

  it('a sign-out from a page opened with a query returns there after the next sign-in', async () => {
    const page = await e.newPage()
    // another number signs in again below: a number may be sent one code a minute
    await signInByApi(e.server, '13800000116', page)
    // both tokens run out: the next call signs the user out and remembers the page
    await page.evaluate(() => {
      // The deadlines are overwritten after the API sign-in and before the next page is opened, so
      // that page starts with a session that has already run out.
      localStorage.setItem('token_deadtime', JSON.stringify({ type: 'number', data: 1 }))
      localStorage.setItem('refreshToken_deadtime', JSON.stringify({ type: 'number', data: 1 }))
    })
    await open(page, e.server.url, '/pages/agreement/agreement?type=privacyAgreement')
    await expect.poll(() => pathOf(page)).toBe('/pages/login/login')
    await signInThroughUI(page, e.server, '13800000106')
    // The return goes to the agreement page instead of home, and its query must survive the
    // detour: without type=privacyAgreement the page couldn't tell which agreement was asked for.
    await expect.poll(() => pathOf(page)).toBe('/pages/agreement/agreement')
    expect(new URL(page.url()).searchParams.get('type')).toBe('privacyAgreement')
    await expect.poll(() => page.title()).toBe('隐私协议')
  })
})
