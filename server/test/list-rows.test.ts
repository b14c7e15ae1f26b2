import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CompiledQuery } from 'kysely'
import { makeApp, type TestApp } from './helpers.js'
import { company, firstBillType, joinAs, person, storedImage, type Person } from './bill-fixtures.js'
import { LIST_COLUMNS, listTickets } from '../src/modules/bill/list.js'
import { requestReader } from '../src/modules/bill/access.js'
import { rolesOf } from '../src/modules/company/index.js'

/**
 * The wallet reads its page as JSON rows joined to the sides' persons and companies; the detail
 * reads the ticket row and its parties apart. Whatever a ticket holds, a row of the list is the
 * record the detail gives the same reader (without the verification code, which only the detail
 * has).
 */
describe('a row of the wallet list', () => {
  let t: TestApp
  let a: Person // creates; super administrator of X
  let b: Person // signs for company Y
  let c: Person // cashier of Y
  let d: Person // signs as himself
  let x: number
  let y: number
  const ids: number[] = []

  beforeAll(async () => {
    t = await makeApp()
    a = await person(t, 61, '钱一')
    b = await person(t, 62, '孙二')
    c = await person(t, 63, '李三')
    d = await person(t, 64, '周四')
    x = await company(t, a, 61, '甲方贸易有限公司')
    y = await company(t, b, 62, '乙方物流有限公司')
    await joinAs(b, c, 2)
    const bt = await firstBillType(t)
    const pictures = [await storedImage(t, a), await storedImage(t, a)]
    const create = async (extra: Record<string, unknown>) => {
      const r = await a.call.post('/app/bill/bill/create', {
        type: 1, affiliatedParty: 2, payeeType: 1, billTypeId: bt.id, billTypeName: bt.name, amount: '12.50', details: [],
        paymentDate: '2026-12-01', remark: '', remarkImage: [], ...extra,
      })
      expect(r).toMatchObject({ code: 1000 })
      ids.push(r.data.id)
      return r.data.id as number
    }
    // a receipt with line items, a remark and pictures, for company X, still open
    await create({
      payeeType: 2, payeeCompanyId: x, remark: '含"引号"与\\反斜杠', remarkImage: pictures,
      details: [{ name: '水泥', unit: '袋', unitPrice: '2.5', quantity: 5, totalPrice: 12.5 }],
    })
    // a deposit with periods of its own, paid by other means
    await create({ type: 2, amount: '300', isCustom: true, payMode: 2, details: [{ startTime: '2026-12-01', endTime: '2027-01-31' }] })
    // signed by b for company Y (its sides then read as they were at signing), decided by c
    const forY = await create({})
    const signature = await storedImage(t, b)
    const open = (await b.call.get('/app/bill/bill/ticketInfo', { id: forY })).data
    expect(await b.call.post('/app/bill/bill/ticketStatus', {
      ...open, payerId: b.userId, payerType: 2, payerCompanyId: y, signatureImage: signature, status: 12,
    })).toMatchObject({ code: 1000 })
    // signed by d as himself: in force at once
    const byD = await create({})
    const dOpen = (await d.call.get('/app/bill/bill/ticketInfo', { id: byD })).data
    expect(await d.call.post('/app/bill/bill/ticketStatus', {
      ...dOpen, payerId: d.userId, payerType: 1, signatureImage: await storedImage(t, d), status: 12,
    })).toMatchObject({ code: 1000 })
    // revoked by its creator
    const gone = await create({ remark: '撤销的' })
    expect(await a.call.post('/app/bill/bill/ticketStatus', { id: gone, status: 3 })).toMatchObject({ code: 1000 })
    // a's name changes after the signing: the signed ticket keeps the name it was signed with
    await t.ctx.db.updateTable('users').set({ nickName: '改过的昵称' }).where('id', '=', a.userId).execute()
  })
  afterAll(async () => { await t?.close() })

  it.each([
    ['the creator, administrator of the payee company', () => a],
    ['a signer for his company', () => b],
    ['the cashier of the signing company', () => c],
    ['a person who signed as himself', () => d],
  ])('is the detail\'s record for %s, in the list\'s order', async (_who, who) => {
    const p = who()
    const list = (await p.call.post('/app/bill/bill/ticketList', { page: 1, size: 20 })).data
    expect(list.list.length).toBeGreaterThan(0)
    expect(list.pagination.total).toBe(list.list.length)
    for (const row of list.list) {
      const { verifyCode: _code, ...detail } = (await p.call.get('/app/bill/bill/ticketInfo', { id: row.id })).data
      expect(row).toEqual(detail)
    }
    // newest first, by the time to the millisecond, then the id
    const listed = list.list.map((r: { id: number }) => r.id)
    const stored = await t.ctx.db.selectFrom('tickets').select(['id', 'createTime']).where('id', 'in', listed).execute()
    const newest = stored.sort((m, n) => n.createTime - m.createTime || n.id - m.id).map((r) => r.id)
    expect(listed).toEqual(newest)
  })

  it('reads only the columns a record is made of', async () => {
    const texts: string[] = []
    const executor = t.ctx.db.getExecutor()
    // the statements as they are sent
    const db = t.ctx.db.withPlugin({
      transformQuery: ({ node, queryId }) => { texts.push(executor.compileQuery(node, queryId).sql); return node },
      transformResult: async ({ result }) => result,
    })
    const reader = requestReader({ userId: a.userId, roles: await rolesOf(t.ctx.db, a.userId) })
    expect((await listTickets(db, t.ctx.dialect, reader, { page: 1, size: 20 })).list.length).toBe(ids.length)
    expect(texts.length).toBe(1)
    // the page's rows are found by their rowid on SQLite: a key, not a column of the record
    const read = [...texts[0].matchAll(/"t"\."([A-Za-z]+)"/g)].map((m) => m[1]).filter((c) => c !== 'rowid')
    expect([...new Set(read)].sort()).toEqual([...LIST_COLUMNS].sort())
    expect(texts[0]).not.toMatch(/\.\*|select \*/)
  })

  // what the wallet's filters test lies in the indexes its ways are read from: a filtered page
  // and its count read no ticket row but the page's own (a user's every ticket, before)
  it.runIf(process.env.TEST_DATABASE_URL === undefined)('reads a filtered page and its count from the indexes alone', async () => {
    const sent: { sql: string; parameters: readonly unknown[] }[] = []
    const executor = t.ctx.db.getExecutor()
    const db = t.ctx.db.withPlugin({
      transformQuery: ({ node, queryId }) => { sent.push(executor.compileQuery(node, queryId)); return node },
      transformResult: async ({ result }) => result,
    })
    const reader = requestReader({ userId: b.userId, roles: await rolesOf(t.ctx.db, b.userId) })
    for (const filter of [{ statusList: [11, 13] }, { myselfCreate: 2 }, { billTypeId: 1, myselfCreate: 1 }]) {
      sent.length = 0
      await listTickets(db, t.ctx.dialect, reader, { page: 1, size: 20, ...filter })
      const plan = await t.ctx.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${sent[0].sql}`, [...sent[0].parameters]))
      const reads = plan.rows.map((r) => r.detail).filter((d) => /^(SEARCH|SCAN) (tickets|t)\b/.test(d))
      expect(reads.length, JSON.stringify(filter)).toBeGreaterThan(1)
      for (const d of reads) expect(d, JSON.stringify(filter)).toMatch(/USING COVERING INDEX tickets_\w+_wallet|USING INTEGER PRIMARY KEY \(rowid=\?\)/)
    }
  })
})
