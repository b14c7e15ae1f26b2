/*
 * Drives four users through creating, signing, joining, leaving and revoking, and after each stage
 * compares the total the ticket list reports with a fresh count from the participation query.
 * Expected figures are never written down, so the rule for who sees what stays in that query. The
 * first test ends by rebuilding the counters and comparing them with those kept along the way. The
 * second adds more tickets in the same database and checks paging, order and filtered totals
 * against one full listing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'
import { company, firstBillType, joinAs, person, storedImage, type Person } from './bill-fixtures.js'
import { participation } from '../src/modules/bill/list.js'
import { recountWallets } from '../src/modules/bill/wallet.js'

/**
 * The wallet's total is kept as a counter; here every step that can change what a user sees is
 * followed by a comparison of each user's total with a plain count of what he may see.
 */
describe('wallet total', () => {
  let t: TestApp
  let a: Person // super administrator of company X
  let b: Person
  let c: Person
  let d: Person
  let x: number
  let billType: { id: number; name: string }
  // One stored picture per user id, filled during setup; sign sends the signer's own as the
  // signature.
  const drawings = new Map<number, string>()

  beforeAll(async () => {
    t = await makeApp()
    a = await person(t, 1, '张三')
    b = await person(t, 2, '李四')
    c = await person(t, 3, '王五')
    d = await person(t, 4, '赵六')
    x = await company(t, a, 1, '星河贸易有限公司')
    billType = await firstBillType(t)
    for (const p of [a, b, c, d]) drawings.set(p.userId, await storedImage(t, p))
  })
  // The optional call keeps a failed makeApp from being followed by a second error here.
  afterAll(async () => { await t?.close() })

  // The extra fields are spread last and so override the defaults: { payeeType: 2, payeeCompanyId:
  // x } turns a personal ticket into one for the company. Returns the new ticket's id.
  const create = async (p: Person, extra: Record<string, unknown> = {}) => {
    const r = await p.call.post('/app/bill/bill/create', {
      type: 1, affiliatedParty: 2, payeeId: p.userId, payeeType: 1, billTypeId: billType.id, billTypeName: billType.name,
      amount: '10.00', details: [], paymentDate: '2026/12/01', remark: '', remarkImage: [], ...extra,
    })
    expect(r).toMatchObject({ code: 1000 })
    return r.data.id as number
  }
  // Reads the ticket as the signer sees it and sends it back with the payer's fields replaced.
  // With companyId left at 0 he signs for himself (payerType 1), otherwise for that company
  // (payerType 2).
  const sign = async (p: Person, id: number, companyId = 0) => {
    const open = (await p.call.get('/app/bill/bill/ticketInfo', { id })).data
    const r = await p.call.post('/app/bill/bill/ticketStatus', {
      ...open, payerId: p.userId, payerType: companyId ? 2 : 1, payerCompanyId: companyId,
      signatureImage: drawings.get(p.userId), status: 12, signUserId: p.userId,
    })
    expect(r).toMatchObject({ code: 1000 })
  }
  const removeFromX = async (p: Person) => {
    // The delete call takes the id of the employee row, not the user's id, so the row for this
    // user and company is looked up first.
    const e = await t.ctx.db.selectFrom('employees').select('id').where('userId', '=', p.userId).where('companyId', '=', x).executeTakeFirstOrThrow()
    expect(await a.call.post('/app/company/employees/delete', { id: Number(e.id) })).toMatchObject({ code: 1000 })
  }

  // Checks all four users, not just the one who acted, because one step can change what others
  // see. The page size of 100 has to stay above any user's ticket count, or the listed length
  // would fall short of the total.
  async function expectExact(step: string) {
    for (const p of [a, b, c, d]) {
      const q = await participation(t.ctx.db, p.userId)
      const want = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
      const r = await p.call.post('/app/bill/bill/ticketList', { page: 1, size: 100 })
      // Step and user name sit in both objects only so that a failure shows where it happened.
      expect({ step, user: p.name, total: r.data.pagination.total, listed: r.data.list.length }).toEqual({ step, user: p.name, total: want, listed: want })
    }
  }

  it('stays exact through creating, signing, joining and leaving', async () => {
    await expectExact('start')
    const own = await create(b)
    const forX = await create(a, { payeeType: 2, payeeCompanyId: x })
    await expectExact('created, one of them for the company')
    await sign(d, own)
    await expectExact('a person signed an open ticket')
    // b signs for himself before he joins, which makes him a party in his own right and later a
    // member as well.
    await sign(b, forX)
    await expectExact('a person signed the company ticket')
    // b already sees the company ticket he signed: joining must not count it twice
    await joinAs(a, b, 3)
    await joinAs(a, c, 2)
    await expectExact('two joined the company')
    const byB = await create(b, { payeeType: 2, payeeCompanyId: x })
    const toX = await create(d)
    await sign(c, toX, x)
    await expectExact('a member created and another signed for the company')
    await removeFromX(c)
    await expectExact('the one who signed for the company left it')
    await removeFromX(b)
    await expectExact('a member who is also a party left')
    expect(await b.call.post('/app/bill/bill/ticketStatus', { id: byB, status: 3 })).toMatchObject({ code: 1000 })
    await expectExact('a revoked ticket stays listed')
    // counting afresh (as the migration does for the tickets there are) agrees with the counters kept
    const kept = await t.ctx.db.selectFrom('walletCounts').selectAll().where('tickets', '>', 0).orderBy('userId').execute()
    await recountWallets(t.ctx.db)
    expect(await t.ctx.db.selectFrom('walletCounts').selectAll().orderBy('userId').execute()).toEqual(kept)
    await expectExact('counted afresh')
  })

  it('keeps the filtered totals exact and pages through every ticket once', async () => {
    for (let i = 0; i < 7; i++) await create(d, { remark: `第${i}张` })
    const all = (await d.call.post('/app/bill/bill/ticketList', { page: 1, size: 100 })).data
    const seen: number[] = []
    // Goes one page past the end: with 9 tickets it asks for pages 1 to 4, and the last must add
    // nothing.
    for (let page = 1; page <= Math.ceil(all.pagination.total / 3) + 1; page++) {
      const r = (await d.call.post('/app/bill/bill/ticketList', { page, size: 3 })).data
      expect(r.pagination.total).toBe(all.pagination.total)
      seen.push(...r.list.map((x: any) => x.id))
    }
    // Equal ids in equal order rule out a ticket that is skipped or repeated at a page boundary.
    expect(seen).toEqual(all.list.map((x: any) => x.id))
    const times = all.list.map((x: any) => x.createTime)
    // Newest first. Sorting the values and reversing them, instead of comparing ids, lets tickets
    // with the same time stand in either order.
    expect([...times].sort().reverse()).toEqual(times)
    for (const filter of [{ myselfCreate: 1 }, { myselfCreate: 2 }, { statusList: [11] }, { statusList: [12, 13] }, { billTypeId: billType.id, myselfCreate: 2 }]) {
      const r = (await d.call.post('/app/bill/bill/ticketList', { page: 1, size: 100, ...filter })).data
      expect(r.pagination.total, JSON.stringify(filter)).toBe(r.list.length)
      // Applies the same filter by hand to the full listing. billTypeId needs no condition here
      // because create gives every ticket that one type.
      const want = all.list.filter((x: any) => (filter.myselfCreate !== 1 || x.createUserId === d.userId)
        && (filter.myselfCreate !== 2 || x.createUserId !== d.userId)
        && (!filter.statusList || filter.statusList.includes(x.status))).map((x: any) => x.id)
      expect(r.list.map((x: any) => x.id), JSON.stringify(filter)).toEqual(want)
    }
  })
})
