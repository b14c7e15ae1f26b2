/**
 * A paid deposit nobody signed within its deadline: the server expires it and refunds its money.
 * Its payer finds it under "已过期" marked "已退款", and its QR page no longer hands a code over.
 */
import { expect, it } from 'vitest'
import { menuEntry, popup, screenshot, settled, signInByApi, tap, useE2E } from '../harness/index.js'
import { api, openAs } from './myself-support.js'
import * as T from './ticket-support.js'

// a signing deadline of about fifteen seconds: enough to pay, short enough to see it pass
const e = useE2E({ SIGN_DEADLINE_HOURS: '0.004' })

it('expires and refunds a paid deposit past its deadline: "已过期" with "已退款" in the wallet, its state on the QR page', async () => {
  const [billType] = await api(e, await signInByApi(e), '/app/billType/billType/list', {})
  const payer = await T.person(e, '戚付款')
  const made = await api(e, payer, '/app/bill/bill/create', {
    type: 2, affiliatedParty: 1, payerId: payer.user.id, payerType: 1, billTypeId: billType.id, billTypeName: billType.name,
    amount: '66', isCustom: false, details: [], paymentDate: '2026-12-02', remark: '', remarkImage: [], payMode: 1,
  })
  const id = Number(made.id)
  const pay = await api(e, payer, '/app/user/pay/pay', { id })
  await api(e, payer, '/app/user/pay/sandboxConfirm', { orderNo: pay.param.orderNo })

  // the QR page of the waiting deposit still hands its code over
  const q = await openAs(e, payer, `/packWallet/qrWalletInfo/qrWalletInfo?id=${id}`)
  await expect.poll(() => q.locator('.qr-wallet__card').innerText()).toContain('请对方扫描下方二维码完成流程')

  // reading it after its deadline finds it expired, its money on the way back
  await expect.poll(async () => (await api(e, payer, '/app/bill/bill/ticketInfo', { id }, 'GET')).status, { timeout: 40000, interval: 1000 }).toBe(4)
  await expect.poll(async () => (await api(e, payer, '/app/bill/bill/ticketInfo', { id }, 'GET')).refundStatus, { timeout: 15000 }).toBe(2)

  await q.reload()
  await expect.poll(() => q.locator('.qr-wallet__closed').innerText()).toContain('当前票据已过期')
  expect(await q.locator('.qr-wallet__code').count()).toBe(0)
  expect(await q.locator('.qr-wallet__card').innerText()).not.toContain('请对方扫描下方二维码完成流程')
  expect(await q.locator('.qr-wallet__head').innerText()).toContain('已过期')
  await screenshot(q, 'qr-expired')

  const w = await openAs(e, payer, '/pages/wallet/wallet')
  await tap(menuEntry(w, '票据状态'))
  const panel = await popup(w, '已过期')
  await tap(panel.locator('.search__row').getByText('已过期', { exact: true }))
  await settled(w)
  await expect.poll(() => w.locator('.card').count()).toBe(1)
  const card = w.locator('.card').first()
  expect(await card.locator('.card__stamp-text').innerText()).toBe('已过期')
  expect(await card.locator('.card__mark').innerText()).toBe('已退款')

  const d = await openAs(e, payer, `/packWallet/depositInfo/depositInfo?id=${id}`)
  await T.loaded(d)
  await expect.poll(() => T.status(d).innerText()).toContain('当前票据已过期')
  await expect.poll(() => d.locator('.pay-state').innerText()).toContain('已退款 ¥66.00')
  await expect.poll(() => T.bar(d).count()).toBe(0)
})
