/*
 * Drives tickets through the real API from chosen devices and addresses, then reads the
 * ticketRecords rows straight from the database to see what each step recorded about its actor.
 * The helpers at the top open a ticket, build a signing body and reduce a row to its actor fields;
 * the suites combine them with verifyChain, which recomputes the hash chain. Each suite starts its
 * own app, because SIGN_CONFIRM is fixed when the app is built, and makes its people once in
 * beforeAll. Tests within a suite share those people but open their own tickets, so changing rows
 * of one ticket does not disturb another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AffiliatedParty, codesOf, PayMode, placeSides, signerSide, SubjectType, TicketKind } from '@varneo/contract'
import { api, checkContractReply, makeApp, outboxCode, realNameAuth, signIn, testPhone, validIdCode, type TestApp } from './helpers.js'
import { company, firstBillType, joinAs, person, storedImage, type Person } from './bill-fixtures.js'
import { ACTOR_FIELDS, entryHash, verifyChain } from '../src/modules/bill/index.js'
import { evidenceText, genesisHash } from '../src/modules/bill/history.js'
import { evidenceKey, signText } from '../src/util/evidence-key.js'
import { platformOf, USER_AGENT_MAX } from '../src/http/actor.js'
import { accountOf, startSession, WECHAT_SIGN_IN } from '../src/modules/user/index.js'
import { hashOf } from '../src/util/canonical.js'

/*
 * Each history entry keeps who made it in which part of the ticket, and how he proved who he was:
 * his session's sign-in (SMS code to a number, or WeChat), his address and device, and, with
 * SIGN_CONFIRM=sms, the code that confirmed the very step. All of it is hashed where it is set;
 * the timeline shows only the part, the public page none of it.
 */

const IPHONE_MP = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2f) NetType/WIFI Language/zh_CN'
/**
 * The iPhone user agent above says nothing of a mini-program: it differs from WECHAT_BROWSER only
 * in its NetType. This referrer is therefore what makes such a request count as mp-weixin, and the
 * signing test has to send both headers.
 */
const MP_REFERER = 'https://servicewechat.com/wx0123456789abcdef/12/page-frame.html'
const ANDROID_MP = 'Mozilla/5.0 (Linux; Android 13; V2244A) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 XWEB/1160083 MMWEBSDK/20240301 MicroMessenger/8.0.48.2580(0x28003036) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64 MiniProgramEnv/android'
const DESKTOP = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36'
const WECHAT_BROWSER = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2f) NetType/4G Language/zh_CN'

/**
 * Keeps the first three and the last four digits of an 11-digit number: testPhone(301) is
 * 13900000301, which becomes 139****0301. Expected values are built with it, so it must match the
 * server's masking exactly.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`

interface Device { ua?: string; ip?: string; headers?: Record<string, string> }

/** Calls the API as `token` from a device and address of the test's choosing. */
function from(t: TestApp, token: string, d: Device = {}) {
  // Does the work of api() with a free choice of address and headers. Successful replies are
  // checked against the contract here, but faults collected from the handlers are not reported by
  // this call: they surface at the next api() call or when the app closes.
  const send = async (method: 'GET' | 'POST', p: string, body?: unknown) => {
    const r = await t.app.inject({
      method, url: `/api${p}`, remoteAddress: d.ip ?? '127.0.0.1',
      headers: { authorization: token, ...(d.ua ? { 'user-agent': d.ua } : {}), ...d.headers },
      ...(method === 'GET' ? { query: body as Record<string, string> } : { payload: body as object }),
    })
    const out = r.json()
    if (out.code === 1000) checkContractReply(method, p, out.data)
    return out
  }
  return { get: (p: string, q: Record<string, string>) => send('GET', p, q), post: (p: string, b: unknown = {}) => send('POST', p, b) }
}

/** A user signed in through WeChat: no route does it yet, so his session is started as that sign-in starts it. */
async function wechatPerson(t: TestApp, seed: number, name: string): Promise<Person> {
  // Account and session are made directly through the user module, then real-name authentication
  // goes through the API as for anyone else. The result has the same shape as an SMS user, so the
  // helpers below take either.
  const phone = testPhone(seed)
  const userId = await accountOf(t.ctx, phone, 'wechat')
  const { token } = await startSession(t.ctx, userId, WECHAT_SIGN_IN)
  const idCode = validIdCode(seed)
  await realNameAuth(t, token, name, idCode)
  return { token, userId, phone, name, idCode, call: api(t, token) }
}

/**
 * Ordered by seq because the tests pick entries by position: index 0 is the creation, index 1 the
 * first step after it. Without the order a database may return rows as it likes.
 */
const entries = (t: TestApp, id: number) => t.ctx.db.selectFrom('ticketRecords').selectAll().where('ticketId', '=', id).orderBy('seq').execute()
const proof = (e: Record<string, unknown>) => Object.fromEntries(ACTOR_FIELDS.map((k) => [k, e[k]]))
/**
 * Built from ACTOR_FIELDS rather than written out, so a field added there is expected to be empty
 * until a test says otherwise. Tests spread it first and override the fields they expect to be
 * filled.
 */
const NONE = Object.fromEntries(ACTOR_FIELDS.map((k) => [k, '']))

/** A receipt (A its payee) or a deposit (A its payer) for anybody holding its link. */
async function openTicket(t: TestApp, A: Person, kind: number, d: Device = {}, amount = '66.60', payMode = PayMode.other): Promise<number> {
  // The creator always takes the side named here, payee of a receipt or payer of a deposit. The
  // other side is sent with userId 0 and type 0, which leaves it open for whoever signs.
  const affiliatedParty = kind === TicketKind.receipt ? AffiliatedParty.payee : AffiliatedParty.payer
  const { id: billTypeId } = await firstBillType(t)
  const r = await from(t, A.token, d).post('/app/bill/bill/create', {
    type: kind, affiliatedParty, ...placeSides({ affiliatedParty }, { userId: A.userId, type: SubjectType.person, companyId: 0 }, { userId: 0, type: 0, companyId: 0 }),
    billTypeId, amount, details: [], paymentDate: '2026-12-01', ...(kind === TicketKind.deposit ? { payMode } : {}),
  })
  expect(r.code, r.message).toBe(1000)
  return r.data.id
}

/** The body with which `who` signs ticket `id`, for himself or for a company. */
async function signBody(t: TestApp, who: Person, id: number, forCompany = 0, extra: Record<string, unknown> = {}) {
  // Read as the signer and sent back whole, so the body carries the ticket's content as it stands
  // now. Build it right before signing: a body made earlier would describe an older state of the
  // ticket.
  const ticket = (await who.call.get('/app/bill/bill/ticketInfo', { id })).data
  // signerSide finds the side that is still open and writes the signer into it. In the body below
  // the order of the spreads matters: the side replaces the empty one read from the ticket, and
  // extra comes last so a test can add smsCode or override anything.
  const side = signerSide(ticket).write({ userId: who.userId, type: forCompany ? SubjectType.company : SubjectType.person, companyId: forCompany })
  return { ...ticket, ...side, signatureImage: await storedImage(t, who), status: codesOf(ticket.type).toDetermine, ...extra }
}

describe('what a history entry keeps of its actor', () => {
  let t: TestApp
  let A: Person // creator, signed in by SMS
  let S: Person // signs by SMS sign-in
  let W: Person // signs by WeChat sign-in

  beforeAll(async () => {
    t = await makeApp()
    A = await person(t, 301, '张三')
    S = await person(t, 302, '李四')
    W = await wechatPerson(t, 303, '王五')
  }, 120_000)
  afterAll(async () => { await t?.close() })

  // Signers and expected values are wrapped in functions because the table is evaluated while
  // tests are collected, before beforeAll has assigned S and W. Written as plain values they would
  // be undefined.
  it.each([
    ['an SMS sign-in on a desktop browser', () => S, { ua: DESKTOP, ip: '203.0.113.7' }, () => ({ authMethod: 'sms', authPhone: masked(S.phone), platform: 'h5' })],
    ['a WeChat sign-in in the mini-program', () => W, { ua: IPHONE_MP, ip: '198.51.100.23', headers: { referer: MP_REFERER } }, () => ({ authMethod: 'wechat', authPhone: '', platform: 'mp-weixin' })],
  ])('records the signing of %s: method, masked number, address, device and part, in the hash', async (_, signer, device, expected) => {
    const who = signer()
    const id = await openTicket(t, A, TicketKind.receipt, { ua: WECHAT_BROWSER, ip: '192.0.2.44' })
    const r = await from(t, who.token, device).post('/app/bill/bill/ticketStatus', await signBody(t, who, id))
    expect(r.code, r.message).toBe(1000)

    const rows = await entries(t, id)
    // The creation keeps the creator's own address and browser although somebody else signs later
    // from another device: each entry holds the device of its own step.
    expect(rows.map(proof)).toEqual([
      { ...NONE, actorRole: '创建人', authMethod: 'sms', authPhone: masked(A.phone), clientIp: '192.0.2.44', userAgent: WECHAT_BROWSER, platform: 'h5', actorName: A.name },
      // signing as a person puts the ticket in force in the same step: both entries are his
      ...[1, 2].map(() => ({ ...NONE, actorRole: '签署人', clientIp: device.ip, userAgent: device.ua, actorName: who.name, ...expected() })),
    ])
    expect(await verifyChain(t.ctx, id)).toMatchObject({ ok: true, length: 3 })

    // the timeline names the part and nothing of the proof
    const timeline = await who.call.get('/app/bill/billRecord/timeRecordList', { id })
    expect(timeline.data.map((e: any) => e.actorRole)).toEqual(['创建人', '签署人', '签署人'])
    const said = JSON.stringify(timeline.data)
    // 'sms' is searched with its quotes, as a JSON value, so that the same letters inside some
    // longer text do not fail the test.
    for (const secret of [device.ip, device.ua, masked(A.phone), 'wechat', '"sms"']) expect(said).not.toContain(secret)
    // and the public page none of it
    const { verifyCode } = (await A.call.get('/app/bill/bill/ticketInfo', { id })).data
    const pub = JSON.stringify((await api(t).get('/app/base/open/verify', { code: verifyCode })).data)
    for (const secret of [device.ip, '192.0.2.44', masked(A.phone), '签署人', 'mp-weixin']) expect(pub).not.toContain(secret)
  })

  it('breaks the chain when any of them is changed or wiped afterwards', async () => {
    const id = await openTicket(t, A, TicketKind.receipt, { ua: DESKTOP, ip: '203.0.113.8' })
    expect((await from(t, S.token, { ua: DESKTOP, ip: '203.0.113.9' }).post('/app/bill/bill/ticketStatus', await signBody(t, S, id))).code).toBe(1000)
    const [, signing] = await entries(t, id)
    for (const field of ACTOR_FIELDS) {
      // Both a replaced and an emptied value must be noticed. The check below skips a value the
      // field already holds, such as '' in an empty field, since writing it changes nothing and
      // the chain would rightly stay valid.
      for (const value of ['forged', '']) {
        const was = signing[field]
        if (was === value) continue
        await t.ctx.db.updateTable('ticketRecords').set({ [field]: value }).where('id', '=', signing.id).execute()
        expect(await verifyChain(t.ctx, id), `${field} = '${value}'`).toMatchObject({ ok: false, brokenAt: signing.seq, reason: 'entry changed after it was written' })
        // Put back before the next round, so each failure comes from one changed field alone. The
        // check after the loops proves that the restored entry hashes as it did at first.
        await t.ctx.db.updateTable('ticketRecords').set({ [field]: was }).where('id', '=', signing.id).execute()
      }
    }
    expect(await verifyChain(t.ctx, id)).toMatchObject({ ok: true })
  })

  it('hashes an entry that keeps none of them as entries were hashed before they were kept, so older chains still hold', async () => {
    const id = await openTicket(t, A, TicketKind.receipt)
    expect((await S.call.post('/app/bill/bill/ticketStatus', await signBody(t, S, id))).code).toBe(1000)
    // the chain as it was written before entries kept their actor: the same entries, hashed by the fields of then
    const rows = await entries(t, id)
    // The first entry has no predecessor, so its prevHash is derived from the ticket id and the
    // first entry's content digest. From there each hash feeds the next one.
    let prev = genesisHash(id, rows[0].contentDigest)
    for (const r of rows) {
      // Exactly the fields that went into a hash before actors were kept. Number() gives the same
      // input whether the driver returns a numeric column as a number or as a string; a string
      // would be hashed differently.
      const before = {
        ticketId: id, seq: Number(r.seq), userId: Number(r.userId), beforeStatus: Number(r.beforeStatus), afterStatus: Number(r.afterStatus),
        beforeAmountCents: Number(r.beforeAmountCents), afterAmountCents: Number(r.afterAmountCents), createTime: Number(r.createTime),
        contentDigest: r.contentDigest, prevHash: prev,
      }
      const hash = hashOf(before)
      // The rule behind the whole test: empty actor fields and an empty remark must add nothing to
      // what is hashed. Were they hashed as empty strings, every chain written before these fields
      // existed would stop verifying.
      expect(entryHash({ ...before, ...NONE, remark: '' })).toBe(hash)
      // Entries must be rewritten in seq order, since a new hash changes the prevHash, and so the
      // hash, of every entry after it.
      await t.ctx.db.updateTable('ticketRecords').set({ ...NONE, prevHash: prev, hash }).where('id', '=', r.id).execute()
      prev = hash
    }
    // and its head signed as the server signed it then
    const head = rows.length
    // The evidence row still names the old last hash, which no longer exists in the chain. Its
    // head and signature are renewed together, because the signature covers the ticket id, the
    // length and the last hash.
    await t.ctx.db.updateTable('ticketEvidence').set({ seq: head, headHash: prev, signature: signText(evidenceKey(t.settings), evidenceText(id, head, prev)) })
      .where('ticketId', '=', id).execute()
    expect(await verifyChain(t.ctx, id)).toMatchObject({ ok: true, length: 3, signed: true })
  })

  it('keeps the sign-in of a session through the renewal of its tokens', async () => {
    const phone = testPhone(304)
    const first = await signIn(t, phone)
    await realNameAuth(t, first.token, '赵六', validIdCode(304))
    const renewed = await api(t).post('/app/user/login/refreshToken', { refreshToken: first.refreshToken })
    expect(renewed.code, renewed.message).toBe(1000)
    // The cast is enough here because openTicket reads nothing of its person but token and userId.
    // Using the renewed token is the point: its session must still know the SMS sign-in that the
    // first token came from.
    const id = await openTicket(t, { token: renewed.data.token, userId: first.userId } as Person, TicketKind.receipt)
    expect(proof((await entries(t, id))[0])).toMatchObject({ authMethod: 'sms', authPhone: masked(phone) })
  })

  it('keeps the address the connection came from, not one the client writes into X-Forwarded-For, and a long user agent cut short', async () => {
    const long = `${DESKTOP} ${'x'.repeat(1000)}`
    // remoteAddress stands for the connection and the header for what a client may claim. The two
    // differ, so the entry shows which one was taken; the user agent is 1,001 characters longer
    // than DESKTOP to run past the limit.
    const id = await openTicket(t, A, TicketKind.receipt, { ua: long, ip: '203.0.113.50', headers: { 'x-forwarded-for': '198.51.100.99' } })
    const [created] = await entries(t, id)
    expect(created).toMatchObject({ clientIp: '203.0.113.50', userAgent: long.slice(0, USER_AGENT_MAX), platform: 'h5' })
  })

  it('leaves the system\'s entries and the payment of a deposit without any actor, and the payment moves the version on', async () => {
    const id = await openTicket(t, A, TicketKind.deposit, {}, '500', PayMode.online)
    const { orderNo } = (await A.call.post('/app/user/pay/pay', { id })).data
    expect((await A.call.post('/app/user/pay/sandboxConfirm', { orderNo })).code).toBe(1000)
    // Moves the signing deadline into the past instead of waiting for it. The test app runs
    // without background jobs, so it is the next read of the ticket that expires it and starts the
    // refund.
    await t.ctx.db.updateTable('tickets').set({ signedEndDate: Date.now() - 1000 }).where('id', '=', id).execute()
    expect((await A.call.get('/app/bill/bill/ticketInfo', { id })).data.status).toBe(codesOf(TicketKind.deposit).expired)
    const rows = await entries(t, id)
    const ticket = await t.ctx.db.selectFrom('tickets').select(['version', 'payTradeNo']).where('id', '=', id).executeTakeFirstOrThrow()
    // Entries 2 to 5 have userId 0: the payment, the expiry and both refund steps belong to no
    // user, even though A started the payment. The remarks carry the amount in yuan with two
    // decimals, 500 becoming 500.00.
    expect(rows.map((r) => [r.seq, r.userId, r.remark])).toEqual([
      [1, A.userId, ''],
      [2, 0, `押金已支付：¥500.00（模拟支付，交易号 ${ticket.payTradeNo}）`],
      [3, 0, ''],
      [4, 0, '押金退款中：¥500.00'],
      [5, 0, '已退款：¥500.00'],
    ])
    // Creation gives version 1 and each of the four later entries raises it by one, the payment
    // included, although a payment leaves the terms of the ticket alone.
    expect(Number(ticket.version)).toBe(5)
    expect(rows.slice(1).map(proof)).toEqual(rows.slice(1).map(() => NONE))
    expect(await verifyChain(t.ctx, id)).toMatchObject({ ok: true, length: 5, signed: true })
  })
})

describe('the actor\'s part in each entry', () => {
  let t: TestApp
  let A: Person // pays the deposits, creates
  let B: Person // super administrator of C
  let K: Person // cashier of C
  let M: Person // sales of C
  let P: Person // a person payee
  let C: number

  beforeAll(async () => {
    t = await makeApp()
    A = await person(t, 311, '付一')
    B = await person(t, 312, '管二')
    K = await person(t, 313, '纳三')
    M = await person(t, 314, '售四')
    P = await person(t, 315, '个五')
    C = await company(t, B, 311, '角色测试有限公司')
    // The last argument is the role in the company: 2 makes K the cashier (出纳) and 3 makes M a
    // salesperson (销售), as the roles expected below show.
    await joinAs(B, K, 2)
    await joinAs(B, M, 3)
  }, 120_000)
  afterAll(async () => { await t?.close() })

  // Turns each entry into its resulting status and the actor's part, as in '21 创建人'; a dash stands
  // for an entry without a part.
  const roles = async (id: number) => (await entries(t, id)).map((e) => `${e.afterStatus} ${e.actorRole || '-'}`)
  const ok = (r: { code: number; message: string }) => expect(r.code, r.message).toBe(1000)

  it.each([
    ['its super administrator', () => B, '超级管理员'],
    ['its sales', () => M, '销售'],
  ])('names a signature for a company by the signer\'s role in it (%s), the decision by the cashier', async (_, signer, role) => {
    const id = await openTicket(t, A, TicketKind.deposit, {}, '80')
    ok(await signer().call.post('/app/bill/bill/ticketStatus', await signBody(t, signer(), id, C)))
    ok(await K.call.post('/app/bill/bill/ticketStatus', { id, status: 23 }))
    // The whole 80 is given back, so the ticket reaches 25 in one entry and no confirmation by the
    // payer is asked for.
    ok(await K.call.post('/app/bill/bill/returnDeposit', { id, returnAmount: '80' }))
    expect(await roles(id)).toEqual(['21 创建人', `22 ${role}`, '23 出纳', '25 出纳'])
  })

  it('names the payee who gives a deposit back, the payer who confirms it, the creator who revokes', async () => {
    const byCompany = await openTicket(t, A, TicketKind.deposit, {}, '60')
    ok(await B.call.post('/app/bill/bill/ticketStatus', await signBody(t, B, byCompany, C)))
    ok(await K.call.post('/app/bill/bill/ticketStatus', { id: byCompany, status: 23 }))
    // Only 50 of the 60 is returned, with a reason for the rest, so the payer has to confirm. That
    // adds a second entry with status 25: the status stays, while the part changes from the
    // payee's side to 付款方.
    ok(await B.call.post('/app/bill/bill/returnDeposit', { id: byCompany, returnAmount: '50', reason: '清洁费' }))
    ok(await A.call.post('/app/bill/bill/confirmReturn', { id: byCompany }))
    expect(await roles(byCompany)).toEqual(['21 创建人', '22 超级管理员', '23 出纳', '25 超级管理员', '25 付款方'])

    const byPerson = await openTicket(t, A, TicketKind.deposit, {}, '60')
    // A person signing for himself needs no cashier, so this one call writes both the 22 and the
    // 23 entry, and the return can follow at once.
    ok(await P.call.post('/app/bill/bill/ticketStatus', await signBody(t, P, byPerson)))
    ok(await P.call.post('/app/bill/bill/returnDeposit', { id: byPerson, returnAmount: '60' }))
    expect(await roles(byPerson)).toEqual(['21 创建人', '22 签署人', '23 签署人', '25 收款方'])

    const revoked = await openTicket(t, A, TicketKind.receipt)
    ok(await A.call.post('/app/bill/bill/ticketStatus', { id: revoked, status: 3 }))
    expect(await roles(revoked)).toEqual([`${codesOf(TicketKind.receipt).toSign} 创建人`, `${codesOf(TicketKind.receipt).invalid} 创建人`])
  })
})

describe('the signing intent check', () => {
  let t: TestApp
  let A: Person
  let S: Person
  let B: Person
  let K: Person
  let C: number

  beforeAll(async () => {
    t = await makeApp({ SIGN_CONFIRM: 'sms' })
    A = await person(t, 321, '甲一')
    S = await person(t, 322, '乙二')
    B = await person(t, 323, '丙三')
    K = await person(t, 324, '丁四')
    C = await company(t, B, 321, '意愿测试有限公司')
    await joinAs(B, K, 2)
  }, 120_000)
  afterAll(async () => { await t?.close() })

  const ok = (r: { code: number; message: string }) => expect(r.code, r.message).toBe(1000)
  // Takes status, version, signer and number of entries together. Comparing it before and after
  // the refused calls shows that a refusal neither moved the ticket nor wrote history.
  const state = async (id: number) => ({
    ticket: await t.ctx.db.selectFrom('tickets').select(['status', 'version', 'signUserId']).where('id', '=', id).executeTakeFirstOrThrow(),
    entries: (await entries(t, id)).length,
  })
  /** Asks for a signing code, moving the clock past the minute between two codes of one number. */
  const codeFor = async (p: Person) => {
    // Only this person's signing codes are aged, by 61 seconds, so his sign-in code stays as it
    // was. On the first call no row matches and the update does nothing.
    await t.ctx.db.updateTable('smsCodes').set({ createTime: Date.now() - 61_000 }).where('phone', '=', p.phone).where('purpose', '=', 'sign').execute()
    const r = await p.call.post('/app/bill/bill/sendSignCode')
    expect(r, r.message).toMatchObject({ code: 1000, message: `验证码已发送至${masked(p.phone)}` })
    return outboxCode(t, p.phone, 'sign')
  }

  it('refuses a signing without its code, or with a wrong, a sign-in or a spent one, and changes nothing', async () => {
    const id = await openTicket(t, A, TicketKind.receipt)
    const before = await state(id)
    // With no argument the smsCode field is left out of the body altogether; with '  ' it is sent
    // but blank. Both must give the same message, so the two cases are kept apart here.
    const signing = async (smsCode?: string) => S.call.post('/app/bill/bill/ticketStatus', await signBody(t, S, id, 0, smsCode === undefined ? {} : { smsCode }))
    expect(await signing()).toMatchObject({ code: 1001, message: '请输入短信验证码' })
    expect(await signing('  ')).toMatchObject({ code: 1001, message: '请输入短信验证码' })
    const right = await codeFor(S)
    // Picks a code that is certain to be wrong, even in the rare case that the code sent is 000000
    // itself.
    const wrong = right === '000000' ? '111111' : '000000'
    expect(await signing(wrong)).toMatchObject({ code: 1001, message: '验证码错误或已过期' })
    // the code of a sign-in proves nothing of a signing
    const login = outboxCode(t, S.phone, 'login')
    // Two random codes can be equal. The signing would then succeed and spend the code, breaking
    // the steps below, so the check is skipped in that case.
    if (login !== right) expect(await signing(login)).toMatchObject({ code: 1001, message: '验证码错误或已过期' })
    expect(await state(id)).toEqual(before)

    // The right code still works after the wrong tries above, so a refused try does not use it up.
    // Signing as a person writes two entries in one step, which is why 'sms' appears twice below.
    expect(await signing(right)).toMatchObject({ code: 1000 })
    const rows = await entries(t, id)
    expect(rows.map((e) => e.intent)).toEqual(['', 'sms', 'sms'])
    expect(await verifyChain(t.ctx, id)).toMatchObject({ ok: true })
    // spent: it signs no other ticket
    const other = await openTicket(t, A, TicketKind.receipt)
    expect(await S.call.post('/app/bill/bill/ticketStatus', await signBody(t, S, other, 0, { smsCode: right }))).toMatchObject({ code: 1001, message: '验证码错误或已过期' })
  })

  it('asks the cashier\'s decision for its code too, but not a revoke', async () => {
    const id = await openTicket(t, A, TicketKind.receipt)
    // Signing for a company leaves the decision to its cashier, so two people act on this ticket.
    // Each needs a code sent to his own number, and each code is recorded on the entry of its own
    // step.
    ok(await B.call.post('/app/bill/bill/ticketStatus', await signBody(t, B, id, C, { smsCode: await codeFor(B) })))
    const agreed = codesOf(TicketKind.receipt).agreed
    expect(await K.call.post('/app/bill/bill/ticketStatus', { id, status: agreed })).toMatchObject({ code: 1001, message: '请输入短信验证码' })
    ok(await K.call.post('/app/bill/bill/ticketStatus', { id, status: agreed, smsCode: await codeFor(K) }))
    expect((await entries(t, id)).map((e) => `${e.actorRole} ${e.intent || '-'}`)).toEqual(['创建人 -', '超级管理员 sms', '出纳 sms'])

    const revoked = await openTicket(t, A, TicketKind.receipt)
    ok(await A.call.post('/app/bill/bill/ticketStatus', { id: revoked, status: 3 }))
    expect((await entries(t, revoked)).map((e) => e.intent)).toEqual(['', ''])
  })

  it('sends a signing code no more than once a minute', async () => {
    // codeFor ages the earlier codes before it asks for one, so this first code goes out. The
    // direct call that follows ages nothing and meets the code sent a moment ago.
    await codeFor(A)
    expect(await A.call.post('/app/bill/bill/sendSignCode')).toMatchObject({ code: 1001, message: '发送过于频繁，请稍后再试' })
  })
})

describe('without the signing intent check', () => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp() }, 60_000)
  afterAll(async () => { await t?.close() })

  it('ignores a code sent along and sends none', async () => {
    const A = await person(t, 331, '戊一')
    const S = await person(t, 332, '己二')
    const id = await openTicket(t, A, TicketKind.receipt)
    expect(await S.call.post('/app/bill/bill/sendSignCode')).toMatchObject({ code: 1001, message: '未开启签署短信验证' })
    // The code is made up and was never sent; the signing passes because nothing looks at it. An
    // empty intent on all entries shows that it is not recorded as a confirmation either.
    expect((await S.call.post('/app/bill/bill/ticketStatus', await signBody(t, S, id, 0, { smsCode: '123456' }))).code).toBe(1000)
    expect((await entries(t, id)).map((e) => e.intent)).toEqual(['', '', ''])
  })
})

describe('the platform a request came from', () => {
  // The referrer counts only when its host is servicewechat.com itself. The desktop row uses a
  // host that merely begins with that name and must stay h5, which a plain prefix comparison
  // without the closing slash would get wrong.
  it.each([
    ['the mini-program on iPhone, known by its referrer', IPHONE_MP, MP_REFERER, 'mp-weixin'],
    ['the mini-program on Android', ANDROID_MP, '', 'mp-weixin'],
    ['a web-view of the mini-program', `${WECHAT_BROWSER} miniProgram/wx0123456789abcdef`, '', 'mp-weixin'],
    ['the H5 app in WeChat\'s browser', WECHAT_BROWSER, '', 'h5'],
    ['the H5 app in a desktop browser', DESKTOP, 'https://servicewechat.com.example.org/', 'h5'],
    ['no user agent', '', '', ''],
  ])('%s', (_, ua, referer, platform) => {
    expect(platformOf(ua, referer)).toBe(platform)
  })
})
