import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'
import { firstBillType, person, type Person } from './bill-fixtures.js'
import { findBillType, keptBillTypes } from '../src/modules/billType/index.js'
import { MAX_KEPT } from '../src/db/changes.js'

/**
 * Every server keeps the bill types it was asked for while it hears their changes: an operator's
 * change in the database reaches a server that kept the old value, and one that could not hear
 * for a while forgets what it kept.
 */
describe.skipIf(!process.env.TEST_DATABASE_URL)('bill types kept in memory', () => {
  let t: TestApp
  let p: Person
  let billType: { id: number; name: string }

  async function until(what: string, pred: () => Promise<boolean> | boolean, ms = 10_000) {
    const end = Date.now() + ms
    while (!(await pred())) {
      if (Date.now() > end) throw new Error(`${what}: not within ${ms / 1000} s`)
      await new Promise((r) => setTimeout(r, 20))
    }
  }
  const create = () => p.call.post('/app/bill/bill/create', {
    type: 1, affiliatedParty: 2, payeeId: p.userId, payeeType: 1, billTypeId: billType.id, billTypeName: billType.name,
    amount: '10.00', details: [], paymentDate: '2026/12/01', remark: '', remarkImage: [],
  })
  const nameOn = async (r: { data: { id: number } }) =>
    (await t.ctx.db.selectFrom('tickets').select('billTypeName').where('id', '=', r.data.id).executeTakeFirstOrThrow()).billTypeName
  const set = (values: { status?: number; name?: string }) =>
    t.ctx.db.updateTable('billTypes').set(values).where('id', '=', billType.id).execute()
  const cache = () => keptBillTypes(t.ctx)!

  beforeAll(async () => {
    t = await makeApp()
    p = await person(t, 1, '张三')
    billType = await firstBillType(t)
    await until('listening', () => cache().listening)
  })
  afterAll(async () => { await t?.close() })

  it('sees a bill type withdrawn, renamed and offered again', async () => {
    const first = await create()
    expect(first).toMatchObject({ code: 1000 })
    expect(await nameOn(first)).toBe(billType.name)
    await set({ status: 0 })
    await until('the withdrawal heard', async () => (await findBillType(t.ctx, billType.id)) === null)
    expect(await create()).toMatchObject({ message: '请选择收据类型' })

    await set({ status: 1, name: '新的名称' })
    await until('the renaming heard', async () => (await findBillType(t.ctx, billType.id))?.name === '新的名称')
    const renamed = await create()
    expect(renamed).toMatchObject({ code: 1000 })
    expect(await nameOn(renamed)).toBe('新的名称')
  })

  it('keeps at most a bounded number of ids, found or not, however many are asked for', async () => {
    for (let i = 1; i <= MAX_KEPT + 50; i++) expect(await findBillType(t.ctx, 9_000_000 + i)).toBeNull()
    expect(cache().size).toBeLessThanOrEqual(MAX_KEPT)
    expect(cache().size).toBeGreaterThan(0)
    expect((await findBillType(t.ctx, billType.id))?.id).toBe(billType.id)
  })

  it('forgets what it kept when it could not hear, and keeps again once it listens', async () => {
    await findBillType(t.ctx, billType.id)
    const terminated = await sql<{ n: number }>`select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
      where datname = current_database() and query like 'listen %'`.execute(t.ctx.db)
    expect(terminated.rows[0].n).toBe(1)
    await until('the loss noticed', () => !cache().listening)
    // changed while nobody listened
    await set({ name: '无人听见时改的名称' })
    await until('listening again', () => cache().listening)
    expect((await findBillType(t.ctx, billType.id))?.name).toBe('无人听见时改的名称')
  })
})
