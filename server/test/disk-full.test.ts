import { Writable } from 'node:stream'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'
import { firstBillType, person, type Person } from './bill-fixtures.js'

// The database file is held at its present size (SQLite's max_page_count), which makes every
// write that needs a new page fail exactly as on a full disk.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('a full disk', () => {
  let t: TestApp
  let payee: Person
  let billType: { id: number; name: string }
  const lines: string[] = []
  beforeAll(async () => {
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(...String(chunk).split('\n').filter(Boolean)); done() } })
    t = await makeApp({}, { logStream: stream })
    payee = await person(t, 1, '张三')
    billType = await firstBillType(t)
  })
  afterAll(async () => { await t?.close() })

  const create = (remark: string) => payee.call.post('/app/bill/bill/create', {
    type: 1, affiliatedParty: 2, payeeId: payee.userId, payeeType: 1,
    billTypeId: billType.id, billTypeName: billType.name, amount: '10.00', details: [],
    paymentDate: '2026/12/01', remark, remarkImage: [],
  })

  it('answers 500 in the envelope, logs the real cause and loses nothing acknowledged', async () => {
    const kept: number[] = []
    for (let i = 0; i < 3; i++) kept.push((await create(`保存的${i}`)).data.id)
    const pages = await sql<{ page_count: number }>`PRAGMA page_count`.execute(t.ctx.db)
    await sql.raw(`PRAGMA max_page_count = ${pages.rows[0].page_count}`).execute(t.ctx.db)

    const failed: number[] = []
    for (let i = 0; i < 20; i++) {
      const r = await create('满'.repeat(90) + i)
      if (r.code === 1000) kept.push(r.data.id)
      else failed.push(r.status)
    }
    expect(failed.length).toBeGreaterThan(0)
    expect(new Set(failed)).toEqual(new Set([500]))
    const last = await create('满'.repeat(90))
    expect(last).toMatchObject({ status: 500, code: 500, data: null, message: '服务器内部错误' })

    const log = lines.join('\n')
    expect(log).toContain('disk full')
    expect(log).toContain('SQLITE_FULL')
    expect(log).not.toContain('cannot rollback')

    await sql.raw('PRAGMA max_page_count = 1073741823').execute(t.ctx.db)
    for (const id of kept) expect((await payee.call.get('/app/bill/bill/ticketInfo', { id })).code).toBe(1000)
    // and the server writes again once there is room
    expect((await create('又有空间了')).code).toBe(1000)
  })
})
