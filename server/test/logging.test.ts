/*
 * Starts the app with its log written to an in-memory stream, sends requests through it and
 * inspects the captured lines. One group runs at debug level as JSON and searches for credentials
 * after a full round of sign-in, refresh, code sending and identity check. The other looks at the
 * form of request lines at info, in the short and the JSON format, and at their absence at warn.
 * Each stream pushes into an array that its assertions read, so an array is emptied where start-up
 * lines would disturb a count.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, makeApp, outboxCode, realNameAuth, signIn, testPhone, validIdCode, type TestApp } from './helpers.js'

describe('the log', () => {
  let t: TestApp
  const lines: string[] = []
  beforeAll(async () => {
    // A chunk may carry several lines, and its closing newline leaves an empty last piece, which
    // the filter drops. Without done() the stream would hold back later writes.
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(...String(chunk).split('\n').filter(Boolean)); done() } })
    t = await makeApp({ LOG_LEVEL: 'debug', LOG_FORMAT: 'json' }, { logStream: stream })
  })
  afterAll(async () => { await t.close() })

  it('holds no token, code or identity number except the outbox line', async () => {
    const phone = testPhone(1)
    const a = await signIn(t, phone)
    const code = outboxCode(t, phone)
    const me = api(t, a.token)
    const r = await api(t).post('/app/user/login/refreshToken', { refreshToken: a.refreshToken })
    await api(t, r.data.token).get('/app/user/info/person')
    await me.post('/app/user/info/sendCode', { mobile: testPhone(2) })
    const companyCode = outboxCode(t, testPhone(2), 'company')
    const id = validIdCode(42)
    await realNameAuth(t, r.data.token, '周七', id)
    await api(t).post('/app/user/login/phone', { phone, smsCode: '000000' })
    await api(t, 'forged.token').get('/app/user/info/person')
    // a shared join page carries its invitation in the query
    const invitation = 'eyJjIjoxfQ.c2VjcmV0LWludml0YXRpb24'
    await t.app.inject({ method: 'GET', url: `/packMyself/company/join?companyId=1&role=2&token=${invitation}` })
    // The key is spelled with a capital here. The value still contains the whole invitation, so
    // the one search for it below covers both URLs.
    await t.app.inject({ method: 'GET', url: `/api/app/bill/bill/ticketInfo?id=5&Token=${invitation}x` })

    expect(lines.length).toBeGreaterThan(5) // requests are logged
    // Two messages are expected, the sign-in code and the code for the second phone. They carry
    // codes on purpose, so they are taken out before the rest is searched.
    const outbox = lines.filter((l) => l.includes('"sms outbox"'))
    expect(outbox).toHaveLength(2)
    const rest = lines.filter((l) => !outbox.includes(l)).join('\n')
    for (const secret of [a.token, a.refreshToken, r.data.token, r.data.refreshToken, id, 'forged.token', invitation]) {
      expect(rest).not.toContain(secret)
    }
    // codes are short: look for them as the text values they would be logged as
    for (const c of [code, companyCode]) expect(rest).not.toMatch(new RegExp(`["'=:]${c}\\b`))
    expect(rest).not.toMatch(/authorization/i)
    // the rest of such a URL stays readable
    expect(rest).toContain('/packMyself/company/join?companyId=1&role=2&token=***')
  })
})

describe('the short log', () => {
  let t: TestApp
  const lines: string[] = []
  beforeAll(async () => {
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(...String(chunk).split('\n').filter(Boolean)); done() } })
    t = await makeApp({ LOG_LEVEL: 'info' }, { logStream: stream })
  })
  afterAll(async () => { await t.close() })

  it('writes one short line per request, without its credentials', async () => {
    // Drops the start-up lines. The array is emptied in place because the stream's closure keeps
    // pushing to this same one.
    lines.length = 0
    await t.app.inject({ method: 'GET', url: '/api/app/base/comm/none' })
    await t.app.inject({ method: 'GET', url: '/api/app/bill/bill/ticketInfo?id=5&token=secret-value' })
    expect(lines).toHaveLength(2)
    expect(lines[0]).toMatch(/^\d{2}:\d{2}:\d{2} INFO  GET \/api\/app\/base\/comm\/none \d{3} \d+ms$/)
    expect(lines[1]).toMatch(/GET \/api\/app\/bill\/bill\/ticketInfo\?id=5&token=\*\*\* 401 \d+ms$/)
    expect(lines.join('\n')).not.toContain('secret-value')
  })

  it('keeps JSON lines with LOG_FORMAT=json, one per request', async () => {
    const json: string[] = []
    const stream = new Writable({ write(chunk, _enc, done) { json.push(...String(chunk).split('\n').filter(Boolean)); done() } })
    const j = await makeApp({ LOG_LEVEL: 'info', LOG_FORMAT: 'json' }, { logStream: stream })
    try {
      // Start-up writes JSON lines too; with them gone, the length of 1 counts the request alone.
      json.length = 0
      await j.app.inject({ method: 'GET', url: '/api/app/base/comm/none' })
      expect(json).toHaveLength(1)
      expect(JSON.parse(json[0])).toMatchObject({ level: 30, method: 'GET', url: '/api/app/base/comm/none', msg: expect.stringMatching(/^GET \/api\/app\/base\/comm\/none \d{3} \d+ms$/) })
    } finally {
      await j.close()
    }
  })

  it('has no line at a level above the requests', async () => {
    const quiet: string[] = []
    const stream = new Writable({ write(chunk, _enc, done) { quiet.push(String(chunk)); done() } })
    const q = await makeApp({ LOG_LEVEL: 'warn' }, { logStream: stream })
    try {
      // Cleared after start-up, so a warning logged while the app was being built does not fail
      // the test.
      quiet.length = 0
      await q.app.inject({ method: 'GET', url: '/api/app/base/comm/none' })
      expect(quiet).toEqual([])
    } finally {
      await q.close()
    }
  })
})
