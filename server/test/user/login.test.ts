/*
 * Covers sign-in from the SMS code to the end of a session, against one app shared by the tests
 * and extra apps where other limits or another key are needed. The usual path is to request a
 * code, read it from the outbox, exchange it for an access and a refresh token, and use those on a
 * protected endpoint. Time is simulated by moving `Date.now` forward, which `afterEach` undoes,
 * while the rows written meanwhile stay in the database. Tests therefore use different phone
 * numbers, and a second code for the same number and purpose needs a shift of more than 60 seconds
 * first. Some tests call the account, sweep, signing and migration functions directly, where no
 * endpoint would reach the case.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { api, makeApp, outboxCode, signIn, testPhone, type TestApp } from '../helpers.js'
import { signClaims } from '../../src/modules/user/tokens.js'

let t: TestApp
beforeAll(async () => { t = await makeApp() })
afterAll(async () => { await t.close() })
// Without this a shifted clock would leak into the next test and make its fresh codes and tokens
// look older or newer than they are.
afterEach(() => { vi.restoreAllMocks() })

/** moves the server's clock forward */
const later = (ms: number) => {
  // Use this once per test: a second call would take the already replaced clock for the real one.
  // Only `Date.now` moves, so timers keep running at normal speed.
  const real = Date.now.bind(Date)
  vi.spyOn(Date, 'now').mockImplementation(() => real() + ms)
}

describe('sign-in by SMS code', () => {
  it('signs in end to end through the outbox and creates the account once', async () => {
    const phone = testPhone(1)
    const a = await signIn(t, phone)
    expect(a.token).toBeTruthy()
    // The outbox holds one JSON object per line. Trimming first removes the final line break,
    // which would otherwise leave an empty string for `JSON.parse`.
    const lines = fs.readFileSync(path.join(t.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l))
    expect(lines.at(-1)).toEqual({ phone, code: expect.stringMatching(/^\d{6}$/), purpose: 'login', at: expect.any(String) })
    const me = await api(t, a.token).get('/app/user/info/person')
    expect(me).toMatchObject({ status: 200, code: 1000, data: { id: a.userId, phone, nickName: `用户${phone.slice(-4)}`, realNameStatus: 0, idCode: '', companyInfo: null } })

    // The second sign-in needs a new code, and the number has to wait 60 seconds for it.
    later(61_000)
    const again = await signIn(t, phone)
    expect(again.userId).toBe(a.userId)
    // an account made through WeChat keeps WeChat's default name
    const { accountOf } = await import('../../src/modules/user/login.js')
    // The third argument tells where the account comes from and so picks the default name; the
    // sign-in above got the last four digits of its number instead.
    const viaWechat = await accountOf(t.ctx, testPhone(9), 'wechat')
    expect((await t.ctx.db.selectFrom('users').select('nickName').where('id', '=', viaWechat).executeTakeFirstOrThrow()).nickName).toBe('微信用户')
    expect(again.token).not.toBe(a.token)
  })

  it('gives the pair with lifetimes in seconds', async () => {
    const phone = testPhone(2)
    const anon = api(t)
    await anon.post('/app/user/login/smsCode', { phone })
    const r = await anon.post('/app/user/login/phone', { phone, smsCode: outboxCode(t, phone) })
    // `toEqual` also fails on an extra defined field, so the reply holds just these four. The
    // access token lasts two hours, the refresh token 2592000 seconds.
    expect(r.data).toEqual({ token: expect.any(String), expire: 7200, refreshToken: expect.any(String), refreshExpire: 30 * 24 * 3600 })
  })

  it('uses a code once', async () => {
    const phone = testPhone(3)
    const anon = api(t)
    await anon.post('/app/user/login/smsCode', { phone })
    const code = outboxCode(t, phone)
    expect((await anon.post('/app/user/login/phone', { phone, smsCode: code })).code).toBe(1000)
    // A used code gets the same answer as an expired one, with status 200, so the client sees a
    // form error and not a lost session.
    const r = await anon.post('/app/user/login/phone', { phone, smsCode: code })
    expect(r).toMatchObject({ status: 200, code: 1001, message: '验证码已失效，请重新获取' })
  })

  it('voids the code after five wrong tries, even for the right code', async () => {
    const phone = testPhone(4)
    const anon = api(t)
    await anon.post('/app/user/login/smsCode', { phone })
    const code = outboxCode(t, phone)
    // The code is random, so a fixed wrong guess could happen to be right; the fallback rules that
    // out.
    const wrong = code === '000000' ? '111111' : '000000'
    const msgs = []
    // The tries run one after another because each message depends on the count so far: 4, 3, 2
    // and 1 left, then the code is void.
    for (let i = 0; i < 5; i++) msgs.push((await anon.post('/app/user/login/phone', { phone, smsCode: wrong })).message)
    expect(msgs).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次', '验证码错误次数过多，请重新获取'])
    const r = await anon.post('/app/user/login/phone', { phone, smsCode: code })
    expect(r).toMatchObject({ code: 1001, message: '验证码已失效，请重新获取' })
  })

  it('sends a number one code per 60 seconds and voids the older code', async () => {
    const phone = testPhone(5)
    const anon = api(t)
    expect((await anon.post('/app/user/login/smsCode', { phone })).code).toBe(1000)
    const first = outboxCode(t, phone)
    expect(await anon.post('/app/user/login/smsCode', { phone })).toMatchObject({ code: 1001, message: '发送过于频繁，请稍后再试' })
    later(61_000)
    expect((await anon.post('/app/user/login/smsCode', { phone })).code).toBe(1000)
    const second = outboxCode(t, phone)
    // Two random codes may be equal. The older one would then sign in and use up the newer, and
    // the last step would fail.
    if (first !== second) {
      // This counts as a wrong try at most, and one wrong try does not void the newer code.
      expect((await anon.post('/app/user/login/phone', { phone, smsCode: first })).code).toBe(1001)
    }
    expect((await anon.post('/app/user/login/phone', { phone, smsCode: second })).code).toBe(1000)
  })

  it('leaves the code sent before valid when the next one cannot be sent', async () => {
    const phone = testPhone(19)
    const anon = api(t)
    expect((await anon.post('/app/user/login/smsCode', { phone })).code).toBe(1000)
    const first = outboxCode(t, phone)
    later(65_000)
    // Only the next send fails. The older code may be voided only once its successor has really
    // gone out, or the user would be left with no usable code.
    vi.spyOn(t.ctx.providers.sms, 'send').mockRejectedValueOnce(new Error('gateway down'))
    expect(await anon.post('/app/user/login/smsCode', { phone })).toMatchObject({ code: 1001, message: '短信发送失败，请稍后再试' })
    // The first code is 65 seconds old here, well within its 5 minutes, so only the failed send
    // could have voided it.
    expect((await anon.post('/app/user/login/phone', { phone, smsCode: first })).code).toBe(1000)
  })

  it('lets a code expire after 5 minutes', async () => {
    const phone = testPhone(6)
    const anon = api(t)
    await anon.post('/app/user/login/smsCode', { phone })
    const code = outboxCode(t, phone)
    // One second past the lifetime of 300 seconds.
    later(5 * 60_000 + 1000)
    expect(await anon.post('/app/user/login/phone', { phone, smsCode: code })).toMatchObject({ code: 1001, message: '验证码已失效，请重新获取' })
  })

  it('keeps login and company codes apart', async () => {
    const phone = testPhone(7)
    const a = await signIn(t, phone)
    // No clock shift is needed after the login code just sent to this number, since the 60 second
    // wait is counted for each purpose separately.
    expect((await api(t, a.token).post('/app/user/info/sendCode', { mobile: phone })).code).toBe(1000)
    const companyCode = outboxCode(t, phone, 'company')
    expect((await api(t).post('/app/user/login/phone', { phone, smsCode: companyCode })).code).toBe(1001)
  })

  // A missing and an empty number get the same message, a wrong type gets its own. The +86 prefix
  // is refused, not stripped.
  it.each([
    [{ phone: '' }, '请填写手机号'],
    [{}, '请填写手机号'],
    [{ phone: '1380013800' }, '请输入正确的手机号'],
    [{ phone: '23800138000' }, '请输入正确的手机号'],
    [{ phone: '+8613800138000' }, '请输入正确的手机号'],
    [{ phone: ['13800138000'] }, '手机号格式不正确'],
  ])('refuses a bad number %j', async (body, message) => {
    const r = await api(t).post('/app/user/login/smsCode', body)
    expect(r.status).toBe(200)
    expect(r.code).not.toBe(1000)
    expect(r.message).toBe(message)
  })

  it('refuses a sign-in without a code or number', async () => {
    for (const body of [{ phone: testPhone(8) }, { smsCode: '123456' }, { phone: testPhone(8), smsCode: '' }, 'not json']) {
      // The request is injected directly so that the last body can go out as broken JSON under a
      // JSON content type. Even that is answered with status 200 and code 1001.
      const r = await t.app.inject({ method: 'POST', url: '/api/app/user/login/phone', payload: body as any, headers: { 'content-type': 'application/json' } })
      expect(r.statusCode).toBe(200)
      expect(r.json().code).toBe(1001)
    }
  })
})

describe('concurrent requests', () => {
  it('sends one code when several requests for a number arrive at once', async () => {
    const phone = testPhone(40)
    // Looking for a recent code and storing the new one must act as a single step. If they came
    // apart, several of the six requests would find nothing and each would send a message.
    const rs = await Promise.all(Array.from({ length: 6 }, () => api(t).post('/app/user/login/smsCode', { phone })))
    expect(rs.filter((r) => r.code === 1000)).toHaveLength(1)
    expect(rs.filter((r) => r.message === '发送过于频繁，请稍后再试')).toHaveLength(5)
  })

  it('signs in once with one code used by several requests at once', async () => {
    const phone = testPhone(41)
    await api(t).post('/app/user/login/smsCode', { phone })
    const smsCode = outboxCode(t, phone)
    const rs = await Promise.all(Array.from({ length: 4 }, () => api(t).post('/app/user/login/phone', { phone, smsCode })))
    // Marking the code as used must decide the winner: if it were only read first and marked
    // later, more than one of the four could get tokens.
    expect(rs.filter((r) => r.code === 1000)).toHaveLength(1)
  })

  it('creates one account for a first sign-in that arrives twice', async () => {
    const { accountOf } = await import('../../src/modules/user/login.js')
    const phone = testPhone(42)
    // The calls go straight to `accountOf`, since through the endpoint the single-use code would
    // already stop all but one. Those that lose the race must return the winner's id, not an
    // error.
    const ids = await Promise.all(Array.from({ length: 5 }, () => accountOf(t.ctx, phone)))
    expect(new Set(ids).size).toBe(1)
    expect(await t.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toHaveLength(1)
  })
})

describe('sweeps', () => {
  it('removes old codes and dead sessions', async () => {
    const { sweepCodes } = await import('../../src/modules/user/codes.js')
    const { sweepSessions } = await import('../../src/modules/user/sessions.js')
    const a = await signIn(t, testPhone(50))
    await api(t).post('/app/user/login/refreshToken', { refreshToken: a.refreshToken })
    // The first refresh retired this token, so presenting it again revokes the sign-in.
    await api(t).post('/app/user/login/refreshToken', { refreshToken: a.refreshToken }) // revokes
    // Three days are far past the 5 minutes of a code but well short of the 30 days of a refresh
    // token, so the session is swept because it was revoked, not because it ran out.
    later(3 * 24 * 3600_000)
    await sweepCodes(t.ctx)
    await sweepSessions(t.ctx)
    vi.restoreAllMocks()
    expect(await t.ctx.db.selectFrom('smsCodes').select('id').where('phone', '=', testPhone(50)).execute()).toHaveLength(0)
    expect(await t.ctx.db.selectFrom('sessions').select('id').where('userId', '=', a.userId).execute()).toHaveLength(0)
  })
})

describe('daily caps', () => {
  it('caps codes per number and per client address', async () => {
    // A separate app with tiny limits, so that the caps are reached in a few requests and the
    // shared app's counts stay untouched.
    const c = await makeApp({ SMS_DAILY_PER_PHONE: '2', SMS_DAILY_PER_IP: '3' })
    try {
      const anon = api(c)
      const phone = testPhone(20)
      const real = Date.now.bind(Date)
      let shift = 0
      // One spy reads `shift` at each call, so the clock can be moved several times within the
      // test.
      vi.spyOn(Date, 'now').mockImplementation(() => real() + shift)
      expect((await anon.post('/app/user/login/smsCode', { phone })).code).toBe(1000)
      shift += 61_000
      expect((await anon.post('/app/user/login/smsCode', { phone })).code).toBe(1000)
      shift += 61_000
      // The third request fails on the limit of 2 for the number and does not count towards the
      // address. That leaves 3 - 2 = 1 for the next number, and the one after it meets the address
      // limit.
      expect((await anon.post('/app/user/login/smsCode', { phone })).message).toBe('该手机号今日获取验证码次数已达上限，请明天再试')
      expect((await anon.post('/app/user/login/smsCode', { phone: testPhone(21) })).code).toBe(1000)
      expect((await anon.post('/app/user/login/smsCode', { phone: testPhone(22) })).message).toBe('今日获取验证码次数已达上限，请明天再试')
      // A day later the earlier codes no longer count, neither for the number nor for the address.
      shift += 24 * 3600_000
      expect((await anon.post('/app/user/login/smsCode', { phone })).code).toBe(1000)
    } finally {
      // The real clock is put back before the app closes, also when an assertion above has failed.
      vi.restoreAllMocks()
      await c.close()
    }
  })
})

describe('tokens', () => {
  it.each([
    ['no token', ''],
    ['garbage', 'abc'],
    ['three parts', 'a.b.c'],
    ['bad signature', 'eyJzdWIiOjF9.AAAA'],
  ])('%s gives 401 on a protected endpoint', async (_n, token) => {
    const r = await api(t, token).get('/app/user/info/person')
    expect(r.status).toBe(401)
  })

  it('gives 401 for an expired access token and for a refresh token used as access token', async () => {
    const a = await signIn(t, testPhone(30))
    // Both tokens carry valid signatures, so the check must also tell the two kinds apart.
    expect((await api(t, a.refreshToken).get('/app/user/info/person')).status).toBe(401)
    // One second past the 7200 seconds of an access token.
    later(7201_000)
    expect((await api(t, a.token).get('/app/user/info/person')).status).toBe(401)
  })

  it('gives 401 for a token signed with another key', async () => {
    // This second app has a signing key of its own, so its token is well formed and unexpired but
    // does not verify here.
    const other = await makeApp()
    try {
      const a = await signIn(other, testPhone(31))
      expect((await api(t, a.token).get('/app/user/info/person')).status).toBe(401)
    } finally { await other.close() }
  })

  it('gives 401 for a well-signed token of a session that does not exist', async () => {
    // Signature and expiry are in order, with `exp` in seconds and a minute ahead. What fails is
    // the lookup of the session, so a good signature alone does not grant access.
    const forged = signClaims(t.ctx, { sub: 1, typ: 'a', sid: 'nope', jti: 'x', exp: Math.floor(Date.now() / 1000) + 60 })
    expect((await api(t, forged).get('/app/user/info/person')).status).toBe(401)
  })

  it('rotates on refresh and revokes the family when a retired token comes back', async () => {
    const a = await signIn(t, testPhone(32))
    const anon = api(t)
    const r1 = await anon.post('/app/user/login/refreshToken', { refreshToken: a.refreshToken })
    expect(r1).toMatchObject({ code: 1000, data: { token: expect.any(String), refreshToken: expect.any(String), expire: 7200 } })
    expect(r1.data.refreshToken).not.toBe(a.refreshToken)
    expect((await api(t, r1.data.token).get('/app/user/info/person')).code).toBe(1000)
    // Two rotations make a chain of three refresh tokens, so the oldest one is presented while a
    // newer one is in use.
    const r2 = await anon.post('/app/user/login/refreshToken', { refreshToken: r1.data.refreshToken })
    expect(r2.code).toBe(1000)

    // the first refresh token is retired: presenting it revokes everything of this sign-in
    expect((await anon.post('/app/user/login/refreshToken', { refreshToken: a.refreshToken })).status).toBe(401)
    expect((await anon.post('/app/user/login/refreshToken', { refreshToken: r2.data.refreshToken })).status).toBe(401)
    // Access tokens are checked against their session on each request, so the newest one dies at
    // once even though it was never retired itself.
    expect((await api(t, r2.data.token).get('/app/user/info/person')).status).toBe(401)
    expect((await api(t, a.token).get('/app/user/info/person')).status).toBe(401)
  })

  it('leaves other sign-ins of the same user alone when one family is revoked', async () => {
    const phone = testPhone(33)
    const a = await signIn(t, phone)
    later(61_000)
    const b = await signIn(t, phone)
    const anon = api(t)
    await anon.post('/app/user/login/refreshToken', { refreshToken: a.refreshToken })
    // The first call rotates the token, and this repeat triggers the revocation. The other sign-in
    // of the same user belongs to another family and keeps working.
    await anon.post('/app/user/login/refreshToken', { refreshToken: a.refreshToken })
    expect((await api(t, b.token).get('/app/user/info/person')).code).toBe(1000)
  })

  it('signs out: the refresh family is revoked, other sign-ins stay', async () => {
    const phone = testPhone(35)
    const a = await signIn(t, phone)
    later(61_000)
    const b = await signIn(t, phone)
    // Only the access token is sent; the session it belongs to leads to the refresh token that has
    // to die with it.
    expect(await api(t, a.token).post('/app/user/info/logout')).toMatchObject({ status: 200, code: 1000 })
    expect((await api(t, a.token).get('/app/user/info/person')).status).toBe(401)
    expect((await api(t).post('/app/user/login/refreshToken', { refreshToken: a.refreshToken })).status).toBe(401)
    expect((await api(t, b.token).get('/app/user/info/person')).code).toBe(1000)
    // signed out already, or never signed in: nothing to end
    expect((await api(t, a.token).post('/app/user/info/logout')).status).toBe(401)
    expect((await api(t).post('/app/user/info/logout')).status).toBe(401)
  })

  it('refuses malformed and expired refresh tokens with 401', async () => {
    const a = await signIn(t, testPhone(34))
    const anon = api(t)
    expect((await anon.post('/app/user/login/refreshToken', { refreshToken: 'x.y' })).status).toBe(401)
    expect((await anon.post('/app/user/login/refreshToken', { refreshToken: a.token })).status).toBe(401)
    // A missing field is a form error with code 1001, whereas a token that is present but unusable
    // gives 401.
    expect((await anon.post('/app/user/login/refreshToken', {})).code).toBe(1001)
    // One day past the 30 days of a refresh token.
    later(31 * 24 * 3600_000)
    expect((await anon.post('/app/user/login/refreshToken', { refreshToken: a.refreshToken })).status).toBe(401)
  })
})

describe('accounts named before SMS accounts had a name of their own', () => {
  it('are renamed after their number, and a nickname the user chose stays', async () => {
    const { userMigrations } = await import('../../src/modules/user/migrations.js')
    const a = await signIn(t, testPhone(7001))
    const b = await signIn(t, testPhone(7002))
    // New accounts already get a name from their number, so the old default is written straight
    // into the table to recreate the state that the migration works on.
    await t.ctx.db.updateTable('users').set({ nickName: '微信用户' }).where('id', '=', a.userId).execute()
    await t.ctx.db.updateTable('users').set({ nickName: '老王' }).where('id', '=', b.userId).execute()
    // The step is run by hand on a database that is already set up. It goes by the nickname's
    // value, so a name the user chose is left alone.
    await userMigrations['0120_sms_nicknames'].up(t.ctx.db as any)
    const names = await t.ctx.db.selectFrom('users').select(['id', 'nickName']).where('id', 'in', [a.userId, b.userId]).execute()
    // Rows are looked up by id because the query promises no order, and `Number` makes the
    // comparison hold even if the driver returns the id as text.
    const of = (id: number) => names.find((n) => Number(n.id) === id)?.nickName
    expect(of(a.userId)).toBe(`用户${testPhone(7001).slice(-4)}`)
    expect(of(b.userId)).toBe('老王')
  })
})
