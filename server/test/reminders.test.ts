import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'
import { firstBillType, person, type Person } from './bill-fixtures.js'
import { sendDueReminders } from '../src/modules/evidence/reminders.js'

const HOUR = 3600 * 1000

describe('signing reminders', () => {
  let t: TestApp
  let creator: Person
  let counterpart: Person
  let other: Person
  let billType: { id: number }

  beforeAll(async () => {
    t = await makeApp()
    creator = await person(t, 51, '张三')
    counterpart = await person(t, 52, '李四')
    other = await person(t, 53, '王五')
    billType = await firstBillType(t)
  })
  afterAll(async () => { await t?.close() })

  const create = async (named: boolean) => {
    const r = await creator.call.post('/app/bill/bill/create', {
      type: 1, affiliatedParty: 2, payeeId: creator.userId, payeeType: 1, billTypeId: billType.id, amount: 10, paymentDate: '2026-12-01',
      ...(named ? { payerId: counterpart.userId, payerType: 1 } : {}),
    })
    expect(r.code).toBe(1000)
    const row = await t.ctx.db.selectFrom('tickets').select(['id', 'signedEndDate']).where('id', '=', r.data.id).executeTakeFirstOrThrow()
    return { id: Number(row.id), deadline: Number(row.signedEndDate) }
  }
  const notices = (phone: string) => {
    const file = path.join(t.dataDir, 'sms-outbox.jsonl')
    return fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((m) => m.purpose === 'reminder' && m.phone === phone)
  }

  it('reminds the named counterpart once within 24 hours of the deadline, again only for a new deadline', async () => {
    const { id, deadline } = await create(true)
    const before = notices(counterpart.phone).length
    expect(await sendDueReminders(t.ctx, deadline - 25 * HOUR)).toBe(0)
    // two servers sweeping at the same moment send it once
    const [a, b] = await Promise.all([sendDueReminders(t.ctx, deadline - 23 * HOUR), sendDueReminders(t.ctx, deadline - 23 * HOUR)])
    expect(a + b).toBe(1)
    expect(await sendDueReminders(t.ctx, deadline - 2 * HOUR)).toBe(0)
    const sent = notices(counterpart.phone).slice(before)
    expect(sent).toHaveLength(1)
    expect(sent[0].text).toMatch(/^您有一张收据待签署，将于\d{4}-\d\d-\d\d \d\d:\d\d失效/)
    await t.ctx.db.updateTable('tickets').set({ signedEndDate: deadline + 48 * HOUR }).where('id', '=', id).execute()
    expect(await sendDueReminders(t.ctx, deadline + 30 * HOUR)).toBe(1)
    // past its deadline a ticket gets no reminder
    expect(await sendDueReminders(t.ctx, deadline + 49 * HOUR)).toBe(0)
  })

  it('tells the creator of a ticket anybody may sign that it is about to lapse; nothing when turned off', async () => {
    const { deadline } = await create(false)
    const before = notices(creator.phone).length
    expect(await sendDueReminders(t.ctx, deadline - HOUR)).toBe(1)
    expect(notices(creator.phone).slice(before)[0].text).toMatch(/^您的收据将于.+失效/)

    const off = await makeApp({ REMINDERS: 'off' })
    try {
      const p = await person(off, 54, '赵六')
      const bt = await firstBillType(off)
      await p.call.post('/app/bill/bill/create', { type: 1, affiliatedParty: 2, payeeId: p.userId, payeeType: 1, billTypeId: bt.id, amount: 1, paymentDate: '2026-12-01' })
      expect(await sendDueReminders(off.ctx, Date.now() + 167.5 * HOUR)).toBe(0)
    } finally {
      await off.close()
    }
  })

  it('lets the creator remind the counterpart by hand once an hour', async () => {
    const { id } = await create(true)
    const before = notices(counterpart.phone).length
    expect(await creator.call.post('/app/bill/bill/remind', { id })).toMatchObject({ code: 1000, message: '已提醒对方签署' })
    expect(notices(counterpart.phone).length).toBe(before + 1)
    expect(await creator.call.post('/app/bill/bill/remind', { id })).toMatchObject({ code: 1001, message: '已提醒过对方，请1小时后再试' })
    await t.ctx.db.updateTable('tickets').set({ manualRemindAt: Date.now() - HOUR - 1000 }).where('id', '=', id).execute()
    expect((await creator.call.post('/app/bill/bill/remind', { id })).code).toBe(1000)

    expect(await counterpart.call.post('/app/bill/bill/remind', { id })).toMatchObject({ code: 1001, message: '只有创建人可以提醒对方签署' })
    expect(await other.call.post('/app/bill/bill/remind', { id })).toMatchObject({ code: 1001, message: '票据不存在或无权查看' })
    const open = await create(false)
    expect(await creator.call.post('/app/bill/bill/remind', { id: open.id })).toMatchObject({ code: 1001, message: '该票据未指定签署方，请将票据分享给对方签署' })
    expect((await creator.call.post('/app/bill/bill/ticketStatus', { id: open.id, status: 3 })).code).toBe(1000)
    expect(await creator.call.post('/app/bill/bill/remind', { id: open.id })).toMatchObject({ code: 1001, message: '该票据不在待签署状态，无需提醒' })
  })

  it('refuses to start with a reminder window that is not a number of hours', async () => {
    await expect(makeApp({ REMINDER_HOURS: 'soon' })).rejects.toThrow(/REMINDER_HOURS/)
  })
})
