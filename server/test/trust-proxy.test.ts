/**
 * Behind proxies, a client is counted under the address the nearest proxy saw, read from the right
 * of X-Forwarded-For: what the client writes there himself (its left) changes nothing, so the
 * per-address limits cannot be stepped around with a forged header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, testPhone, type TestApp } from './helpers.js'

const PROXY = '10.0.0.2'
const ALICE = '203.0.113.7'
const BOB = '198.51.100.9'

/** A request as it reaches the server through one proxy: the client's own header, with the proxy's entry appended. */
const throughProxy = (client: string, forged?: string) => ({
  remoteAddress: PROXY,
  headers: { 'x-forwarded-for': forged ? `${forged}, ${client}` : client },
})

describe.each([
  { setting: '1', name: 'one proxy by number' },
  { setting: `${PROXY}, 10.9.0.0/16`, name: 'the proxies by address' },
])('TRUST_PROXY=$setting ($name)', ({ setting }) => {
  let t: TestApp
  let seed = 0
  beforeAll(async () => {
    t = await makeApp({ TRUST_PROXY: setting, SMS_DAILY_PER_IP: '2', RATE_LIMIT_PUBLIC_PER_MIN: '3' })
  })
  afterAll(async () => { await t?.close() })

  const smsCode = async (via: { remoteAddress: string; headers: Record<string, string> }) => {
    const phone = testPhone(8400 + seed++)
    const r = await t.app.inject({ method: 'POST', url: '/api/app/user/login/smsCode', payload: { phone }, ...via })
    return { phone, ...r.json() }
  }

  it('counts SMS codes under the address the proxy appended, not under the forged one', async () => {
    expect(await smsCode(throughProxy(ALICE, '1.2.3.4'))).toMatchObject({ code: 1000 })
    expect(await smsCode(throughProxy(ALICE, '5.6.7.8, 1.2.3.4'))).toMatchObject({ code: 1000 })
    // a fresh forged address every time does not reset Alice's count
    expect(await smsCode(throughProxy(ALICE, '9.9.9.9'))).toMatchObject({ code: 1001, message: '今日获取验证码次数已达上限，请明天再试' })
    // nor does one client's forgery weigh on another: Bob sends what Alice sent and is counted as himself
    expect(await smsCode(throughProxy(BOB, '1.2.3.4'))).toMatchObject({ code: 1000 })
    const ips = (await t.ctx.db.selectFrom('smsCodes').select('ip').execute()).map((r) => r.ip)
    expect(ips.sort()).toEqual([ALICE, ALICE, BOB].sort())
  })

  it('holds each client to the public pace whatever it forges', async () => {
    const list = (via: { remoteAddress: string; headers: Record<string, string> }) =>
      t.app.inject({ method: 'POST', url: '/api/app/billType/billType/list', payload: {}, ...via }).then((r) => r.statusCode)
    for (const forged of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) expect(await list(throughProxy(ALICE, forged))).toBe(200)
    expect(await list(throughProxy(ALICE, '4.4.4.4'))).toBe(429)
    expect(await list(throughProxy(BOB, '1.1.1.1'))).toBe(200)
  })
})

describe('TRUST_PROXY by address', () => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp({ TRUST_PROXY: PROXY, SMS_DAILY_PER_IP: '1' }) })
  afterAll(async () => { await t?.close() })

  it('believes no header from a client that is not one of the proxies', async () => {
    const direct = { remoteAddress: ALICE, headers: { 'x-forwarded-for': BOB } }
    const r = await t.app.inject({ method: 'POST', url: '/api/app/user/login/smsCode', payload: { phone: testPhone(8500) }, ...direct })
    expect(r.json().code).toBe(1000)
    expect((await t.ctx.db.selectFrom('smsCodes').select('ip').execute()).map((x) => x.ip)).toEqual([ALICE])
  })
})
