/*
 * Checks the account rules from two directions: the identity number and mobile checks are called
 * directly, while the rest goes through the endpoints of one app started in `beforeAll`. That app
 * and its database stay up for the whole run, so the tests keep apart by signing in with different
 * `testPhone` and `validIdCode` seeds. A typical test signs in, posts a body, compares the
 * envelope's code and message, then reads the result back through another endpoint or straight
 * from a table. The deletion tests depend most on order: tickets, payments and signatures must
 * exist before `delAccount` is called, because they decide whether it goes through and what it
 * leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { api, makeApp, outboxCode, realNameAuth, signIn, testPhone, uploadImage, validIdCode, type TestApp } from '../helpers.js'
import { AffiliatedParty, codesOf, placeSides, signerSide, SubjectType, TicketKind } from '@varneo/contract'
import { firstBillType, person, storedImage } from '../bill-fixtures.js'
import { isValidChinaId } from '../../src/util/china-id.js'
import { isMainlandMobile } from '../../src/util/phone.js'

let t: TestApp
beforeAll(async () => { t = await makeApp() })
afterAll(async () => { await t.close() })

/**
 * Content for the avatar upload: the profile test needs an address that this server handed out
 * itself, since invented ones are refused.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c63f8cfc0f01f0005000201a1e1c3a50000000049454e44ae426082', 'hex')

describe('identity numbers and mobile numbers', () => {
  // The last character is checked against a weighted sum of the first 17 digits modulo 11. For
  // 11010519491231002 the sum is 167 and the remainder 2, which is written X, so the same digits
  // ending in 1 fail. A lower-case x passes as X, but a full-width digit is not read as its plain
  // form.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105194912310021', false], // wrong check character
    ['110105194902300025', false], // 30 February
    ['11010519491231002', false], // 17 characters
    ['990105194912310023', false], // no such region
    ['110105299912310027', false], // born in the future
    ['11010518991231002X', false], // before 1900
    ['1101051949123100２X', false], // full-width digit
  ])('%s → %s', (id, valid) => {
    expect(isValidChinaId(id)).toBe(valid)
  })

  it('generates valid distinct numbers for tests', () => {
    // The seeds lie 7919 apart and reach 3951581. Distinct results matter to the tests below,
    // because a number held by one account is refused to another.
    const ids = Array.from({ length: 500 }, (_, i) => validIdCode(i * 7919))
    expect(ids.every((id) => isValidChinaId(id))).toBe(true)
    expect(new Set(ids).size).toBe(ids.length)
  })

  // The country prefix is not stripped: a number must already be the bare 11 digits, and 128 shows
  // that a leading 1 alone is not enough.
  it.each([
    ['13800138000', true], ['19912345678', true], ['12800138000', false], ['1380013800', false], ['138001380001', false], ['+8613800138000', false],
  ])('mobile %s → %s', (p, v) => expect(isMainlandMobile(p)).toBe(v))
})

describe('real-name authentication', () => {
  it('authenticates once with a good number and shows it in the record', async () => {
    const a = await signIn(t, testPhone(100))
    const id = validIdCode(100)
    await realNameAuth(t, a.token, '张三', id)
    const me = await api(t, a.token).get('/app/user/info/person')
    expect(me.data).toMatchObject({ realName: '张三', idCode: id, realNameStatus: 1 })
    // The second number is valid and differs from the first, so the refusal comes from the
    // account's own status and not from a bad or taken number.
    const again = await api(t, a.token).post('/app/user/info/realNameAuth', { realName: '张三', idCode: validIdCode(101), idCodeType: 1 })
    expect(again).toMatchObject({ code: 1001, message: '您已完成实名认证，无需重复认证' })
  })

  it('refuses a number another account holds, whatever the letter case of X', async () => {
    // The letter case matters only for numbers ending in X, roughly one in eleven, so the first
    // such number among 50 seeds is taken. The `!` relies on that range holding at least one.
    const id = Array.from({ length: 50 }, (_, i) => validIdCode(200 + i)).find((x) => x.endsWith('X'))!
    const a = await signIn(t, testPhone(101))
    const b = await signIn(t, testPhone(102))
    await realNameAuth(t, a.token, '李四', id)
    const r = await api(t, b.token).post('/app/user/info/realNameAuth', { realName: '李四', idCode: id.toLowerCase() })
    expect(r).toMatchObject({ code: 1001, message: '该身份证号已被其他账号认证' })
    // The refused attempt must leave nothing behind: the second account still counts as not
    // authenticated.
    expect((await api(t, b.token).get('/app/user/info/person')).data.realNameStatus).toBe(0)
  })

  it.each([
    [{ realName: '王', idCode: validIdCode(300) }, '姓名应为2到20个字'],
    [{ realName: '王'.repeat(21), idCode: validIdCode(300) }, '姓名应为2到20个字'],
    [{ realName: '  ', idCode: validIdCode(300) }, '姓名应为2到20个字'],
    [{ realName: '王五', idCode: '110105194912310021' }, '身份证号不正确，请检查后重新输入'],
    [{ realName: '王五', idCode: '110105194902300025' }, '身份证号不正确，请检查后重新输入'],
    [{ realName: '王五', idCode: '' }, '身份证号不正确，请检查后重新输入'],
    [{ realName: '王五' }, '请填写身份证号'],
    [{ idCode: validIdCode(300) }, '请填写姓名'],
    [{ realName: '王五', idCode: validIdCode(300), idCodeType: 2 }, '仅支持身份证认证'],
    [{ realName: { a: 1 }, idCode: validIdCode(300) }, '姓名格式不正确'],
  ])('refuses %j', async (body, message) => {
    // Each row signs in with a number drawn from a million, because a second code for the same
    // number within 60 seconds would be refused and the sign-in would fail before the body is
    // tested.
    const a = await signIn(t, testPhone(1000 + Math.floor(Math.random() * 1e6)))
    const r = await api(t, a.token).post('/app/user/info/realNameAuth', body)
    // A broken rule answers with HTTP status 200 and code 1001 in the body; status 401 is kept for
    // missing or dead sign-ins.
    expect(r).toMatchObject({ status: 200, code: 1001, message })
  })
})

describe('profile', () => {
  it('changes nickname and avatar, refuses foreign avatars and bad nicknames', async () => {
    const a = await signIn(t, testPhone(400))
    const me = api(t, a.token)
    const url = await uploadImage(t, a.token, PNG)
    // The user's own id and current phone may be sent along as long as they are unchanged; the
    // loop below shows that other values are refused. The nickname is stored without its
    // surrounding spaces.
    const ok = await me.post('/app/user/info/updatePerson', { id: a.userId, nickName: ' 小明 ', avatarUrl: url, phone: testPhone(400) })
    expect(ok).toMatchObject({ code: 1000, data: { nickName: '小明', avatarUrl: url } })
    // Each body breaks one rule. The last of the three avatar addresses has the right host and
    // shape but names a picture that was never uploaded, so matching the pattern is not enough.
    for (const [body, message] of [
      [{ nickName: '' }, '请输入昵称'],
      [{ nickName: 'a'.repeat(33) }, '昵称应为1到32个字'],
      [{ avatarUrl: 'https://evil.example/x.png' }, '头像图片无效，请重新上传'],
      [{ avatarUrl: 'http://127.0.0.1:8080/uploads/../token-secret' }, '头像图片无效，请重新上传'],
      [{ avatarUrl: 'http://127.0.0.1:8080/uploads/202601/0123456789abcdef0123456789abcdef.png' }, '头像图片无效，请重新上传'],
      [{ id: a.userId + 1, nickName: 'x' }, '只能修改自己的信息'],
      [{ phone: testPhone(401) }, '请先通过微信验证该手机号'],
      [{ phone: '' }, '请输入正确的手机号'],
      [{ nickName: ['a'] }, '昵称格式不正确'],
    ] as const) {
      const r = await me.post('/app/user/info/updatePerson', body)
      // The body is passed as the assertion's message, so a failing run tells which row of the
      // loop broke.
      expect(r, JSON.stringify(body)).toMatchObject({ code: 1001, message })
    }
    // the whole merged record of the user store is accepted; unknown fields are ignored
    const rec = (await me.get('/app/user/info/person')).data
    // Authentication and company cannot be set from here: the request says status 1 and company 5,
    // the reply still says 0 and null.
    const again = await me.post('/app/user/info/updatePerson', { ...rec, nickName: '小红', companyInfo: { id: 5 }, realNameStatus: 1 })
    expect(again.data).toMatchObject({ nickName: '小红', avatarUrl: url, realNameStatus: 0, companyInfo: null })
    // an empty avatar removes it
    expect((await me.post('/app/user/info/updatePerson', { avatarUrl: '' })).data.avatarUrl).toBe('')
  })

  it('stores advice and refuses empty or too long texts', async () => {
    const a = await signIn(t, testPhone(410))
    const me = api(t, a.token)
    expect(await me.post('/app/user/info/advice', { content: '希望支持导出PDF', phone: testPhone(410) })).toMatchObject({ code: 1000 })
    // The contact number is optional and may be blank, but the table below shows that one that is
    // given must be valid.
    expect(await me.post('/app/user/info/advice', { content: '好', phone: '' })).toMatchObject({ code: 1000 })
    const rows = await t.ctx.db.selectFrom('advice').selectAll().where('userId', '=', a.userId).execute()
    // The query sets no order, so both sides are sorted before they are compared.
    expect(rows.map((r) => r.content).sort()).toEqual(['好', '希望支持导出PDF'].sort())
    for (const [body, message] of [
      [{ content: '   ', phone: '' }, '需求建议不能为空'],
      [{ content: '长'.repeat(501) }, '需求建议不能超过500个字'],
      [{ phone: '' }, '请填写需求建议'],
      [{ content: 'x', phone: '12345' }, '请输入正确的手机号'],
    ] as const) {
      expect(await me.post('/app/user/info/advice', body)).toMatchObject({ code: 1001, message })
    }
  })
})

describe('account deletion', () => {
  it('ends every sign-in at once and lets the number sign up afresh', async () => {
    const phone = testPhone(500)
    const a = await signIn(t, phone)
    const id = validIdCode(500)
    await realNameAuth(t, a.token, '赵六', id)
    expect((await api(t, a.token).post('/app/user/info/delAccount')).code).toBe(1000)
    // The access token has hours left by its own expiry, so the 401 shows that deletion takes
    // effect on tokens already handed out.
    expect((await api(t, a.token).get('/app/user/info/person')).status).toBe(401)
    expect((await api(t).post('/app/user/login/refreshToken', { refreshToken: a.refreshToken })).status).toBe(401)

    // a new account, with nothing of the old one; the identity number is free again
    const unused = await t.ctx.db.selectFrom('smsCodes').select('id').where('phone', '=', phone).where('used', '=', 0).execute()
    expect(unused.length).toBe(0) // no code of the old account stays usable
    // The real clock is bound before the spy replaces it; otherwise the mock would call itself.
    // The shift of 61 seconds gets past the limit of one code per number in 60 seconds, which
    // outlives the deleted account.
    const real = Date.now.bind(Date)
    vi.spyOn(Date, 'now').mockImplementation(() => real() + 61_000)
    const b = await signIn(t, phone)
    vi.restoreAllMocks()
    expect(b.userId).not.toBe(a.userId)
    const rec = (await api(t, b.token).get('/app/user/info/person')).data
    expect(rec).toMatchObject({ phone, realNameStatus: 0, idCode: '', nickName: `用户${phone.slice(-4)}` })
    await realNameAuth(t, b.token, '赵六', id)
  })
})

describe('account deletion and the tickets waiting for signature', () => {
  it('revokes the waiting tickets he created, with a history entry, and leaves the rest', async () => {
    const me = await person(t, 510, '钱七')
    const other = await person(t, 511, '孙八')
    const bt = await firstBillType(t)
    // The creator takes the payer's side and names no payee, so the ticket waits for somebody else
    // to sign.
    const create = async (p: typeof me, type: number) => (await p.call.post('/app/bill/bill/create', {
      type, affiliatedParty: 1, payerId: p.userId, payerType: 1, billTypeId: bt.id, billTypeName: bt.name,
      amount: '10', details: [], paymentDate: '2026-12-02', remark: '', remarkImage: [],
    })).data.id as number
    const receipt = await create(me, 1)
    const deposit = await create(me, 2)
    const theirs = await create(other, 1)
    expect((await me.call.post('/app/user/info/delAccount')).code).toBe(1000)

    const status = async (id: number) => (await t.ctx.db.selectFrom('tickets').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
    // A waiting receipt has status 11 and a waiting deposit 21; revoking takes both to 3. The
    // other user's receipt stays at 11.
    expect([await status(receipt), await status(deposit), await status(theirs)]).toEqual([3, 3, 11])
    for (const id of [receipt, deposit]) {
      const history = await t.ctx.db.selectFrom('ticketRecords').select(['beforeStatus', 'afterStatus', 'userId']).where('ticketId', '=', id).orderBy('seq').execute()
      expect(history.at(-1)!.userId).toBe(me.userId)
      // Two entries are expected for each ticket, creation from 0 and then the revocation: 0 to 11
      // to 3 for the receipt, 0 to 21 to 3 for the deposit.
      expect(history.map((h) => [h.beforeStatus, h.afterStatus])).toEqual([[0, id === receipt ? 11 : 21], [id === receipt ? 11 : 21, 3]])
      // the counterpart holding the link hears why he cannot sign
      expect(await other.call.post('/app/bill/bill/ticketStatus', { id, status: id === receipt ? 12 : 22, payeeType: 1, signatureImage: 'x' }))
        .toMatchObject({ code: 1001, message: '该票据已失效' })
    }
  })

  it('keeps his name on the history of the tickets he signed, which the other side still holds', async () => {
    const holder = await person(t, 513, '吴十')
    const signer = await person(t, 514, '郑一')
    const { id: billTypeId } = await firstBillType(t)
    const affiliatedParty = AffiliatedParty.payee
    // The holder fills the side that `affiliatedParty` leaves to him, and the other side is stored
    // with user id 0 until somebody signs.
    const id = (await holder.call.post('/app/bill/bill/create', {
      type: TicketKind.receipt, affiliatedParty, billTypeId, amount: '10', details: [], paymentDate: '2026-12-01',
      ...placeSides({ affiliatedParty }, { userId: holder.userId, type: SubjectType.person, companyId: 0 }, { userId: 0, type: 0, companyId: 0 }),
    })).data.id
    const ticket = (await signer.call.get('/app/bill/bill/ticketInfo', { id })).data
    // `signerSide` picks the side that is still open, so the test need not know whether payer or
    // payee signs. The ticket is then sent back whole, with that side filled in.
    const side = signerSide(ticket).write({ userId: signer.userId, type: SubjectType.person, companyId: 0 })
    expect((await signer.call.post('/app/bill/bill/ticketStatus', {
      ...ticket, ...side, signatureImage: await storedImage(t, signer), status: codesOf(ticket.type).toDetermine,
    })).code).toBe(1000)
    const names = async () => (await holder.call.get('/app/bill/billRecord/timeRecordList', { id })).data.map((e: { userInfo: { realName: string } }) => e.userInfo.realName)
    // The names are taken while both accounts exist, so the check after the deletion compares
    // against what the holder really saw.
    const before = await names()
    expect(before).toEqual(['吴十', '郑一', '郑一'])
    expect((await signer.call.post('/app/user/info/delAccount')).code).toBe(1000)
    expect(await names()).toEqual(before)
  })

  it('waits while a deposit he paid waits for its signature', async () => {
    const me = await person(t, 512, '周九')
    const bt = await firstBillType(t)
    const id = (await me.call.post('/app/bill/bill/create', {
      type: 2, affiliatedParty: 1, payerId: me.userId, payerType: 1, billTypeId: bt.id, billTypeName: bt.name,
      amount: '10', details: [], paymentDate: '2026-12-02', remark: '', remarkImage: [],
    })).data.id
    // Paying only opens an order; the sandbox confirmation settles it. Both steps are needed,
    // since a deposit that is merely waiting gets revoked and does not hold up the deletion.
    const { orderNo } = (await me.call.post('/app/user/pay/pay', { id })).data
    expect((await me.call.post('/app/user/pay/sandboxConfirm', { orderNo })).code).toBe(1000)
    expect(await me.call.post('/app/user/info/delAccount')).toMatchObject({ code: 1001, message: '您有已支付的押金等待对方签署，暂不能注销账号' })
    // The refusal must come before anything is ended, so the same token still works afterwards.
    expect((await me.call.get('/app/user/info/person')).code).toBe(1000)
  })
})

describe('company SMS code', () => {
  it('sends a code with its own purpose and needs a token', async () => {
    const a = await signIn(t, testPhone(600))
    const other = testPhone(601)
    // The code goes to a number other than the caller's own, so the token only says who asks.
    expect((await api(t, a.token).post('/app/user/info/sendCode', { mobile: other })).code).toBe(1000)
    expect(outboxCode(t, other, 'company')).toMatch(/^\d{6}$/)
    expect(await api(t, a.token).post('/app/user/info/sendCode', { mobile: other })).toMatchObject({ code: 1001, message: '发送过于频繁，请稍后再试' })
    expect(await api(t, a.token).post('/app/user/info/sendCode', { mobile: '1380013800' })).toMatchObject({ code: 1001, message: '请输入正确的手机号' })
    expect(await api(t, a.token).post('/app/user/info/sendCode', {})).toMatchObject({ code: 1001, message: '请填写手机号' })
    expect((await api(t).post('/app/user/info/sendCode', { mobile: other })).status).toBe(401)
  })

  it('is checked once by checkSmsCode', async () => {
    const { checkSmsCode } = await import('../../src/modules/user/codes.js')
    const a = await signIn(t, testPhone(610))
    const m = testPhone(611)
    await api(t, a.token).post('/app/user/info/sendCode', { mobile: m })
    // Asking with the wrong purpose fails without using the code up, which is why the next call
    // still succeeds. That success consumes it, and the third call fails.
    await expect(checkSmsCode(t.ctx, m, 'login', outboxCode(t, m, 'company'))).rejects.toThrow('验证码已失效')
    await expect(checkSmsCode(t.ctx, m, 'company', outboxCode(t, m, 'company'))).resolves.toBeUndefined()
    await expect(checkSmsCode(t.ctx, m, 'company', outboxCode(t, m, 'company'))).rejects.toThrow('验证码已失效')
  })
})
