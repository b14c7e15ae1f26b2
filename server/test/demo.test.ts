/*
 * Seeds one app with the demo data and checks the result in the database and through the ticket
 * list API. The tests share that app and depend on their order: the first fills the database, and
 * the second needs it filled to see seedDemo refuse. The last only checks the sign-in text.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, makeApp, type TestApp } from './helpers.js'
import { DEMO_COMPANY, DEMO_CREDIT_CODE, DEMO_USERS, demoInstructions, seedDemo } from '../src/db/demo.js'
import { startSession } from '../src/modules/user/sessions.js'

describe('the demo data', () => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp() })
  afterAll(async () => { await t?.close() })

  it('fills an empty database with three people, a company with seals and a cashier, and tickets in every status', async () => {
    expect(await seedDemo(t.ctx, t.app)).toBe(true)
    const users = await t.ctx.db.selectFrom('users').select(['id', 'phone', 'realName', 'realNameStatus']).execute()
    // Only the users read from the database are sorted, so DEMO_USERS itself has to stay in
    // ascending order of phone.
    expect(users.map((u) => u.phone).sort()).toEqual(DEMO_USERS.map((u) => u.phone))
    expect(users.every((u) => Number(u.realNameStatus) === 1)).toBe(true)
    const company = await t.ctx.db.selectFrom('companies').selectAll().executeTakeFirstOrThrow()
    expect(company).toMatchObject({ companyName: DEMO_COMPANY, taxpayerId: DEMO_CREDIT_CODE, status: 1 })
    expect((await t.ctx.db.selectFrom('seals').select('id').where('companyId', '=', company.id).execute()).length).toBeGreaterThanOrEqual(3)

    const payer = users.find((u) => u.phone === DEMO_USERS[0].phone)!
    const token = (await startSession(t.ctx, Number(payer.id))).token
    const list = (await api(t, token).post('/app/bill/bill/ticketList', { page: 1, size: 50 })).data.list as any[]
    // Gives the distinct statuses of one ticket type. The comparator makes the sort numeric; the
    // page of 50 has to hold every seeded ticket, or a status could be missed.
    const statuses = (type: number) => [...new Set(list.filter((x) => x.type === type).map((x) => x.status))].sort((a, b) => a - b)
    expect(statuses(1)).toEqual([3, 4, 11, 12, 13, 14])
    expect(statuses(2)).toEqual([3, 4, 21, 22, 23, 24, 25])
    const waiting = list.filter((x) => x.type === 2 && x.status === 21)
    // Without a comparator the pairs are sorted as text: "1,0", "1,1", "2,0".
    expect(waiting.map((x) => [x.payMode, x.payStatus]).sort()).toEqual([[1, 0], [1, 1], [2, 0]])
    // nothing of the seeding reached the outbox
    expect(fs.existsSync(path.join(t.dataDir, 'sms-outbox.jsonl'))).toBe(false)
  })

  it('leaves a database that holds data alone', async () => {
    const before = await t.ctx.db.selectFrom('tickets').select('id').execute()
    expect(await seedDemo(t.ctx, t.app)).toBe(false)
    // Comparing the count before and after shows that the refused call added no tickets.
    expect(await t.ctx.db.selectFrom('tickets').select('id').execute()).toHaveLength(before.length)
  })

  it('tells how to sign in as each', () => {
    const text = demoInstructions('http://127.0.0.1:8080', 'data/sms-outbox.jsonl')
    for (const u of DEMO_USERS) expect(text).toContain(u.phone)
    expect(text).toContain('http://127.0.0.1:8080/pages/login/login')
    expect(text).toContain('data/sms-outbox.jsonl')
  })
})
