import { expect, it } from 'vitest'
import { open, screenshot, useE2E } from '../harness/index.js'
import { callApi, putSession, signInByApi } from '../harness/session.js'

// the server's default signing deadline: a week
const e = useE2E()

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** The server writes China time without a zone. */
const chinaTime = (text: string) => Date.parse(text.replace(' ', 'T') + '+08:00')

it('counts a week down with its days, in China time on a phone set to UTC, and shows 已失效 when it runs out', async () => {
  const s = await signInByApi(e.server, '13900000911')
  await callApi(e.server, '/app/user/info/realNameAuth', { realName: '沈倒计', idCode: '110101199003070054' }, s.token)
  s.user = await callApi(e.server, '/app/user/info/person', undefined, s.token)
  const [billType] = await callApi(e.server, '/app/billType/billType/list', {}, s.token)
  const created = await callApi(e.server, '/app/bill/bill/create', {
    type: 1, affiliatedParty: 2, payeeType: 1, amount: 88, paymentDate: '2026-01-02', billTypeId: billType.id, details: [],
  }, s.token)
  expect(created.signedEndDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  const deadline = chinaTime(created.signedEndDate)

  // on the real clock: a week less the seconds since creation
  const real = await e.newPage({ timezoneId: 'UTC' })
  await putSession(real, e.server, s)
  await open(real, e.server.url, '/pages/wallet/wallet')
  await expect.poll(() => real.locator('.card__countdown').first().innerText()).toMatch(/^6天23时5\d分\d\d秒$/)
  await real.getByText('加载中').waitFor({ state: 'hidden' })
  await screenshot(real, 'wallet-multi-day-countdown')

  const page = await e.newPage({ timezoneId: 'UTC' })
  await putSession(page, e.server, s)
  // the page's clock starts 6 days 23:40:12 (and a minute, for loading) before the deadline
  const left = 6 * DAY + 23 * HOUR + 40 * MINUTE + 12 * SECOND
  await page.clock.install({ time: deadline - left - MINUTE })
  await open(page, e.server.url, '/pages/wallet/wallet')
  const card = page.locator('.card').first()
  await card.locator('.card__countdown').waitFor()
  // half a second before a whole second of the countdown, so the text cannot be a second off
  await page.clock.pauseAt(deadline - left - 500)
  await page.clock.runFor(100)
  await expect.poll(() => card.locator('.card__countdown').innerText()).toBe('6天23时40分12秒')
  await expect.poll(() => card.innerText()).toContain('失效时间：')

  // it keeps counting, days and all
  await page.clock.runFor(2 * SECOND)
  await expect.poll(() => card.locator('.card__countdown').innerText()).toBe('6天23时40分10秒')

  // under a day it reads as today
  await page.clock.fastForward(left - 5 * HOUR)
  await page.clock.runFor(100)
  await expect.poll(() => card.locator('.card__countdown').innerText()).toMatch(/^0[45]时\d\d分\d\d秒$/)

  // the deadline passes while the page is open: 已失效 at once, no reload
  await page.clock.fastForward(5 * HOUR)
  await page.clock.runFor(100)
  await expect.poll(() => card.locator('.card__expired').count()).toBe(1)
  expect(await card.locator('.card__expired').innerText()).toBe('已失效')
  expect(await card.innerText()).not.toContain('失效时间：')
})
