/*
 * Checks signing reminders from both sides: the sweep, called directly with a chosen time so that
 * nothing has to wait, and the endpoint with which a creator reminds by hand. What was sent is
 * read where it ends up: SMS in an outbox file in the app's data directory, subscription messages
 * in an array filled by a small local server that plays WeChat's API. The outbox grows through a
 * suite, so tests note its length beforehand or filter by phone. A sweep covers the whole database
 * of its app and returns a count, so tickets left by earlier tests must not be due at the times
 * chosen later.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'
import { company, firstBillType, knows, knowsCompany, person, type Person } from './bill-fixtures.js'
import { MANUAL_PER_DAY, remindByHand, sendDueReminders } from '../src/modules/evidence/reminders.js'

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
    await knows(creator, counterpart)
    billType = await firstBillType(t)
  })
  afterAll(async () => { await t?.close() })

  // The creator is the payee. Unless `named` is set the ticket has no payer, so anybody may sign
  // it. The deadline is read from the stored row, which lets the sweeps be timed to the hour
  // against it.
  const create = async (named: boolean) => {
    const r = await creator.call.post('/app/bill/bill/create', {
      type: 1, affiliatedParty: 2, payeeId: creator.userId, payeeType: 1, billTypeId: billType.id, amount: 10, paymentDate: '2026-12-01',
      ...(named ? { payerId: counterpart.userId, payerType: 1 } : {}),
    })
    expect(r.code).toBe(1000)
    const row = await t.ctx.db.selectFrom('tickets').select(['id', 'signedEndDate']).where('id', '=', r.data.id).executeTakeFirstOrThrow()
    return { id: Number(row.id), deadline: Number(row.signedEndDate) }
  }
  // Reads the whole outbox anew at each call and keeps the reminders to one phone, leaving out SMS
  // sent for other purposes. It throws if the outbox file does not exist yet.
  const notices = (phone: string) => {
    const file = path.join(t.dataDir, 'sms-outbox.jsonl')
    return fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((m) => m.purpose === 'reminder' && m.phone === phone)
  }

  it('reminds the named counterpart once within 24 hours of the deadline, again only for a new deadline', async () => {
    const { id, deadline } = await create(true)
    const before = notices(counterpart.phone).length
    // 25 hours before the deadline is just outside the window of 24, and 23 hours is inside it.
    expect(await sendDueReminders(t.ctx, deadline - 25 * HOUR)).toBe(0)
    // two servers sweeping at the same moment send it once
    const [a, b] = await Promise.all([sendDueReminders(t.ctx, deadline - 23 * HOUR), sendDueReminders(t.ctx, deadline - 23 * HOUR)])
    // Either sweep may win, so the sum is checked: 1 and 0 or 0 and 1 pass, 1 and 1 does not.
    expect(a + b).toBe(1)
    expect(await sendDueReminders(t.ctx, deadline - 2 * HOUR)).toBe(0)
    const sent = notices(counterpart.phone).slice(before)
    expect(sent).toHaveLength(1)
    expect(sent[0].text).toMatch(/^您有一张收据待签署，将于\d{4}-\d\d-\d\d \d\d:\d\d失效/)
    // Moves the deadline 48 hours on. The sweep at 30 hours past the old one is then 18 hours
    // before the new one, inside the window, and the ticket is reminded again although it had its
    // reminder. At 49 hours the new deadline is one hour gone.
    await t.ctx.db.updateTable('tickets').set({ signedEndDate: deadline + 48 * HOUR }).where('id', '=', id).execute()
    expect(await sendDueReminders(t.ctx, deadline + 30 * HOUR)).toBe(1)
    // past its deadline a ticket gets no reminder
    expect(await sendDueReminders(t.ctx, deadline + 49 * HOUR)).toBe(0)
  })

  it('texts every administrator of a named company once, though the text to one of them keeps failing', async () => {
    const boss = await person(t, 57, '吴老板')
    const second = await person(t, 58, '郑副总')
    const companyId = await company(t, boss, 57, '提醒重发测试有限公司')
    // a second super administrator, as a company may have
    await t.ctx.db.insertInto('employees').values({ id: Date.now(), companyId, userId: second.userId, role: 1, inviterId: 0, createTime: Date.now() }).execute()
    await knowsCompany(t, creator, companyId)
    const r = await creator.call.post('/app/bill/bill/create', {
      type: 1, affiliatedParty: 2, payeeId: creator.userId, payeeType: 1, billTypeId: billType.id, amount: 10, paymentDate: '2026-12-01',
      payerType: 2, payerCompanyId: companyId,
    })
    expect(r.code, r.message).toBe(1000)
    const { signedEndDate } = await t.ctx.db.selectFrom('tickets').select('signedEndDate').where('id', '=', r.data.id).executeTakeFirstOrThrow()
    // Keeps the real method before the spy takes its place. Calling it through the provider inside
    // the mock would call the mock again without end.
    const notify = t.ctx.providers.sms.notify.bind(t.ctx.providers.sms)
    const down = vi.spyOn(t.ctx.providers.sms, 'notify').mockImplementation(async (m) => {
      if (m.phone === second.phone) throw new Error('number refused')
      return notify(m)
    })
    try {
      // Five sweeps a minute apart, from 23 hours down to 22 hours 56 minutes before the deadline.
      // Each is a chance to text the first administrator again because the second one's text
      // failed; he must still have a single message.
      for (let minute = 0; minute < 5; minute++) await sendDueReminders(t.ctx, Number(signedEndDate) - 23 * HOUR + minute * 60_000)
    } finally {
      // The other tests of the suite use the same SMS provider, so the failing one is taken out
      // even if a sweep throws.
      down.mockRestore()
    }
    expect(notices(boss.phone)).toHaveLength(1)
    expect(notices(second.phone)).toHaveLength(0)
  })

  it('tells the creator of a ticket anybody may sign that it is about to lapse; nothing when turned off', async () => {
    const { deadline } = await create(false)
    const before = notices(creator.phone).length
    // No payer is named, so there is nobody to ask for a signature; the notice goes to the creator
    // and says that his own receipt will lapse.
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
    // Sets the last reminder to an hour and a second ago in place of waiting, which just clears
    // the limit of one an hour.
    await t.ctx.db.updateTable('tickets').set({ manualRemindAt: Date.now() - HOUR - 1000 }).where('id', '=', id).execute()
    expect((await creator.call.post('/app/bill/bill/remind', { id })).code).toBe(1000)

    // The counterpart may see the ticket but did not create it, so he is told who may remind. The
    // third person has no part in it and gets the same answer as for a ticket that does not exist.
    expect(await counterpart.call.post('/app/bill/bill/remind', { id })).toMatchObject({ code: 1001, message: '只有创建人可以提醒对方签署' })
    expect(await other.call.post('/app/bill/bill/remind', { id })).toMatchObject({ code: 1001, message: '票据不存在或无权查看' })
    const open = await create(false)
    expect(await creator.call.post('/app/bill/bill/remind', { id: open.id })).toMatchObject({ code: 1001, message: '该票据未指定签署方，请将票据分享给对方签署' })
    // Once revoked, this ticket fails on two counts: nobody is named on it and it no longer waits
    // for a signature. The reply changes to the second, so the state is tested before the signer.
    expect((await creator.call.post('/app/bill/bill/ticketStatus', { id: open.id, status: 3 })).code).toBe(1000)
    expect(await creator.call.post('/app/bill/bill/remind', { id: open.id })).toMatchObject({ code: 1001, message: '该票据不在待签署状态，无需提醒' })
  })

  it('reminds within the hours REMINDER_HOURS sets', async () => {
    const short = await makeApp({ REMINDER_HOURS: '2' })
    try {
      const p = await person(short, 55, '钱七')
      const q = await person(short, 56, '孙八')
      await knows(p, q)
      const bt = await firstBillType(short)
      const r = await p.call.post('/app/bill/bill/create', {
        type: 1, affiliatedParty: 2, payeeId: p.userId, payeeType: 1, billTypeId: bt.id, amount: 1, paymentDate: '2026-12-01', payerId: q.userId, payerType: 1,
      })
      const { signedEndDate } = await short.ctx.db.selectFrom('tickets').select('signedEndDate').where('id', '=', r.data.id).executeTakeFirstOrThrow()
      // Three hours is well within the window of 24 that other tests rely on, so the 0 shows that
      // the setting of 2 hours is applied. At 1.5 hours the reminder goes out.
      expect(await sendDueReminders(short.ctx, Number(signedEndDate) - 3 * HOUR)).toBe(0)
      expect(await sendDueReminders(short.ctx, Number(signedEndDate) - 1.5 * HOUR)).toBe(1)
    } finally {
      await short.close()
    }
  })

  it('refuses to start with a reminder window that is not a number of hours', async () => {
    // The error has to name the setting, so that whoever starts the server knows which value to
    // correct. No app comes into being, so there is none to close.
    await expect(makeApp({ REMINDER_HOURS: 'soon' })).rejects.toThrow(/REMINDER_HOURS/)
  })
})

describe('reminders as subscription messages in the mini-program', () => {
  let wx: http.Server
  let wxBase = ''
  // Collects the body of each subscription message the local server accepts.
  const sent: any[] = []
  let t: TestApp

  beforeAll(async () => {
    // WeChat's API as far as reminders use it: the access token, login codes, subscription messages
    wx = http.createServer((req, res) => {
      // req.url holds just the path and query; the base address is there because URL cannot parse
      // it alone.
      const u = new URL(req.url!, 'http://127.0.0.1')
      let body = ''
      req.on('data', (c) => { body += c })
      req.on('end', () => {
        res.setHeader('content-type', 'application/json')
        if (u.pathname === '/cgi-bin/token') return res.end(JSON.stringify({ access_token: 'AT', expires_in: 7200 }))
        if (u.pathname === '/sns/jscode2session') {
          // Codes map to open ids by a plain rule: "c1" gives "o-c1". The code "stale" is answered
          // with an error code in place of an open id, as for a login that is no longer valid.
          const code = u.searchParams.get('js_code')!
          return res.end(JSON.stringify(code === 'stale' ? { errcode: 40029 } : { openid: `o-${code}`, session_key: 'k' }))
        }
        // Accepts a message just with the token handed out above. A send without it falls through
        // to the 404 and is not collected.
        if (u.pathname === '/cgi-bin/message/subscribe/send' && u.searchParams.get('access_token') === 'AT') {
          sent.push(JSON.parse(body))
          return res.end(JSON.stringify({ errcode: 0 }))
        }
        res.statusCode = 404
        res.end('{}')
      })
    })
    // Port 0 lets the system choose a free port. The wait is needed because the address, and with
    // it the base URL given to the app, is known only once the server listens.
    await new Promise<void>((r) => wx.listen(0, '127.0.0.1', r))
    wxBase = `http://127.0.0.1:${(wx.address() as any).port}`
    t = await makeApp({ WECHAT_APP_ID: 'wxapp', WECHAT_APP_SECRET: 'secret', WECHAT_API_BASE: wxBase, WECHAT_REMIND_TMPL: 'tmpl-remind' })
  })
  afterAll(async () => {
    await t?.close()
    await new Promise((r) => wx.close(r))
  })

  it('sends one message per acceptance, beside the SMS, to the page of the ticket', async () => {
    const creator = await person(t, 61, '张三')
    const counterpart = await person(t, 62, '李四')
    await knows(creator, counterpart)
    const bt = await firstBillType(t)
    // Two templates are accepted but one is the app's own, so remind is 1 and "other" counts for
    // nothing.
    expect(await counterpart.call.post('/app/user/comm/subscribe', { templateIds: ['tmpl-remind', 'other'], code: 'c1' })).toMatchObject({ code: 1000, data: { remind: 1 } })
    // A stale code is refused and adds no second acceptance; otherwise two messages could go out
    // below.
    expect(await counterpart.call.post('/app/user/comm/subscribe', { templateIds: ['tmpl-remind'], code: 'stale' })).toMatchObject({ code: 1001, message: '微信登录已失效，请重试' })
    const make = async () => (await creator.call.post('/app/bill/bill/create', {
      type: 2, affiliatedParty: 2, payeeId: creator.userId, payeeType: 1, billTypeId: bt.id, amount: 10, paymentDate: '2026-12-01',
      payerId: counterpart.userId, payerType: 1,
    })).data.id as number
    const first = await make()
    const second = await make()
    // Both tickets are due at this time and both are counted, but there is a single acceptance.
    // The first ticket handled uses it up, so one subscription message is sent for two reminders.
    expect(await sendDueReminders(t.ctx, Date.now() + 167 * HOUR)).toBe(2)
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ touser: 'o-c1', template_id: 'tmpl-remind', data: { thing1: { value: '押金待签署' } } })
    // The order in which the sweep takes the two tickets is left open, so the page may belong to
    // either of them.
    expect([`packWallet/depositInfo/depositInfo?id=${first}`, `packWallet/depositInfo/depositInfo?id=${second}`]).toContain(sent[0].page)
  })

  it('refuses a grant where the mini-program is not set up', async () => {
    const plain = await makeApp()
    try {
      const p = await person(plain, 63, '王五')
      expect(await p.call.post('/app/user/comm/subscribe', { templateIds: ['tmpl-remind'], code: 'c' })).toMatchObject({ code: 1001, message: '当前环境不支持订阅消息' })
    } finally {
      await plain.close()
    }
  })
})

describe('reminders by hand', () => {
  let t: TestApp
  let creator: Person
  let counterpart: Person
  let admin: Person
  let C: number
  let billType: { id: number }

  beforeAll(async () => {
    t = await makeApp()
    creator = await person(t, 71, '张三')
    counterpart = await person(t, 72, '李四')
    admin = await person(t, 73, '周五')
    C = await company(t, admin, 71, '提醒测试有限公司')
    billType = await firstBillType(t)
  }, 120_000)
  afterAll(async () => { await t?.close() })

  /** A ticket `by` issues as its payee, for him or his company, naming the counterpart (one of his contacts) as its payer. */
  const create = async (by: Person, { type = 1, amount = '66.6', companyId = 0 } = {}) => {
    // The counterpart has to be among the contacts of whoever issues the ticket before he can be
    // named on it.
    await knows(by, counterpart)
    const r = await by.call.post('/app/bill/bill/create', {
      type, affiliatedParty: 2, billTypeId: billType.id, amount, paymentDate: '2026-12-01', payerId: counterpart.userId, payerType: 1,
      ...(companyId ? { payeeType: 2, payeeCompanyId: companyId, payeeId: 0 } : { payeeType: 1, payeeId: by.userId }),
      ...(type === 2 ? { payMode: 2 } : {}),
    })
    expect(r.code, r.message).toBe(1000)
    return Number(r.data.id)
  }
  // The newest reminder to the counterpart, or undefined if he has had none. Tests that use it
  // must read it before another one is sent to him.
  const lastNotice = () => {
    const lines = fs.readFileSync(path.join(t.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l))
    return lines.filter((m) => m.purpose === 'reminder' && m.phone === counterpart.phone).at(-1)?.text
  }
  /** "12月31日18:00": the deadline as a clock in Beijing shows it */
  const beijing = async (id: number) => {
    const { signedEndDate } = await t.ctx.db.selectFrom('tickets').select('signedEndDate').where('id', '=', id).executeTakeFirstOrThrow()
    // Works out the clock time on its own with Intl, in Beijing's time zone, so the result does
    // not depend on the zone of the machine. With h23 midnight is hour 0 and not 24.
    const part = (type: string) => new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai', hourCycle: 'h23', month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' })
      .formatToParts(new Date(Number(signedEndDate))).find((p) => p.type === type)!.value
    // Month and day stay without a leading zero, while the hour is padded to two digits: 9 becomes
    // 09.
    return `${part('month')}月${part('day')}日${part('hour').padStart(2, '0')}:${part('minute')}`
  }

  // The rows hold functions because the table is built while the tests are being collected, before
  // beforeAll has set creator, admin and C. Plain objects would capture undefined.
  it.each([
    ['a receipt of a person', () => ({ by: creator, type: 1, amount: '66.6' }), '张三', '¥66.60的收据', 'packWallet/receiptInfo/receiptInfo'],
    ['a deposit of a company', () => ({ by: admin, type: 2, amount: '1200', companyId: C }), '提醒测试有限公司', '¥1200.00的押金', 'packWallet/depositInfo/depositInfo'],
  ])('names who asks, the kind, the amount and the deadline, with the link of the ticket: %s', async (_, made, who, what, page) => {
    const { by, ...rest } = made()
    const id = await create(by, rest)
    expect((await by.call.post('/app/bill/bill/remind', { id })).code).toBe(1000)
    // Compares the full text, so the name of a person or of his company, the amount with two
    // decimals and the page for the kind of ticket must all be right.
    expect(lastNotice()).toBe(`【Varneo】${who}请您签署一张${what}，${await beijing(id)}前有效：http://127.0.0.1:8080/${page}?id=${id}`)
  })

  it(`sends at most ${MANUAL_PER_DAY} a day over all of a user's tickets, on top of once an hour per ticket, racing or not`, async () => {
    const sender = await person(t, 74, '吴六')
    const ids: number[] = []
    // Three tickets more than a day allows, so that some are left over to be refused.
    for (let i = 0; i < MANUAL_PER_DAY + 3; i++) ids.push(await create(sender))
    const first = await sender.call.post('/app/bill/bill/remind', { id: ids[0] })
    expect(first.code).toBe(1000)
    // refused by the hour: counts for nothing
    expect(await sender.call.post('/app/bill/bill/remind', { id: ids[0] })).toMatchObject({ code: 1001, message: '已提醒过对方，请1小时后再试' })
    // One reminder has gone out already. With a limit of N, N + 2 requests now race for N - 1
    // places, so 3 must be refused; a limit that was read first and raised later could let too
    // many through.
    const replies = await Promise.all(ids.slice(1).map((id) => sender.call.post('/app/bill/bill/remind', { id })))
    expect(replies.filter((r) => r.code === 1000)).toHaveLength(MANUAL_PER_DAY - 1)
    const refused = replies.filter((r) => r.code !== 1000)
    // Checks the reason too: these tickets were not reminded before, so it is the day's limit that
    // refuses them and not the hour's.
    expect(refused.map((r) => r.message)).toEqual(refused.map(() => `每天最多提醒${MANUAL_PER_DAY}次，请明天再试`))
    // a ticket the day refused was not marked reminded: the next day it may be, and the day starts afresh
    const waiting = ids.slice(1).filter((_, i) => replies[i].code !== 1000)
    // Calls the function directly from here on, since it takes the time as an argument and so can
    // be asked about the next day.
    const tomorrow = Date.now() + 24 * HOUR
    await expect(remindByHand(t.ctx, sender.userId, waiting[0], tomorrow)).resolves.toBeUndefined()
    // the hour still holds for a ticket reminded a moment ago, whatever the day allows
    await expect(remindByHand(t.ctx, sender.userId, waiting[0], tomorrow + 1000)).rejects.toThrow('已提醒过对方，请1小时后再试')
  })

  it('counts a reminder that could not be sent for neither the hour nor the day', async () => {
    const sender = await person(t, 75, '郑七')
    const id = await create(sender)
    // Reads the sender's stored count; without a row it gives undefined.
    const count = async () => (await t.ctx.db.selectFrom('manualReminderCounts').select('sent').where('userId', '=', sender.userId).executeTakeFirst())?.sent
    // Just the next SMS fails; later calls go to the real provider again, even before the restore.
    const down = vi.spyOn(t.ctx.providers.sms, 'notify').mockRejectedValueOnce(new Error('gateway down'))
    try {
      expect(await sender.call.post('/app/bill/bill/remind', { id })).toMatchObject({ code: 1001, message: '提醒发送失败，请稍后再试' })
    } finally {
      down.mockRestore()
    }
    // Number(undefined) is NaN, so a missing row would fail here: a row has to exist and hold 0.
    expect(Number(await count())).toBe(0)
    // Succeeds at once after the failure, so the failed try left no mark that would hold the
    // ticket back for an hour. The count then goes from 0 to 1.
    expect((await sender.call.post('/app/bill/bill/remind', { id })).code).toBe(1000)
    expect(Number(await count())).toBe(1)
  })
})
