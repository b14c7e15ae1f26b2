/*
 * Drives the limits through the HTTP API: writes are counted per user and route, public routes per
 * client address, and a hit over the limit gets a 429 in the usual reply shape. The limits are set
 * very low for this app, so that a few requests reach them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, testPhone, validIdCode, type TestApp } from './helpers.js'
import { person, type Person } from './bill-fixtures.js'

/**
 * Compared with toEqual, so an extra or missing field in the reply also fails.
 */
const TOO_MANY = { status: 429, code: 429, data: null, message: '操作过于频繁，请稍后再试' }

describe('rate limits', () => {
  let t: TestApp
  let a: Person
  let b: Person

  beforeAll(async () => {
    // Writes are refused from the fourth on, public calls from the fifth.
    t = await makeApp({ RATE_LIMIT_WRITES_PER_MIN: '3', RATE_LIMIT_PUBLIC_PER_MIN: '4' })
    a = await person(t, 71, '甲某')
    b = await person(t, 72, '乙某')
  })
  afterAll(async () => { await t?.close() })

  it('holds each user to a pace per write, answering 429 in the envelope', async () => {
    const advice = (p: Person) => p.call.post('/app/user/info/advice', { content: '希望增加导出功能' })
    for (let i = 0; i < 3; i++) expect(await advice(a)).toMatchObject({ status: 200, code: 1000 })
    expect(await advice(a)).toEqual(TOO_MANY)
    // another user, and another write of the same user, have their own counts
    expect(await advice(b)).toMatchObject({ code: 1000 })
    // User `a` has just used up the advice route; this write passes because its route has a count
    // of its own.
    const contact = await a.call.post('/app/contacts/contacts/add', { name: '某人', idCode: validIdCode(700), phone: testPhone(700) })
    expect(contact).toMatchObject({ code: 1000 })
    // reads are not counted
    for (let i = 0; i < 5; i++) expect((await a.call.get('/app/user/info/person')).code).toBe(1000)
  })

  it('counts no write of a session that has ended', async () => {
    const c = await person(t, 73, '丙某')
    expect(await c.call.post('/app/user/info/logout', {})).toMatchObject({ code: 1000 })
    // Four attempts go one past the write limit of 3, so a count kept for them would turn the last
    // reply into 429 instead of 401.
    for (let i = 0; i < 4; i++) expect(await c.call.post('/app/user/info/advice', { content: '希望增加导出功能' })).toMatchObject({ status: 401 })
    // where the counters are rows (PostgreSQL, several processes), none was started for him
    const rows = await t.ctx.db.selectFrom('rateLimits').select('key').where('key', 'like', `%-u${c.userId}`).execute()
    expect(rows).toEqual([])
  })

  it('holds each address to a pace on the public routes', async () => {
    // No token is sent, and inject's `remoteAddress` stands for the client's address, which lets
    // one test act as two clients.
    const list = (remoteAddress: string) => t.app.inject({ method: 'POST', url: '/api/app/billType/billType/list', payload: {}, remoteAddress })
      .then((r) => ({ status: r.statusCode, ...r.json() }))
    for (let i = 0; i < 4; i++) expect(await list('10.0.0.1')).toMatchObject({ status: 200, code: 1000 })
    expect(await list('10.0.0.1')).toEqual(TOO_MANY)
    expect(await list('10.0.0.2')).toMatchObject({ code: 1000 })
  })
})
