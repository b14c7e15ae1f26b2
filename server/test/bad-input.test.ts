/*
 * Sends malformed, oversized and unauthenticated requests to the account and common endpoints and
 * checks how each is answered. The app runs inside the test process and is called through inject,
 * so no port is opened. A table pairs endpoints with the bodies they must refuse, and
 * expectRefusals works through a row with a signed-in token; the remaining groups cover unreadable
 * bodies, endpoints that need a session and endpoints that do not. A business error arrives as
 * HTTP 200 with code 1001 in the body, a missing session as 401 in both places. App and token are
 * made once and shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectRefusals, type BadInputCases } from './refusals.js'
import { makeApp, signIn, testPhone, type TestApp } from './helpers.js'

/** Each endpoint of the account and common modules with inputs it must refuse as a business error. */
const CASES: BadInputCases = [
  ['POST', '/api/app/user/login/smsCode', [{}, { phone: 1 }, { phone: 'x'.repeat(21) }, { phone: null }, { phone: {} }, []]],
  ['POST', '/api/app/user/login/phone', [{}, { phone: '13800138000' }, { phone: '13800138000', smsCode: 'x'.repeat(11) }, { phone: [], smsCode: '1' }]],
  ['POST', '/api/app/user/login/refreshToken', [{}, { refreshToken: '' }, { refreshToken: {} }, { refreshToken: 'x'.repeat(2001) }]],
  ['POST', '/api/app/user/info/updatePerson', [{ nickName: {} }, { avatarUrl: [] }, { phone: 'x'.repeat(21) }, { id: 'abc' }, { nickName: '' }]],
  ['POST', '/api/app/user/info/realNameAuth', [{}, { realName: '张三' }, { realName: '张三', idCode: 'x'.repeat(41) }, { realName: '张三', idCode: '123', idCodeType: 'a' }]],
  ['POST', '/api/app/user/info/advice', [{}, { content: '' }, { content: [] }, { content: 'x', phone: {} }, { content: 'a\u0000b' }]],
  ['POST', '/api/app/user/info/sendCode', [{}, { mobile: '' }, { mobile: '123' }, { mobile: {} }]],
  ['POST', '/api/app/user/comm/wxMpPage', [{}, { page: '', scene: '' }, { page: '/a', scene: 'x'.repeat(65) }, { page: '/a', scene: 's', checkPath: 'maybe' }]],
  ['POST', '/api/app/user/comm/wxMpPhone', [{}, { code: '' }, { code: 'x'.repeat(513) }]],
  ['POST', '/api/app/base/comm/params', [{}, { key: '' }, { key: 'x'.repeat(65) }, { key: 'nothing' }, { key: [] }, { key: 'constructor' }, { key: '__proto__' }]],
  ['POST', '/api/app/base/comm/upload', [{}, { file: 'x' }]],
  ['POST', '/api/app/dict/info/data', [{ types: 'x' }, { types: [1, {}] }, { types: Array(51).fill('a') }]],
  ['POST', '/api/app/billType/billType/list', [[], 'text', 5]],
  ['POST', '/api/app/banner/banner_carousel/list', [[1]]],
  ['POST', '/api/app/user/info/delAccount', [[]]],
  ['POST', '/api/app/billType/billType/page', [{ page: 0 }, { size: 1000 }, { page: 'x' }]],
  ['GET', '/api/app/billType/billType/info', [{}, { id: 'x' }, { id: '-1' }, { id: '99999999999999999999' }]],
  ['POST', '/api/app/banner/banner_carousel/page', [{ page: 0 }]],
  ['GET', '/api/app/banner/banner_carousel/info', [{}, { id: 'x' }, { id: '99' }, { id: '99999999999999999999' }]],
]

describe('bad input', () => {
  let t: TestApp
  let token: string
  // The order matters: signing in goes through the app that was just made.
  beforeAll(async () => { t = await makeApp(); token = (await signIn(t, testPhone(1))).token })
  afterAll(async () => { await t.close() })

  // Each row becomes one test, titled by its method and URL, with the list of bodies as third
  // argument.
  it.each(CASES)('%s %s refuses with a business error', (method, url, bodies) => expectRefusals(t, token, method, url, bodies))

  it.each([
    ['not JSON', '{"phone":', 'application/json'],
    ['an unknown content type', 'phone=1', 'text/plain'],
    ['a form body', 'phone=13800138000', 'application/x-www-form-urlencoded'],
  ])('answers %s with a business error', async (_n, payload, type) => {
    // The payload is a ready string with its own content type, so it reaches the server's parser
    // unchanged.
    const r = await t.app.inject({ method: 'POST', url: '/api/app/user/login/smsCode', payload, headers: { 'content-type': type } })
    expect(r.statusCode).toBe(200)
    // The message must contain at least one Chinese character, so a parser's own English error
    // text passed through to the user would fail.
    expect(r.json()).toMatchObject({ code: 1001, message: expect.stringMatching(/[\u4e00-\u9fff]/) })
  })

  it('answers a body over 1 MB with a business error', async () => {
    // 1,100,000 characters exceed a megabyte counted either as 1,000,000 or as 1,048,576 bytes.
    // The token is sent so that the refusal cannot be about a missing session.
    const r = await t.app.inject({ method: 'POST', url: '/api/app/user/info/advice', payload: { content: 'x'.repeat(1100000) }, headers: { authorization: token } })
    expect(r.statusCode).toBe(200)
    expect(r.json().code).toBe(1001)
  })

  it.each([
    ['GET', '/api/app/user/info/person'],
    ['POST', '/api/app/user/info/updatePerson'],
    ['POST', '/api/app/user/info/delAccount'],
    ['POST', '/api/app/user/info/advice'],
    ['POST', '/api/app/user/info/realNameAuth'],
    ['POST', '/api/app/user/info/sendCode'],
    ['POST', '/api/app/user/comm/wxMpPage'],
    ['POST', '/api/app/user/comm/wxMpPhone'],
    ['GET', '/api/app/base/comm/uploadMode'],
    ['POST', '/api/app/base/comm/upload'],
    ['POST', '/api/app/dict/info/data'],
  ])('%s %s needs a token', async (method, url) => {
    // The cast only satisfies the type checker, since the table's methods are plain strings.
    const r = await t.app.inject({ method: method as 'GET', url, payload: method === 'POST' ? {} : undefined })
    // The empty body is itself invalid for several of these endpoints, such as advice in the table
    // above. Answering 401 shows that the session is checked before the input.
    expect(r.statusCode).toBe(401)
    expect(r.json()).toMatchObject({ code: 401, data: null })
  })

  // These calls carry valid input and no authorization header, so code 1000 can only mean that no
  // session is asked for. The phone differs from the one signed in above.
  it.each([
    ['POST', '/api/app/user/login/smsCode', { phone: testPhone(9) }],
    ['POST', '/api/app/base/comm/params', { key: 'privacyAgreement' }],
    ['POST', '/api/app/billType/billType/list', {}],
    ['POST', '/api/app/banner/banner_carousel/list', {}],
  ])('%s %s is open to a signed-out user', async (method, url, body) => {
    const r = await t.app.inject({ method: method as 'POST', url, payload: body })
    expect(r.statusCode).toBe(200)
    expect(r.json().code).toBe(1000)
  })
})
