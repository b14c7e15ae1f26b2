/*
 * Takes deposits through the app's HTTP endpoints, first with sandbox payment and then against a
 * local fake of WeChat Pay, and compares ticket fields, history lines and the signed chain once a
 * deposit has ended. Module helpers build the parties, create a deposit and sign it; each suite
 * adds a helper that pays online, which has to come before the signature. The tests of a suite
 * share one app, database and set of parties, and find their own work by ticket id. Sweeps look
 * across tickets, so a return or refund left open by one test can reach into a later one.
 */
import { execFileSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AffiliatedParty, PayMode, SubjectType, TicketKind } from '@varneo/contract'
import { makeApp, multipart, type TestApp } from './helpers.js'
import { company, firstBillType, joinAs, knows, knowsCompany, person, storedImage, type Person } from './bill-fixtures.js'
import { FakeWechatPay } from './fake-wechat-pay.js'
import { sweepReturns, verifyChain } from '../src/modules/bill/index.js'
import { signedHead } from '../src/modules/bill/history.js'
import { checkRecord } from '../src/modules/evidence/record.js'
import { embeddedFile } from '../src/modules/evidence/pdf-file.js'
import { sweepRefunds } from '../src/modules/pay/refunds.js'
import { formatTime } from '../src/util/time.js'

/*
 * A deposit's money: paid online and ended without taking effect (refused, revoked, expired), it
 * goes back in full through the pay provider; in force, its payee gives it back, in full or in
 * part, refunded for that part when it was paid online, confirmed by the payer (or standing after
 * seven days) when it was not. Each step is in the ticket's history, whose chain stays whole.
 */

interface Parties { A: Person; B: Person; K: Person; P: Person; C: number; billType: { id: number; name: string } }

/**
 * Uses four consecutive seeds for the people and the first one again for the company: 71 takes 71
 * to 74. B founds the company, so it has to exist before B can bring K into it.
 */
async function parties(t: TestApp, seed: number): Promise<Parties> {
  const A = await person(t, seed, '付一')
  const B = await person(t, seed + 1, '收二')
  const K = await person(t, seed + 2, '纳三')
  const P = await person(t, seed + 3, '个四')
  const C = await company(t, B, seed, `押金退款测试${seed}有限公司`)
  await joinAs(B, K, 2)
  // A names P and C on his deposits: they are among his contacts
  await knows(A, P)
  await knowsCompany(t, A, C)
  return { A, B, K, P, C, billType: await firstBillType(t) }
}

/** A deposit A pays, to the company C (signed for by B, decided by its cashier K) or to the person P. */
async function deposit(t: TestApp, x: Parties, to: 'company' | 'person', amount = '500', payMode = PayMode.online): Promise<number> {
  // The identity that does not apply is sent as 0: a company payee has payeeId 0 and its id in
  // payeeCompanyId, a person the reverse.
  const payee = to === 'company' ? { payeeId: 0, payeeType: SubjectType.company, payeeCompanyId: x.C } : { payeeId: x.P.userId, payeeType: SubjectType.person, payeeCompanyId: 0 }
  // A creates the ticket as its payer. That makes him both the one who pays and the creator who
  // may revoke it, and leaves the signature to the payee side.
  const r = await x.A.call.post('/app/bill/bill/create', {
    type: TicketKind.deposit, affiliatedParty: AffiliatedParty.payer, payerId: x.A.userId, payerType: SubjectType.person, payerCompanyId: 0, ...payee,
    billTypeId: x.billType.id, billTypeName: x.billType.name, amount, details: [], paymentDate: '2026-12-20', payMode,
  })
  // Stops here with the server's own message. Without it a refused creation would show up later as
  // a puzzling failure on a missing id.
  if (r.code !== 1000) throw new Error(`create: ${r.message}`)
  return r.data.id
}

/**
 * Asks for status 22 in both cases, with different results. A company's deposit rests at 22 until
 * the cashier sets 23 (in force) or 24 (refused); a person's is in force at once, which is why
 * tests can return it right after this call and find its history going on from 23.
 */
async function sign(t: TestApp, x: Parties, id: number, to: 'company' | 'person') {
  const who = to === 'company' ? x.B : x.P
  const side = to === 'company' ? { payeeType: SubjectType.company, payeeCompanyId: x.C } : { payeeType: SubjectType.person, payeeCompanyId: 0 }
  const r = await who.call.post('/app/bill/bill/ticketStatus', { id, status: 22, ...side, signatureImage: await storedImage(t, who) })
  expect(r.code, r.message).toBe(1000)
}

/**
 * Reads the ticket as `p` sees it; allowedActions differs between payer and payee. The read can
 * also change the ticket: the expiry case does nothing but read after moving the deadline, and
 * finds status 4.
 */
const info = async (p: Person, id: number) => (await p.call.get('/app/bill/bill/ticketInfo', { id })).data
/** The entry of a sandbox payment of `yuan`, with its transaction id. */
const sandboxPaid = (yuan: string) => expect.stringMatching(new RegExp(`^21→21 系统 押金已支付：¥${yuan.replace('.', '\\.')}（模拟支付，交易号 SANDBOX-VD\\d{14}[0-9a-f]{16}）$`))
/**
 * Turns entries into lines the tests can compare whole: before 21, after 22, a user and no remark
 * give "21→22 user". An entry with no user id prints 系统, and a remark follows after a space.
 */
const history = async (t: TestApp, id: number) => (await t.ctx.db.selectFrom('ticketRecords').select(['beforeStatus', 'afterStatus', 'userId', 'remark'])
  .where('ticketId', '=', id).orderBy('seq').execute()).map((e) => `${e.beforeStatus}→${e.afterStatus} ${e.userId ? 'user' : '系统'}${e.remark ? ` ${e.remark}` : ''}`)

/** The chain holds and its signed head is its last entry. */
async function chainHolds(t: TestApp, id: number) {
  // The head's seq must equal the number of entries: with six entries it is 6. A head still at 5
  // would mean that the last entry was added without the signature moving on to it.
  const c = await verifyChain(t.ctx, id)
  expect(c, JSON.stringify(c)).toMatchObject({ ok: true, signed: true })
  expect((await signedHead(t.ctx.db, id))!.seq).toBe(c.length)
}

describe('deposit refunds and returns, sandbox', () => {
  let t: TestApp
  let x: Parties

  beforeAll(async () => {
    t = await makeApp()
    x = await parties(t, 71)
  }, 120_000)
  // The optional call matters when makeApp itself failed: `t` is then undefined, and a second
  // error from here would clutter the first.
  afterAll(async () => { await t?.close() })

  // Leaves the deposit paid but unsigned, at status 21 with two history entries, its creation and
  // its payment. The order number that `pay` returns is what the sandbox confirmation goes by.
  async function paid(to: 'company' | 'person', amount = '500') {
    const id = await deposit(t, x, to, amount)
    const { orderNo } = (await x.A.call.post('/app/user/pay/pay', { id })).data
    expect((await x.A.call.post('/app/user/pay/sandboxConfirm', { orderNo })).code).toBe(1000)
    return id
  }

  // Each row holds a title, the final status, a function that ends the deposit and returns the
  // last reply, and the full history expected. The amount is 500 in each, so the rows differ just
  // in who ends the deposit and when.
  it.each([
    ['refused by the cashier', 24, async (id: number) => {
      // The cashier decides on a signed deposit, so this row signs first and has one entry more
      // than the others: 21→22 before 22→24.
      await sign(t, x, id, 'company')
      return x.K.call.post('/app/bill/bill/ticketStatus', { id, status: 24 })
    }, ['0→21 user', sandboxPaid('500.00'), '21→22 user', '22→24 user', '24→24 系统 押金退款中：¥500.00', '24→24 系统 已退款：¥500.00']],
    ['revoked by its creator', 3, async (id: number) => x.A.call.post('/app/bill/bill/ticketStatus', { id, status: 3 }),
      ['0→21 user', sandboxPaid('500.00'), '21→3 user', '3→3 系统 押金退款中：¥500.00', '3→3 系统 已退款：¥500.00']],
    ['expired at its deadline', 4, async (id: number) => {
      // Puts the deadline one second in the past instead of waiting for it. The read that follows
      // carries out the expiry, so the history names 系统 and no user for 21→4.
      await t.ctx.db.updateTable('tickets').set({ signedEndDate: Date.now() - 1000 }).where('id', '=', id).execute()
      return x.A.call.get('/app/bill/bill/ticketInfo', { id })
    }, ['0→21 user', sandboxPaid('500.00'), '21→4 系统', '4→4 系统 押金退款中：¥500.00', '4→4 系统 已退款：¥500.00']],
  ])('refunds a paid deposit %s in full, in its history', async (_, status, end, entries) => {
    const id = await paid('company')
    expect((await end(id)).code).toBe(1000)
    const d = await info(x.A, id)
    // No sweep is run here, so the refund has to be done by the first read after the ending. In
    // these tests refundStatus is 0 for no refund, 1 in progress, 2 done and 3 failed. The refund
    // number is VR, 14 digits and 16 hex digits, 32 characters in all.
    expect(d).toMatchObject({ status, payStatus: 1, refundStatus: 2, refundAmount: 500, refundNo: expect.stringMatching(/^VR\d{14}[0-9a-f]{16}$/) })
    expect(d.refundTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Compares the whole list, not a part of it, so a refund recorded twice or an entry out of
    // order fails as well.
    expect(await history(t, id)).toEqual(entries)
    await chainHolds(t, id)
    // the public page dates the decision, not the refund that followed it
    const pub = (await x.A.call.get('/app/base/open/verify', { code: d.verifyCode })).data
    // Takes the earliest entry that reached this status. The refund entries carry the same
    // afterStatus: after 22→24 come two of 24→24, and picking one of those would give the time of
    // the refund.
    const decided = await t.ctx.db.selectFrom('ticketRecords').select('createTime').where('ticketId', '=', id).where('afterStatus', '=', status)
      .orderBy('seq').executeTakeFirstOrThrow()
    expect(pub).toMatchObject({ status, chainValid: true })
    // The decision time is compared just for the refusal, the one row in which the cashier
    // decides.
    if (status === 24) expect(pub.decideTime).toBe(formatTime(decided.createTime))
  })

  it('refunds nothing of a deposit nobody paid online', async () => {
    // With payMode other there is no online order, so revoking has nothing to send back:
    // refundStatus stays 0 and no refund number is given out.
    const id = await deposit(t, x, 'person', '80', PayMode.other)
    expect((await x.A.call.post('/app/bill/bill/ticketStatus', { id, status: 3 })).code).toBe(1000)
    expect(await info(x.A, id)).toMatchObject({ status: 3, refundStatus: 0, refundNo: '', refundAmount: 0 })
  })

  it('lets only the payee side give an effective deposit back, once, more than nothing and at most all of it, with a reason for what it keeps', async () => {
    const id = await deposit(t, x, 'company', '300', PayMode.other)
    await sign(t, x, id, 'company')
    const ret = (p: Person, body: Record<string, unknown>) => p.call.post('/app/bill/bill/returnDeposit', { id, ...body })
    // The deposit is still at 22, signed for the company but not confirmed by its cashier. Until
    // it reaches 23 even the payee side cannot give it back.
    expect(await ret(x.B, { returnAmount: '300' })).toMatchObject({ code: 1001, message: '该票据已被签署' })
    expect((await x.K.call.post('/app/bill/bill/ticketStatus', { id, status: 23 })).code).toBe(1000)
    // Each row breaks one rule and leaves the ticket as it was, so the valid return below still
    // goes through. A sees the ticket but is not its payee; P has no part in it and is told it
    // does not exist or is not his to see. "1e2" would be 100, well within 300, so it is refused
    // for its form. 300.01 is one cent too much, and a reason of spaces counts as none.
    for (const [who, body, message] of [
      [x.A, { returnAmount: '300' }, '只有收款方可以退还押金'],
      [x.P, { returnAmount: '300' }, '票据不存在或无权查看'],
      [x.K, { returnAmount: '0' }, '请输入正确的退还金额'],
      [x.K, { returnAmount: '-1' }, '请输入正确的退还金额'],
      [x.K, { returnAmount: '1e2' }, '请输入正确的退还金额'],
      [x.K, { returnAmount: '300.01' }, '退还金额不能超过押金金额'],
      [x.K, { returnAmount: '200', reason: '  ' }, '部分退还时请填写扣留原因'],
    ] as const) expect(await ret(who, body), `${who.name} ${JSON.stringify(body)}`).toMatchObject({ code: 1001, message })
    expect(await ret(x.K, { returnAmount: '250.5', reason: '墙面损坏维修' })).toMatchObject({ code: 1000 })
    // B belongs to the payee side too and sends the very same body. It is refused because a
    // deposit is given back once, whichever member of the company asks.
    expect(await ret(x.B, { returnAmount: '250.5', reason: '墙面损坏维修' })).toMatchObject({ code: 1001, message: '该押金已退还' })
    const d = await info(x.A, id)
    // Of 300, 250.5 goes back, so 49.5 is kept and shows in the history below. The confirm time is
    // still empty and no refund is opened, since this money moved outside the app.
    expect(d).toMatchObject({ status: 25, amount: 300, returnAmount: 250.5, returnReason: '墙面损坏维修', returnConfirmTime: '', refundStatus: 0 })
    expect(d.allowedActions).toContain('confirmReturn')
    expect((await info(x.K, id)).allowedActions).not.toContain('confirmReturn')
    expect(await x.K.call.post('/app/bill/bill/confirmReturn', { id })).toMatchObject({ code: 1001, message: '只有付款方可以确认收到退款' })
    expect(await x.A.call.post('/app/bill/bill/confirmReturn', { id })).toMatchObject({ code: 1000 })
    expect(await x.A.call.post('/app/bill/bill/confirmReturn', { id })).toMatchObject({ code: 1001, message: '您已确认收到退款' })
    expect(await info(x.A, id)).toMatchObject({ returnConfirmTime: expect.stringMatching(/^\d{4}-/), returnStood: false })
    // Skips the entries for creation and signature. There is no payment entry to skip, as this
    // deposit was not paid online.
    expect((await history(t, id)).slice(2)).toEqual([
      '22→23 user', '23→25 user 退还押金 ¥250.50，扣留 ¥49.50：墙面损坏维修', '25→25 user 付款方确认已收到退还的押金',
    ])
    await chainHolds(t, id)
  })

  it('offers no return of a deposit of 0, and refuses one in plain words', async () => {
    const id = await deposit(t, x, 'company', '0', PayMode.other)
    await sign(t, x, id, 'company')
    expect((await x.K.call.post('/app/bill/bill/ticketStatus', { id, status: 23 })).code).toBe(1000)
    expect((await info(x.K, id)).allowedActions).not.toContain('returnDeposit')
    // No amount could pass here: it would have to be above 0 and at most 0. The check for a
    // deposit of 0 therefore has to come before the checks of the amount, or "0" would be called
    // an incorrect amount and "0.01" more than the deposit.
    for (const returnAmount of ['0', '0.01']) {
      expect(await x.K.call.post('/app/bill/bill/returnDeposit', { id, returnAmount })).toMatchObject({ code: 1001, message: '押金金额为0元，无需退还' })
    }
    expect(await info(x.A, id)).toMatchObject({ status: 23 })
  })

  it('refunds the returned part of a deposit paid online, and needs no confirmation of it', async () => {
    const id = await paid('person', '120')
    await sign(t, x, id, 'person')
    expect(await x.P.call.post('/app/bill/bill/returnDeposit', { id, returnAmount: '120' })).toMatchObject({ code: 1000 })
    const d = await info(x.A, id)
    expect(d).toMatchObject({ status: 25, returnAmount: 120, returnReason: '', refundStatus: 2, refundAmount: 120 })
    expect(d.allowedActions).not.toContain('confirmReturn')
    // The action is not offered above, and the endpoint refuses it as well, so a client that calls
    // it regardless cannot add a confirmation to a refund made through the provider.
    expect(await x.A.call.post('/app/bill/bill/confirmReturn', { id })).toMatchObject({ code: 1001, message: '该押金已原路退款，无需确认' })
    expect((await history(t, id)).slice(-3)).toEqual(['23→25 user 全额退还押金 ¥120.00', '25→25 系统 押金退款中：¥120.00', '25→25 系统 已退款：¥120.00'])
    await chainHolds(t, id)
  })

  it('prints the payment, the return with what was kept and the refund on the certificate', async () => {
    const id = await paid('person', '200')
    await sign(t, x, id, 'person')
    expect((await x.P.call.post('/app/bill/bill/returnDeposit', { id, returnAmount: '150', reason: '提前退租违约金' })).code).toBe(1000)
    const d = await info(x.A, id)
    // Requests the certificate with inject, because the reply is a PDF and not the usual JSON
    // envelope. The raw payload below keeps its bytes as they are.
    const pdf = await t.app.inject({ method: 'GET', url: `/api/app/bill/bill/certificate?id=${id}`, headers: { authorization: x.A.token } })
    expect(pdf.headers['content-type']).toBe('application/pdf')
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'refund-cert-')), 'c.pdf')
    fs.writeFileSync(file, pdf.rawPayload)
    // Needs the pdftotext program on the machine; "-" sends its text to standard output. Runs of
    // spaces and tabs shrink to one space but line breaks stay, so an expected string must fit on
    // one line of the output.
    const text = execFileSync('pdftotext', [file, '-']).toString().replace(/[ \t]+/g, ' ')
    for (const line of [
      '状态：押金已退还', '支付方式：微信支付', `支付时间：${d.payTime}`, `支付交易号：${d.payTradeNo}`,
      '退还金额：¥150.00', '扣留金额：¥50.00（提前退租违约金）', `退款：已退款 ¥150.00（${d.refundTime}（北京时间））`, `退款单号：${d.refundNo}`,
      '退还押金 ¥150.00，扣留 ¥50.00：提前退租违约金', '押金退款中：¥150.00', '已退款：¥150.00',
    ]) expect(text, line).toContain(line)
  })

  // Each row overwrites ticket columns directly, with no history entry. The fourth sets the
  // returned sum to 20000 cents and drops the reason, as if the full 200 had gone back when it was
  // 150 with 50 kept.
  it.each([
    ['its trade number', { payTradeNo: 'FORGED-0001' }],
    ['its time of payment', { payTime: 1 }],
    ['its refund', { refundAmountCents: 1 }],
    ['what was kept back', { returnAmountCents: 20000, returnReason: '' }],
    ['its mode of payment', { payMode: PayMode.other }],
  ])('finds %s changed in the database: the chain, the record and the certificate no longer hold', async (_, forged) => {
    const id = await paid('person', '200')
    await sign(t, x, id, 'person')
    expect((await x.P.call.post('/app/bill/bill/returnDeposit', { id, returnAmount: '150', reason: '提前退租违约金' })).code).toBe(1000)
    // Asks the server for a new certificate at each call, so the one taken before the change and
    // the one taken after it can be told apart.
    const certificate = async () => (await t.app.inject({ method: 'GET', url: `/api/app/bill/bill/certificate?id=${id}`, headers: { authorization: x.A.token } })).rawPayload
    // Uploads the PDF to the open verification endpoint without an authorization header, as
    // someone without an account would.
    const verdict = async (pdf: Buffer) => {
      const m = multipart([{ name: 'file', filename: 'c.pdf', data: pdf, type: 'application/pdf' }])
      return (await t.app.inject({ method: 'POST', url: '/api/app/base/open/verifyFile', payload: m.payload, headers: m.headers })).json().data
    }
    const before = await certificate()
    // The file has to match before the change; otherwise the mismatch below would prove nothing
    // about the forged column.
    expect(await verdict(before)).toMatchObject({ matches: true })
    await t.ctx.db.updateTable('tickets').set(forged).where('id', '=', id).execute()
    // The history entries were not touched, so their links still fit together. What fails is the
    // comparison of the ticket's money columns with what the history says of them.
    expect(await verifyChain(t.ctx, id)).toMatchObject({ ok: false, reason: 'deposit money differs from its history' })
    // The same file as before is now rejected, because it is judged against the current state of
    // the database.
    expect(await verdict(before)).toMatchObject({ matches: false, chainValid: false, recordMatches: false })
    // a certificate made now prints the forged value; its own record says so
    const record = JSON.parse(embeddedFile(await certificate(), 'evidence.json')!.toString('utf8'))
    // checkRecord works from the record alone, without the database. The money digest is expected
    // as its last check, so a check added after it would break this index.
    expect(checkRecord(record).at(-1)).toMatchObject({ what: 'money digest', ok: false })
  })

  it('keeps the chain whole while the payer changes how he pays before the deposit is signed', async () => {
    const id = await deposit(t, x, 'person', '90')
    expect((await x.A.call.post('/app/user/pay/offline', { id })).code).toBe(1000)
    expect(await info(x.A, id)).toMatchObject({ payMode: PayMode.other })
    // The mode of payment is covered by the chain check, as the forged mode above shows. A
    // permitted change must therefore reach the history too, or it would look just like a forged
    // one.
    expect((await verifyChain(t.ctx, id)).ok).toBe(true)
    await sign(t, x, id, 'person')
    await chainHolds(t, id)
  })

  it('lets a return by other means stand after seven days without the payer\'s word', async () => {
    const id = await deposit(t, x, 'person', '60', PayMode.other)
    await sign(t, x, id, 'person')
    expect((await x.P.call.post('/app/bill/bill/returnDeposit', { id, returnAmount: '60' })).code).toBe(1000)
    // The sweep takes the time as an argument and returns how many returns it settled: none after
    // 6 days, one a second past 7 days, none again at 8 because it is settled by then. It covers
    // the whole database, so the 1 also requires that no other return was due.
    expect(await sweepReturns(t.ctx, Date.now() + 6 * 86400_000)).toBe(0)
    expect(await sweepReturns(t.ctx, Date.now() + 7 * 86400_000 + 1000)).toBe(1)
    expect(await sweepReturns(t.ctx, Date.now() + 8 * 86400_000)).toBe(0)
    // the payer said nothing: the record says so, and the certificate does not make it his word
    const d = await info(x.A, id)
    // A confirm time is set here just as when the payer confirms. returnStood is what tells the
    // two apart: true here, false after his own confirmation.
    expect(d).toMatchObject({ returnConfirmTime: expect.stringMatching(/^\d{4}-/), returnStood: true })
    expect((await history(t, id)).at(-1)).toBe('25→25 系统 退还已满7天，付款方未提出异议，视为已收到')
    await chainHolds(t, id)
    const pdf = await t.app.inject({ method: 'GET', url: `/api/app/bill/bill/certificate?id=${id}`, headers: { authorization: x.A.token } })
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'stood-cert-')), 'c.pdf')
    fs.writeFileSync(file, pdf.rawPayload)
    const text = execFileSync('pdftotext', [file, '-']).toString().replace(/[ \t]+/g, ' ')
    expect(text).toContain(`确认收到：${d.returnConfirmTime}（北京时间）（付款方未提出异议，视为已收到）`)
  })
})

describe('deposit refunds, WeChat Pay (against a local fake)', () => {
  const fake = new FakeWechatPay()
  let t: TestApp
  let x: Parties
  // Gives each payment a login code of its own, while the open id behind the codes stays the same,
  // as for one payer who comes back.
  let openIds = 0

  beforeAll(async () => {
    // The fake is started before the app is made, because the app's settings are taken from it.
    await fake.start()
    t = await makeApp(fake.settings())
    x = await parties(t, 81)
  }, 120_000)
  afterAll(async () => {
    await t?.close()
    await fake.stop()
  })

  // Posts the body as the string the fake signed. A signature covers the exact bytes, so parsing
  // and writing the JSON again could make a genuine notification fail.
  const inject = (url: string, n: { body: string; headers: Record<string, string> }) =>
    t.app.inject({ method: 'POST', url, headers: n.headers, payload: n.body })
  const refundNotify = (n: { body: string; headers: Record<string, string> }) => inject('/api/app/user/pay/wxRefundNotify', n)
  // Counts requests that create a refund and leaves out look-ups of an existing one, so the retry
  // test can tell asking again from merely checking.
  const refundRequests = () => fake.requests.filter((q) => q.method === 'POST' && q.path === '/v3/refund/domestic/refunds')

  /** A deposit A paid through WeChat, signed for C and waiting for its cashier. */
  async function paidAndSigned(amount = '66.6') {
    const id = await deposit(t, x, 'company', amount)
    const code = `code-${++openIds}`
    // The code must be known to the fake before `pay` is called, since the app trades it there for
    // the payer's open id.
    fake.codes.set(code, 'o-openid-81')
    const { orderNo } = (await x.A.call.post('/app/user/pay/pay', { id, code })).data
    // The payment counts as made once this notification is accepted, with 204 and not the usual
    // envelope. It comes before the signature, so the cashier decides on a deposit that is already
    // paid.
    expect((await inject('/api/app/user/pay/wxNotify', fake.notification(orderNo))).statusCode).toBe(204)
    await sign(t, x, id, 'company')
    return { id, orderNo }
  }
  const refuse = (id: number) => x.K.call.post('/app/bill/bill/ticketStatus', { id, status: 24 })
  const refunded = async (id: number) => (await history(t, id)).filter((e) => e.includes('已退款')).length

  it('asks WeChat for the refund of the whole order, signed, and records its success', async () => {
    fake.refundMode = 'SUCCESS'
    const { id, orderNo } = await paidAndSigned('66.6')
    expect((await refuse(id)).code).toBe(1000)
    const d = await info(x.A, id)
    expect(d).toMatchObject({ status: 24, refundStatus: 2, refundAmount: 66.6 })
    // WeChat Pay counts in fen: 66.6 yuan is 6660, and refund equal to total means that the whole
    // order goes back.
    expect(fake.refunds.get(d.refundNo)).toMatchObject({
      out_trade_no: orderNo, amount: { refund: 6660, total: 6660, currency: 'CNY' }, notify_url: 'http://127.0.0.1:8080/api/app/user/pay/wxRefundNotify',
    })
    // Looks at the requests the fake has received so far, those that made the payment included.
    expect(fake.requests.every((q) => q.signed)).toBe(true)
    // the payment is in the history with WeChat's transaction id
    expect(d.payTradeNo).not.toBe('')
    expect((await history(t, id))[1]).toBe(`21→21 系统 押金已支付：¥66.60（微信支付，交易号 ${d.payTradeNo}）`)
    await chainHolds(t, id)
  })

  it('waits for the notification of a refund in progress, takes only a genuine one, once, and a late one changes nothing', async () => {
    fake.refundMode = 'PROCESSING'
    const { id } = await paidAndSigned('10')
    expect((await refuse(id)).code).toBe(1000)
    const { refundNo } = await info(x.A, id)
    expect(await info(x.A, id)).toMatchObject({ refundStatus: 1 })
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    // A notification signed with a foreign key gets 401 and changes nothing. The next one is
    // properly signed but names 1 fen where 1000 were asked, so it is acknowledged with 204 and
    // the refund stays in progress.
    expect((await refundNotify(fake.refundNotification(refundNo, { key: stranger }))).statusCode).toBe(401)
    // signed by WeChat, but not for the amount we asked: looked into, not taken
    expect((await refundNotify(fake.refundNotification(refundNo, { refund: 1 }))).statusCode).toBe(204)
    expect(await info(x.A, id)).toMatchObject({ refundStatus: 1 })
    const good = fake.refundNotification(refundNo)
    // Two identical copies and one made separately arrive together. All three are acknowledged, so
    // the provider need not repeat them, yet the count further down allows a single success entry.
    const replies = await Promise.all([refundNotify(good), refundNotify(good), refundNotify(fake.refundNotification(refundNo))])
    expect(replies.map((r) => r.statusCode)).toEqual([204, 204, 204])
    expect(await info(x.A, id)).toMatchObject({ refundStatus: 2 })
    // the sweep's look-up and a notification of failure after the success change nothing
    fake.refunds.get(refundNo)!.status = 'SUCCESS'
    await sweepRefunds(t.ctx, Date.now() + 3600_000)
    // ABNORMAL would otherwise mark a refund failed. Arriving after the success it must not turn
    // status 2 into 3, which could set off another request for money already returned.
    expect((await refundNotify(fake.refundNotification(refundNo, { status: 'ABNORMAL' }))).statusCode).toBe(204)
    expect(await info(x.A, id)).toMatchObject({ refundStatus: 2 })
    expect(await refunded(id)).toBe(1)
    await chainHolds(t, id)
  })

  it('records a refund whose notification arrives before the reply to the request once, and done', async () => {
    fake.refundMode = 'PROCESSING'
    // The hook runs while the fake still holds back its reply, so the app takes in the success
    // while its own request is open. The reply then says PROCESSING and must not move the refund
    // from 2 back to 1.
    fake.beforeRefundReply = async (r) => {
      expect((await refundNotify(fake.refundNotification(r.out_refund_no))).statusCode).toBe(204)
    }
    try {
      const { id } = await paidAndSigned('12')
      expect((await refuse(id)).code).toBe(1000)
      expect(await info(x.A, id)).toMatchObject({ status: 24, refundStatus: 2 })
      const row = await t.ctx.db.selectFrom('payRefunds').selectAll().where('ticketId', '=', id).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ status: 2, submitted: 1 })
      expect(await refunded(id)).toBe(1)
    } finally {
      // The fake is shared by the suite, so the hook is removed even when an expectation above
      // fails.
      fake.beforeRefundReply = undefined
    }
  })

  it('makes the refund of every open one, however many are stuck at the provider before it', async () => {
    fake.refundMode = 'http500'
    const stuck = await paidAndSigned('3')
    expect((await refuse(stuck.id)).code).toBe(1000)
    const lost = await paidAndSigned('4')
    expect((await refuse(lost.id)).code).toBe(1000)
    // its hand-off to the provider lost, and the stuck one's change older than its own
    await t.ctx.db.deleteFrom('payRefunds').where('ticketId', '=', lost.id).execute()
    await t.ctx.db.updateTable('tickets').set({ updateTime: 1 }).where('id', '=', stuck.id).execute()
    // a batch of one: the stuck refund fills it
    await sweepRefunds(t.ctx, Date.now(), 1)
    // Asks just that the row is back. The provider still answers with an error at this point, so
    // the refund itself cannot be done yet.
    expect(await t.ctx.db.selectFrom('payRefunds').select('refundNo').where('ticketId', '=', lost.id).executeTakeFirst()).toBeDefined()
    // and both go through once WeChat takes them, leaving nothing open for the tests after this one
    fake.refundMode = 'SUCCESS'
    // A day ahead, so that the wait after the failed tries is over for both refunds.
    await sweepRefunds(t.ctx, Date.now() + 24 * 3600_000)
    for (const { id } of [stuck, lost]) expect(await info(x.A, id)).toMatchObject({ refundStatus: 2 })
  })

  it.each([['an error of WeChat', 'http500' as const], ['a refusal of WeChat', 'http400' as const], ['an abnormal refund', 'ABNORMAL' as const]])(
    'shows a refund failed on %s, and the sweep asks again until it is done, one sweep at a time', async (_, mode) => {
      fake.refundMode = mode
      const { id } = await paidAndSigned('7.5')
      // The cashier's refusal succeeds although the provider fails: the ticket is at 24 and the
      // trouble shows in refundStatus alone.
      expect((await refuse(id)).code).toBe(1000)
      const d = await info(x.A, id)
      expect(d).toMatchObject({ status: 24, refundStatus: 3 })
      expect((await history(t, id)).at(-1)).toBe('24→24 系统 退款失败，处理中')
      // not due yet: nothing asked
      const asked = refundRequests().length
      await sweepRefunds(t.ctx)
      expect(refundRequests().length).toBe(asked)
      // still failing: asked again, shown failed once
      if (mode === 'ABNORMAL') fake.refunds.delete(d.refundNo)
      await sweepRefunds(t.ctx, Date.now() + 3600_000)
      expect(refundRequests().length).toBe(asked + 1)
      expect((await history(t, id)).filter((e) => e.includes('退款失败')).length).toBe(1)
      // WeChat takes it now; two sweeps at once ask it once
      fake.refundMode = 'SUCCESS'
      if (mode === 'ABNORMAL') fake.refunds.delete(d.refundNo)
      // Two hours ahead, because the try before was made as of one hour ahead and set a new wait.
      // The total of asked + 2 is one request from that try and one from these two sweeps
      // together.
      await Promise.all([sweepRefunds(t.ctx, Date.now() + 7200_000), sweepRefunds(t.ctx, Date.now() + 7200_000)])
      expect(refundRequests().length).toBe(asked + 2)
      expect(await info(x.A, id)).toMatchObject({ refundStatus: 2, refundAmount: 7.5 })
      expect(await refunded(id)).toBe(1)
      await chainHolds(t, id)
    })
})
