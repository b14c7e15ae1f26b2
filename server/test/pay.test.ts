/*
 * Drives deposit payment through the app's own HTTP routes, then reads the database to see what
 * was really stored. The first suite uses the sandbox, where a confirmation request takes the
 * place of a payment; the second points the app at a local fake of WeChat Pay that records orders
 * and refunds and produces signed notifications. Both follow the same path: create a deposit, ask
 * for an order, report it paid, compare the ticket before and after. Each suite shares one app and
 * its people, so tests make their own deposits to stay independent. Business refusals arrive as
 * code 1001 with a message, while HTTP status codes tell apart absent routes and rejected
 * notifications.
 */
import { generateKeyPairSync } from 'node:crypto'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'
import { firstBillType, person, storedImage, type Person } from './bill-fixtures.js'
import { FakeWechatPay } from './fake-wechat-pay.js'
import { rsaVerify, wechatPayConfig } from '../src/modules/pay/wechat.js'

const PAY = '/app/user/pay/pay'

/**
 * Creates a ticket of type 2 with the caller as its own payer and returns its id. A refused
 * creation throws at once, so a later payment check cannot fail for a reason that lies in the
 * setup. The amount is in yuan, as text or number.
 */
async function deposit(t: TestApp, p: Person, amount: string | number = '500') {
  const bt = await firstBillType(t)
  const r = await p.call.post('/app/bill/bill/create', {
    type: 2, affiliatedParty: 1, payerId: p.userId, payerType: 1, billTypeId: bt.id, billTypeName: bt.name,
    amount, isCustom: false, details: [], paymentDate: '2026-12-02', remark: '', remarkImage: [],
  })
  if (r.code !== 1000) throw new Error(`create: ${r.message}`)
  return r.data.id as number
}

/**
 * Reads the stored row, not an API answer, since reading a ticket through the API can itself
 * change its state. Comparing two of these results whole also shows that the payment time was not
 * rewritten.
 */
const ticket = async (t: TestApp, id: number) =>
  t.ctx.db.selectFrom('tickets').select(['payStatus', 'payTime', 'payTradeNo', 'status']).where('id', '=', id).executeTakeFirstOrThrow()

/**
 * Listening on port 0 makes the system pick an unused port. It is closed again before returning,
 * so that the app can bind it.
 */
async function freePort(): Promise<number> {
  const s = net.createServer()
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
  const port = (s.address() as net.AddressInfo).port
  await new Promise<void>((r) => s.close(() => r()))
  return port
}

describe('deposit payment, sandbox', () => {
  let t: TestApp
  let payer: Person
  let other: Person
  let port: number

  beforeAll(async () => {
    // The port must be known before the app is made, because `PUBLIC_URL` contains it and the
    // confirmation address is built on that URL.
    port = await freePort()
    t = await makeApp({ PUBLIC_URL: `http://127.0.0.1:${port}` })
    // A real listener is needed here: the tests call `confirmUrl` with `fetch`, which in-process
    // injection would not serve.
    await t.app.listen({ host: '127.0.0.1', port })
    payer = await person(t, 51, '陈一')
    other = await person(t, 52, '林二')
  })
  afterAll(async () => { await t?.close() })

  it('lets the payer pay once, confirmed over HTTP through the sheet\'s address', async () => {
    const id = await deposit(t, payer, '500.25')
    expect(await other.call.post(PAY, { id })).toMatchObject({ code: 1001, message: '只有付款人可以支付该押金' })

    const r = await payer.call.post(PAY, { id })
    expect(r).toMatchObject({ code: 1000, data: { id } })
    const { param } = r.data
    // `toEqual` admits no further keys, so the sheet gets exactly these parameters. The amount
    // sent as the text '500.25' comes back as the number 500.25.
    expect(param).toEqual({
      sandbox: true, confirmUrl: `http://127.0.0.1:${port}/api/app/user/pay/sandboxConfirm`,
      orderNo: r.data.orderNo, amount: 500.25, title: '押金支付', desc: expect.stringContaining('押金'),
    })
    // asking again before paying gives the same order
    expect((await payer.call.post(PAY, { id })).data.orderNo).toBe(param.orderNo)

    // what the H5 sheet does: post the parameters (without the address) with the payer's token
    const { confirmUrl, ...body } = param
    // Takes the token as an argument so that the same order can be confirmed as a stranger and as
    // its payer. The HTTP status is merged with the reply's fields to check both in one go.
    const confirm = (token: string) => fetch(confirmUrl, {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify(body),
    }).then(async (res) => ({ status: res.status, ...(await res.json()) }))

    // A stranger hears that the order does not exist, not that it belongs to somebody else, and
    // the ticket stays unpaid.
    expect(await confirm(other.token)).toMatchObject({ code: 1001, message: '支付订单不存在' })
    expect((await ticket(t, id)).payStatus).toBe(0)
    expect(await confirm(payer.token)).toMatchObject({ status: 200, code: 1000, data: { id, paid: true } })
    const paid = await ticket(t, id)
    expect(paid).toMatchObject({ payStatus: 1, payTradeNo: `SANDBOX-${param.orderNo}` })

    // a second tap changes nothing; paying again is refused
    expect(await confirm(payer.token)).toMatchObject({ code: 1000 })
    // The whole row is compared, so a repeated confirmation may not move `payTime` or replace the
    // trade number either.
    expect(await ticket(t, id)).toEqual(paid)
    expect(await payer.call.post(PAY, { id })).toMatchObject({ code: 1001, message: '该押金已支付，无需重复支付' })
    expect((await payer.call.get('/app/bill/bill/ticketInfo', { id })).data.payStatus).toBe(1)
  })

  it('gives two requests racing for one deposit the same order', async () => {
    const id = await deposit(t, payer)
    // Both requests are sent before either is answered, so neither can count on finding an order
    // the other has finished creating. Both must succeed with one order number, since two open
    // orders could be paid twice.
    const [a, b] = await Promise.all([payer.call.post(PAY, { id }), payer.call.post(PAY, { id })])
    expect(a.code).toBe(1000)
    expect(b.code).toBe(1000)
    expect(a.data.orderNo).toBe(b.data.orderNo)
  })

  // Each row holds a function, not an id, because the table is built while tests are being
  // collected, before `beforeAll` has set `payer`. The function runs inside the test, when the app
  // and the person exist.
  it.each([
    ['a receipt', async () => (await payer.call.post('/app/bill/bill/create', {
      type: 1, affiliatedParty: 1, payerId: payer.userId, payerType: 1, billTypeId: (await firstBillType(t)).id,
      amount: '10', details: [], paymentDate: '2026-12-02', remark: '', remarkImage: [],
    })).data.id, '押金不存在'],
    ['an unknown ticket', async () => 123456789, '押金不存在'],
    ['a revoked deposit', async () => {
      const id = await deposit(t, payer)
      // Status 3 is the payer's revocation, sent through the normal route so that its side effects
      // happen too.
      await payer.call.post('/app/bill/bill/ticketStatus', { id, status: 3 })
      return id
    }, '该押金当前状态不能支付'],
    ['a deposit of 0 yuan', async () => deposit(t, payer, 0), '押金金额为0元，无需在线支付'],
    // past its deadline it can no longer be signed, though the sweep has not marked it yet
    ['a deposit past its signing deadline', async () => {
      const id = await deposit(t, payer)
      // Moves the deadline one second into the past in place of waiting for it.
      await t.ctx.db.updateTable('tickets').set({ signedEndDate: Date.now() - 1000 }).where('id', '=', id).execute()
      return id
    }, '该押金当前状态不能支付'],
  ])('refuses to pay %s', async (_what, make, message) => {
    const id = await make()
    expect(await payer.call.post(PAY, { id })).toMatchObject({ code: 1001, message })
  })

  it('tells online from other deposits, and a paid one\'s time and trade number', async () => {
    const info = async (id: number) => (await payer.call.get('/app/bill/bill/ticketInfo', { id })).data
    const bt = await firstBillType(t)
    // Leaves `payMode` out altogether when none is given, so that the server's default is tested
    // and not its handling of an explicit value.
    const make = (payMode?: number) => payer.call.post('/app/bill/bill/create', {
      type: 2, affiliatedParty: 1, payerId: payer.userId, payerType: 1, billTypeId: bt.id,
      amount: '60', details: [], paymentDate: '2026-12-02', remark: '', remarkImage: [], ...(payMode === undefined ? {} : { payMode }),
    })
    // Mode 3 is not a choice on offer, and the refusal comes at creation, before there is a ticket
    // to pay.
    expect((await make(3)).message).toBe('请选择押金的支付方式')
    const byOther = (await make()).data.id
    // Without a mode the deposit counts as 2, settled by other means. Until it is paid, its time
    // and trade number are empty strings in the answer, not null.
    expect(await info(byOther)).toMatchObject({ payMode: 2, payStatus: 0, payTime: '', payTradeNo: '' })

    const online = (await make(1)).data.id
    expect(await info(online)).toMatchObject({ payMode: 1, payStatus: 0, payTime: '' })
    // the payer cancels WeChat Pay, then settles it by other means: the open order is closed
    const { param } = (await payer.call.post(PAY, { id: online })).data
    expect((await other.call.post('/app/user/pay/offline', { id: online })).message).toBe('只有付款人可以选择支付方式')
    expect((await payer.call.post('/app/user/pay/offline', { id: online })).code).toBe(1000)
    // The switch is stored on the ticket itself: mode 1 has become 2, though nothing has been
    // paid.
    expect((await info(online)).payMode).toBe(2)
    const { confirmUrl, ...body } = param
    // Confirms with the parameters handed out before the switch, as a sheet left open would. The
    // closed order must refuse, or the deposit would be paid online after being set to other
    // means.
    const late = await fetch(confirmUrl, { method: 'POST', headers: { 'content-type': 'application/json', authorization: payer.token }, body: JSON.stringify(body) })
    expect((await late.json()).message).toBe('该支付订单已关闭，请重新发起支付')

    // paying online after all makes it online again, and the paid deposit says when and how
    const again = (await payer.call.post(PAY, { id: online })).data.param
    // Asking for an order is enough to bring the mode back from 2 to 1; the payment itself comes
    // later.
    expect((await info(online)).payMode).toBe(1)
    const { confirmUrl: url2, ...body2 } = again
    await fetch(url2, { method: 'POST', headers: { 'content-type': 'application/json', authorization: payer.token }, body: JSON.stringify(body2) })
    const paid = await info(online)
    // The trade number carries the new order's number, which shows that the payment went to the
    // reopened attempt and not to the closed one.
    expect(paid).toMatchObject({ payMode: 1, payStatus: 1, payTradeNo: `SANDBOX-${again.orderNo}` })
    expect(paid.payTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect((await payer.call.post('/app/user/pay/offline', { id: online })).message).toBe('该押金已支付，无需重复支付')
  })

  it('keeps a paid deposit open to its signature until its deadline, then expires it with its refund', async () => {
    const id = await deposit(t, payer, '30')
    const { orderNo } = (await payer.call.post(PAY, { id })).data
    expect(await payer.call.post('/app/user/pay/sandboxConfirm', { orderNo })).toMatchObject({ code: 1000 })
    // Payment sets `payStatus` and leaves the ticket in status 21, still waiting for its
    // signature. That is why the deadline can expire a deposit that is already paid.
    expect(await ticket(t, id)).toMatchObject({ status: 21, payStatus: 1 })
    // past its deadline: reading it expires it, and the money goes back
    await t.ctx.db.updateTable('tickets').set({ signedEndDate: Date.now() - 1000 }).where('id', '=', id).execute()
    // `payStatus` stays 1 after the refund: that the money came in and that it went back are kept
    // in separate fields. The 30 yuan paid are returned in full.
    expect((await payer.call.get('/app/bill/bill/ticketInfo', { id })).data).toMatchObject({ status: 4, payStatus: 1, refundStatus: 2, refundAmount: 30 })
  })

  it('ends every confirmation racing a revoke either paid, revoked and refunded, or revoked and never paid', async () => {
    // Twenty deposits give the race many chances to fall either way. Each is 12.5 yuan, which is
    // 1250 in the cents column checked below.
    const ids = await Promise.all(Array.from({ length: 20 }, () => deposit(t, payer, '12.5')))
    // The orders are opened before the race starts, so that only confirmation and revocation
    // compete.
    const orders = await Promise.all(ids.map(async (id) => (await payer.call.post(PAY, { id })).data.orderNo as string))
    // Each deposit adds two neighbouring requests, so the replies for deposit `i` sit at `2 * i`
    // (confirmation) and `2 * i + 1` (revocation). Deposit 3, for example, has replies 6 and 7.
    // The check at the end of the loop relies on this order.
    const replies = await Promise.all(ids.flatMap((id, i) => [
      payer.call.post('/app/user/pay/sandboxConfirm', { orderNo: orders[i] }),
      payer.call.post('/app/bill/bill/ticketStatus', { id, status: 3 }),
    ]))
    // Losing the race is an ordinary business refusal with code 1001; a server fault for either
    // side fails the test.
    expect(replies.every((r) => r.status === 200 && (r.code === 1000 || r.code === 1001))).toBe(true)
    for (const [i, id] of ids.entries()) {
      const row = await t.ctx.db.selectFrom('tickets').select(['status', 'payStatus', 'refundStatus', 'refundAmountCents']).where('id', '=', id).executeTakeFirstOrThrow()
      const order = await t.ctx.db.selectFrom('payOrders').select('status').where('orderNo', '=', orders[i]).executeTakeFirstOrThrow()
      // Joins ticket status, ticket payment, order status, refund status and refunded cents into
      // one text, so that the combination is judged as a whole. `3/1/1/2/1250` is revoked, paid
      // and refunded; `3/0/0/0/0` is revoked with no money taken. A mix such as `3/1/1/0/0`, paid
      // but never refunded, is in neither.
      const end = `${row.status}/${row.payStatus}/${order.status}/${row.refundStatus}/${row.refundAmountCents}`
      expect(['3/1/1/2/1250', '3/0/0/0/0'], `deposit ${i}: ${end}`).toContain(end)
      // the revoke always wins; the confirmation is refused when it came too late
      const [confirmed, revoked] = [replies[2 * i], replies[2 * i + 1]]
      // The replies must agree with the stored row: a payer told that the payment succeeded has a
      // paid ticket, and one who was refused has an unpaid one.
      expect([confirmed.code, revoked.code]).toEqual(row.payStatus ? [1000, 1000] : [1001, 1000])
    }
  })

  it('has no WeChat notification address while the sandbox pays', async () => {
    const r = await t.app.inject({ method: 'POST', url: '/api/app/user/pay/wxNotify', payload: {} })
    expect(r.statusCode).toBe(404)
  })
})

describe('deposit payment, WeChat Pay (against a local fake)', () => {
  // One fake serves the whole suite and keeps its codes, orders, requests and refunds between
  // tests, so each test registers a login code of its own.
  const fake = new FakeWechatPay()
  let t: TestApp
  let payer: Person

  beforeAll(async () => {
    await fake.start()
    t = await makeApp(fake.settings())
    payer = await person(t, 61, '黄三')
  })
  afterAll(async () => {
    await t?.close()
    await fake.stop()
  })

  // Passes the body on as the exact text that was signed. Parsing and serializing it again could
  // change its bytes and break the signature.
  const notify = (n: { body: string; headers: Record<string, string> }) =>
    t.app.inject({ method: 'POST', url: '/api/app/user/pay/wxNotify', headers: n.headers, payload: n.body })

  it('places a signed JSAPI order and answers parameters for wx.requestPayment', async () => {
    const id = await deposit(t, payer, '88.8')
    // without an openid there is nobody to name as the payer
    expect(await payer.call.post(PAY, { id })).toMatchObject({ code: 1001, message: '请在微信小程序中完成支付' })

    // Tells the fake which openid this login code stands for; the app has to exchange the code to
    // learn it.
    fake.codes.set('login-code-1', 'o-openid-61')
    const r = await payer.call.post(PAY, { id, code: 'login-code-1' })
    expect(r).toMatchObject({ code: 1000, data: { id } })
    const p = r.data.param
    // Sorted because only the set of keys matters. The sandbox's fields, such as `confirmUrl`,
    // must not appear among them.
    expect(Object.keys(p).sort()).toEqual(['nonceStr', 'package', 'paySign', 'signType', 'timeStamp'])
    expect(p.signType).toBe('RSA')
    expect(p.timeStamp).toMatch(/^\d{10}$/)
    // Looks at what actually reached the fake, found by the order number that the app answered
    // with.
    const order = fake.orders.get(r.data.orderNo)!
    // WeChat Pay counts in cents, so 88.8 yuan must arrive as 8880.
    expect(order).toMatchObject({
      appid: fake.appId, mchid: fake.mchId, amount: { total: 8880, currency: 'CNY' }, payer: { openid: 'o-openid-61' },
      notify_url: 'http://127.0.0.1:8080/api/app/user/pay/wxNotify',
    })
    expect(p.package).toBe(`prepay_id=${order.prepay_id}`)
    // The signature covers the app id, time stamp, nonce and package in this order, each ended by
    // a line feed, the last one included. Checking it with the merchant's public key proves that
    // the answered values are the ones signed.
    expect(rsaVerify(fake.merchant.publicKey, `${fake.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`, p.paySign)).toBe(true)
    expect(fake.requests.every((q) => q.signed)).toBe(true)

    // the openid is remembered; the same order is placed again
    const again = await payer.call.post(PAY, { id })
    // This request carried no login code, so it can only succeed with the stored openid.
    expect(again.data.orderNo).toBe(r.data.orderNo)
  })

  it('takes only WeChat\'s signed notifications, once', async () => {
    const id = await deposit(t, payer, '20')
    fake.codes.set('login-code-2', 'o-openid-61')
    const { orderNo } = (await payer.call.post(PAY, { id, code: 'login-code-2' })).data

    // forged: signed with a key that is not WeChat's, or replayed long after
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    // The first is fresh but signed with an unrelated key; the second is dated an hour back, 3600
    // seconds, and must be refused for its age.
    for (const forged of [fake.notification(orderNo, { key: stranger }), fake.notification(orderNo, { ts: Math.floor(Date.now() / 1000) - 3600 })]) {
      const r = await notify(forged)
      expect(r.statusCode).toBe(401)
      expect(r.json()).toMatchObject({ code: 'FAIL' })
    }
    // a body changed after signing
    const good = fake.notification(orderNo)
    // Keeps the genuine headers and alters only the summary text. Were that text not found in the
    // body, nothing would change and the notification would be accepted, so the 401 also shows
    // that the replacement took place.
    expect((await notify({ headers: good.headers, body: good.body.replace('"summary":"支付成功"', '"summary":"x"') })).statusCode).toBe(401)
    // signed, but for another amount than the order's
    expect((await notify(fake.notification(orderNo, { total: 1 }))).statusCode).toBe(204)
    // The order is for 2000 cents and the notification named 1. It was acknowledged with 204
    // because its signature holds, but the ticket must not count as paid.
    expect((await ticket(t, id)).payStatus).toBe(0)

    const r = await notify(good)
    expect(r.statusCode).toBe(204)
    const paid = await ticket(t, id)
    // Accepting the genuine notification also shows that the refused ones before it did not use up
    // or close the order.
    expect(paid).toMatchObject({ payStatus: 1, payTradeNo: good.transaction.transaction_id })

    // repeated, or a second transaction for the same order: nothing changes
    expect((await notify(good)).statusCode).toBe(204)
    expect((await notify(fake.notification(orderNo))).statusCode).toBe(204)
    // The row still holds the first transaction's number and time, so a later notification for the
    // order cannot overwrite them.
    expect(await ticket(t, id)).toEqual(paid)
    expect(await payer.call.post(PAY, { id })).toMatchObject({ code: 1001, message: '该押金已支付，无需重复支付' })
  })

  it('keeps a payment that arrives after the deposit was revoked as one to refund, not applied, and the sweep refunds it', async () => {
    const id = await deposit(t, payer, '40')
    fake.codes.set('login-code-4', 'o-openid-61')
    const { orderNo } = (await payer.call.post(PAY, { id, code: 'login-code-4' })).data
    // Revoked while its order is still open at WeChat's side, so a payment can still come in for
    // it.
    expect(await payer.call.post('/app/bill/bill/ticketStatus', { id, status: 3 })).toMatchObject({ code: 1000 })
    const late = fake.notification(orderNo)
    // taken (WeChat must not send it again), recorded, not applied
    expect((await notify(late)).statusCode).toBe(204)
    expect(await ticket(t, id)).toMatchObject({ status: 3, payStatus: 0 })
    const order = await t.ctx.db.selectFrom('payOrders').selectAll().where('orderNo', '=', orderNo).executeTakeFirstOrThrow()
    // The order, unlike the ticket, keeps the trade number and time, which record that money was
    // received. Status 3 sets it apart from the 1 of an order whose payment was applied.
    expect(order).toMatchObject({ status: 3, tradeNo: late.transaction.transaction_id, payTime: expect.any(Number) })
    expect((await notify(late)).statusCode).toBe(204)
    expect(await ticket(t, id)).toMatchObject({ status: 3, payStatus: 0 })
    // the sweep gives the money back on a refund of its own; the ticket, which never held it, stays as it is
    const { sweepRefunds } = await import('../src/modules/pay/refunds.js')
    // Runs the sweep directly, so the test does not depend on when it would otherwise take place.
    await sweepRefunds(t.ctx)
    const refund = await t.ctx.db.selectFrom('payRefunds').selectAll().where('orderNo', '=', orderNo).executeTakeFirstOrThrow()
    expect(refund).toMatchObject({ status: 2, amountCents: 4000, totalCents: 4000 })
    // The refund names the original order and returns all of its 4000 cents, the 40 yuan paid.
    expect(fake.refunds.get(refund.refundNo)).toMatchObject({ out_trade_no: orderNo, amount: { refund: 4000, total: 4000 } })
    expect(await ticket(t, id)).toMatchObject({ status: 3, payStatus: 0 })
  })

  it('offers no sandbox confirmation', async () => {
    expect((await payer.call.post('/app/user/pay/sandboxConfirm', { orderNo: 'x' })).status).toBe(404)
  })

  it('trusts no reply that WeChat did not sign', async () => {
    // A valid public key from an unrelated pair, so the app starts normally but cannot verify the
    // fake's replies.
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString()
    // The key is part of the settings an app is made with, so this case needs a second app beside
    // the shared one. It is closed in `finally`, even when an expectation fails.
    const t2 = await makeApp(fake.settings({ WECHAT_PAY_PLATFORM_KEY: other }))
    try {
      const p = await person(t2, 62, '何四')
      const id = await deposit(t2, p)
      fake.codes.set('login-code-3', 'o-openid-62')
      expect(await p.call.post(PAY, { id, code: 'login-code-3' })).toMatchObject({ code: 1001, message: '微信支付下单失败，请稍后重试' })
    } finally {
      await t2.close()
    }
  })

  // The first pattern ends with `$`, so only the one empty setting may be named. The second
  // expects both missing settings in a single message. The third has a value, but of the wrong
  // length.
  it.each([
    [{ WECHAT_PAY_API_V3_KEY: '' }, /needs the settings WECHAT_PAY_API_V3_KEY$/],
    [{ WECHAT_PAY_MCH_ID: '', WECHAT_PAY_PRIVATE_KEY: '' }, /WECHAT_PAY_MCH_ID, WECHAT_PAY_PRIVATE_KEY/],
    [{ WECHAT_PAY_API_V3_KEY: 'short' }, /must be 32 characters/],
  ])('refuses to start with WeChat Pay half configured: %j', (change, message) => {
    // Calls the configuration function alone, with one change laid over otherwise complete
    // settings, so that no app has to be started to see the error.
    expect(() => wechatPayConfig({ ...fake.settings(), ...change }, 'http://127.0.0.1:8080')).toThrow(message)
  })
})
