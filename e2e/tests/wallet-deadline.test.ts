import { expect, it } from 'vitest'
import { callApi, open, putSession, signInByApi, useE2E } from '../harness/index.js'

// a signing deadline of about five seconds
const e = useE2E({ SIGN_DEADLINE_HOURS: '0.0015' })

it('counts down to 00时00分00秒, stops there, and shows 已失效 once drawn again', async () => {
  const s = await signInByApi(e.server, '13900000901')
  await callApi(e.server, '/app/user/info/realNameAuth', { realName: '郑期限', idCode: '110101199003070054' }, s.token)
  s.user = await callApi(e.server, '/app/user/info/person', undefined, s.token)
  const [billType] = await callApi(e.server, '/app/billType/billType/list', {}, s.token)
  await callApi(e.server, '/app/bill/bill/create', {
    type: 1, affiliatedParty: 2, payeeType: 1, amount: 1, paymentDate: '2026-01-02', billTypeId: billType.id, details: [],
  }, s.token)

  const page = await e.newPage()
  // the page's timers run on a clock the test can move on
  await page.clock.install()
  await putSession(page, e.server, s)
  await open(page, e.server.url, '/pages/wallet/wallet')
  const countdown = page.locator('.card__countdown').first()
  await expect.poll(() => countdown.innerText()).toMatch(/^00时00分0\d秒$/)
  await expect.poll(() => countdown.innerText(), { timeout: 10000 }).toBe('00时00分00秒')
  // the last second reads 00时00分00秒 too; past the deadline the text stays, the card is not redrawn
  await page.clock.runFor(1500)
  expect(await countdown.innerText()).toBe('00时00分00秒')
  expect(await page.locator('.card__expired').count()).toBe(0)

  // opened again: page 1 is reloaded and the card drawn anew
  await open(page, e.server.url, '/pages/wallet/wallet')
  await expect.poll(() => page.locator('.card').count()).toBe(1)
  const card = page.locator('.card').first()
  await expect.poll(() => card.innerText()).not.toContain('失效时间：')
  const text = await card.innerText()
  // the server may already have marked it expired (4); while it still waits (11) the head row says 已失效
  if (text.includes('待签署')) expect(await page.locator('.card__expired').innerText()).toBe('已失效')
  else expect(text).toContain('已过期')
})
