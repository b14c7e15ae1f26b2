/*
 * Tests two HTTP endpoints, one that returns a page code as a base64 picture and one that turns a
 * WeChat authorization into a phone number. The first group starts the app without WeChat settings
 * and checks the fallback picture and the refusals. The second group starts a small HTTP server
 * first, then an app whose API base points at it, so each exchange runs over real requests. That
 * server records what it receives and takes its phone answers from a map the tests fill.
 */
import { createCipheriv, randomBytes } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, makeApp, signIn, testPhone, type TestApp } from '../helpers.js'

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

describe('without WeChat settings', () => {
  let t: TestApp
  let token: string
  beforeAll(async () => { t = await makeApp(); token = (await signIn(t, testPhone(1))).token })
  afterAll(async () => { await t.close() })

  it('draws a QR code of the H5 page with the scene', async () => {
    // No WeChat call is possible here, so the picture has to come from the app itself.
    const r = await api(t, token).post('/app/user/comm/wxMpPage', { page: '/packMyself/company/join', checkPath: false, env_version: 'develop', scene: 'id=123' })
    expect(r.code).toBe(1000)
    const m = /^data:image\/png;base64,(.+)$/.exec(r.data.base64Img)
    expect(m).toBeTruthy()
    // Compares the decoded bytes with the PNG signature, since the data URL's prefix alone would
    // not prove that a picture follows it.
    expect(Buffer.from(m![1], 'base64').subarray(0, 8).equals(PNG_HEAD)).toBe(true)
  })

  // Each row breaks one rule and leaves the rest of the body valid, so the message shows which
  // check refused it. The long scene has 33 characters; the one with a space is short enough and
  // fails on its character.
  it.each([
    [{ page: 'https://evil.example/x', scene: 'id=1' }, '页面路径不正确'],
    [{ page: '/a/../b', scene: 'id=1' }, '页面路径不正确'],
    [{ page: '/packMyself/company/join', scene: 'x'.repeat(33) }, '场景值不正确'],
    [{ page: '/packMyself/company/join', scene: 'id=1 2' }, '场景值不正确'],
    [{ scene: 'id=1' }, '请填写页面'],
    [{ page: '/packMyself/company/join' }, '请填写场景值'],
  ])('refuses %j', async (body, message) => {
    expect(await api(t, token).post('/app/user/comm/wxMpPage', body)).toMatchObject({ code: 1001, message })
  })

  it('refuses the phone exchange with a clear message', async () => {
    expect(await api(t, token).post('/app/user/comm/wxMpPhone', { code: 'abc' })).toMatchObject({ code: 1001, message: '未配置微信小程序，暂不能通过微信获取手机号' })
    // An empty body is told about the missing code and not about the missing settings, so the
    // field check has to come before the settings check.
    expect(await api(t, token).post('/app/user/comm/wxMpPhone', {})).toMatchObject({ code: 1001, message: '请填写授权码' })
  })
})

describe('with WeChat settings (a local stand-in for the WeChat API)', () => {
  let t: TestApp
  let server: http.Server
  // Grows over the whole group and is never cleared, so a test that looks up a path with find gets
  // the first request made to it.
  const seen: { path: string; body: any }[] = []
  // 16 bytes, the key length aes-128-cbc requires. The server hands out this same key that the
  // decryption test encrypts with.
  const sessionKey = randomBytes(16)
  // Maps an authorization code to the number the server answers with. The handler reads the
  // variable at each request, so a test may replace the whole object after the server has started.
  let phoneFor: Record<string, string> = {}

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let raw = ''
      req.on('data', (c) => { raw += c })
      req.on('end', () => {
        const u = new URL(req.url!, 'http://x')
        // A request without a body is recorded by its query parameters, so GET and POST calls can
        // be checked in the same way.
        seen.push({ path: u.pathname, body: raw ? JSON.parse(raw) : Object.fromEntries(u.searchParams) })
        const json = (o: unknown) => { res.setHeader('content-type', 'application/json'); res.end(JSON.stringify(o)) }
        if (u.pathname === '/cgi-bin/token') {
          return u.searchParams.get('secret') === 's3cret' ? json({ access_token: 'AT', expires_in: 7200 }) : json({ errcode: 40001 })
        }
        // Calls under /wxa/ succeed only with the token issued above, so a passing test also shows
        // that the app fetched it and sent it along.
        if (u.searchParams.get('access_token') !== 'AT' && u.pathname.startsWith('/wxa/')) return json({ errcode: 40001 })
        // The word after the signature marks this picture as the server's own, which tells it
        // apart from one drawn by the app.
        if (u.pathname === '/wxa/getwxacodeunlimit') { res.setHeader('content-type', 'image/png'); return res.end(Buffer.concat([PNG_HEAD, Buffer.from('code')])) }
        if (u.pathname === '/wxa/business/getuserphonenumber') {
          // A code without an entry gives undefined and so the error answer; 'bad' in the binding
          // test takes this path.
          const p = phoneFor[JSON.parse(raw).code]
          return p ? json({ errcode: 0, phone_info: { phoneNumber: p, purePhoneNumber: p, countryCode: '86' } }) : json({ errcode: 40029 })
        }
        if (u.pathname === '/sns/jscode2session') return json({ openid: 'o1', session_key: sessionKey.toString('base64') })
        res.statusCode = 404
        res.end()
      })
    })
    // Port 0 lets the system pick a free port. It is known only once listening has begun, so the
    // app has to be made after this.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const port = (server.address() as AddressInfo).port
    t = await makeApp({ WECHAT_APP_ID: 'wxapp', WECHAT_APP_SECRET: 's3cret', WECHAT_API_BASE: `http://127.0.0.1:${port}` })
  })
  afterAll(async () => { await t.close(); server.close() })

  it('asks WeChat for a mini-program code', async () => {
    const a = await signIn(t, testPhone(10))
    const r = await api(t, a.token).post('/app/user/comm/wxMpPage', { page: '/packMyself/company/join', checkPath: false, env_version: 'trial', scene: 'id=9' })
    expect(r.code).toBe(1000)
    expect(Buffer.from(r.data.base64Img.split(',')[1], 'base64').toString('latin1')).toContain('code')
    // The page goes out without its leading slash and checkPath becomes check_path; scene and
    // env_version pass through unchanged.
    expect(seen.find((s) => s.path === '/wxa/getwxacodeunlimit')?.body).toEqual({ scene: 'id=9', page: 'packMyself/company/join', check_path: false, env_version: 'trial' })
  })

  it('binds a proven number on the next save, and only that number', async () => {
    const a = await signIn(t, testPhone(11))
    const me = api(t, a.token)
    const fresh = testPhone(12)
    phoneFor = { good: fresh, taken: testPhone(13) }
    expect(await me.post('/app/user/comm/wxMpPhone', { code: 'bad' })).toMatchObject({ code: 1001, message: '手机号获取失败，请重试' })
    expect((await me.post('/app/user/comm/wxMpPhone', { code: 'good', errMsg: 'getPhoneNumber:ok' })).data).toEqual({ phoneNumber: fresh })
    // a different number than the proven one is refused
    expect(await me.post('/app/user/info/updatePerson', { phone: testPhone(14) })).toMatchObject({ code: 1001, message: '请先通过微信验证该手机号' })
    expect((await me.post('/app/user/info/updatePerson', { phone: fresh })).data.phone).toBe(fresh)
    // the proof is spent and the new number signs in to the same account
    expect((await me.get('/app/user/info/person')).data.phone).toBe(fresh)
    expect((await signIn(t, fresh)).userId).toBe(a.userId)

    // a number that another account signs in with stays that account's
    const other = await signIn(t, testPhone(13))
    expect(other.userId).not.toBe(a.userId)
    // Proves the number first, so that the refusal below is about the other account and not about
    // a missing proof, which has its own message.
    await me.post('/app/user/comm/wxMpPhone', { code: 'taken' })
    expect(await me.post('/app/user/info/updatePerson', { phone: testPhone(13) })).toMatchObject({ code: 1001, message: '该手机号已被其他账号使用' })
  })

  it('decrypts the button data with the session key of a login code', async () => {
    const a = await signIn(t, testPhone(20))
    const iv = randomBytes(16)
    const c = createCipheriv('aes-128-cbc', sessionKey, iv)
    const plain = JSON.stringify({ phoneNumber: testPhone(21), purePhoneNumber: testPhone(21), countryCode: '86', watermark: { appid: 'wxapp' } })
    const encryptedData = Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('base64')
    const r = await api(t, a.token).post('/app/user/comm/wxMpPhone', { code: 'login-code', encryptedData, iv: iv.toString('base64') })
    expect(r.data).toEqual({ phoneNumber: testPhone(21) })
    // In CBC a wrong IV garbles only the first 16 bytes, here exactly {"phoneNumber":" and the
    // padding at the end stays valid. Decryption itself therefore succeeds, and the refusal has to
    // come from what the garbled text contains.
    const wrongIv = await api(t, a.token).post('/app/user/comm/wxMpPhone', { code: 'login-code', encryptedData, iv: randomBytes(16).toString('base64') })
    expect(wrongIv.code).toBe(1001)
  })
})
