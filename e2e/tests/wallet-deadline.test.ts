import { expect, it } from 'vitest'
import { callApi, open, putSession, signInByApi, useE2E } from '../harness/index.js'

// a signing deadline of about five seconds
const e = useE2E({ SIGN_DEADLINE_HOURS: '0.0015' })

it('counts down the last seconds and shows 已失效 the moment the deadline passes, without a reload', async () => {
  const s = await signInByApi(e.server, '13900000901')
  await callApi(e.server, '/app/user/info/realNameAuth', { realName: '郑期限', idCode: '110101199003070054' }, s.token)
  s.user = await callApi(e.server, '/app/user/info/person', undefined, s.token)
  const [billType] = await callApi(e.server, '/app/billType/billType/list', {}, s.token)
  await callApi(e.server, '/app/bill/bill/create', {
    type: 1, affiliatedParty: 2, payeeType: 1, amount: 1, paymentDate: '2026-01-02', billTypeId: billType.id, details: [],
  }, s.token)

  const page = await e.newPage()
  // the countdown runs on the page's timers, on a clock the test moves on
  await page.clock.install()
  await putSession(page, e.server, s)
  await open(page, e.server.url, '/pages/wallet/wallet')
  const card = page.locator('.card').first()
  await expect.poll(() => page.locator('.card__countdown').first().innerText()).toMatch(/^00时00分0\d秒$/)

  // the page is neither reloaded nor left: the card itself turns to 已失效 when the time is up
  await page.clock.runFor(10000)
  await expect.poll(() => card.locator('.card__expired').count()).toBe(1)
  expect(await card.locator('.card__expired').innerText()).toBe('已失效')
  expect(await card.innerText()).not.toContain('失效时间：')
  // the stamp is the server's status, which the countdown does not change
  expect(await card.locator('.card__stamp-text').innerText()).toBe('待签署')
})
