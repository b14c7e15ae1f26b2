/*
 * Checks completion certificates at three levels. The first suite feeds hand-made history entries
 * to the functions that word them, the second drives the queue that limits simultaneous drawing
 * with tiny limits, and the third creates and signs tickets through the API and reads the
 * resulting PDF back. That last step runs the pdftotext program, which must be installed. The
 * third suite shares one application and two people among its tests, so a test that alters a
 * person puts him back.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, uploadImage, TINY_PNG, type TestApp } from './helpers.js'
import { firstBillType, person, type Person } from './bill-fixtures.js'
import { certificateTitle, deviceWords, entryLines } from '../src/modules/evidence/certificate.js'
import type { HistoryLine } from '../src/modules/evidence/document.js'
import { Busy, BUSY, Gate, USER_BUSY } from '../src/modules/evidence/gate.js'

const IPHONE_WECHAT = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.44(0x18002c2f) NetType/WIFI Language/zh_CN'
const ANDROID_MP = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.44 miniProgram'

/**
 * By default a signing, 11 to 12, with every optional detail empty. The given fields are spread
 * last and win, so a row states only what matters to it.
 */
const entry = (e: Partial<HistoryLine>): HistoryLine => ({
  seq: 1, time: '2026-12-25 17:08:07', actor: '张三', beforeStatus: 11, afterStatus: 12, remark: '', hash: 'h',
  actorRole: '', authMethod: '', authPhone: '', clientIp: '', userAgent: '', platform: '', intent: '', ...e,
})

describe('what the certificate prints', () => {
  // Empty details leave no gap and no stray separator in the expected lines. The wording depends
  // on more than the statuses: 12 to 13 reads 同意 for the company's cashier and 生效 for a person.
  // When the status stays the same, as in 24 to 24, the remark takes the place of the status line.
  it.each([
    ['a signing by SMS sign-in in WeChat\'s browser', entry({ authMethod: 'sms', authPhone: '138****0001', clientIp: '203.0.113.7', userAgent: IPHONE_WECHAT, platform: 'h5' }), 'person',
      ['张三 签署 2026-12-25 17:08:07（北京时间） · 短信验证 138****0001 · 203.0.113.7 · iPhone 微信', '待签署 → 待确定']],
    ['a cashier\'s decision, confirmed by an SMS code, in the mini-program', entry({ actor: '王五', actorRole: '出纳', beforeStatus: 12, afterStatus: 13, authMethod: 'wechat', userAgent: ANDROID_MP, platform: 'mp-weixin', intent: 'sms' }), 'company',
      ['出纳 王五 同意 2026-12-25 17:08:07（北京时间） · 微信登录 · Android 微信小程序', '待确定 → 已同意', '意愿认证：短信验证码']],
    ['a person\'s signature taking effect at once', entry({ beforeStatus: 12, afterStatus: 13, actorRole: '付款方' }), 'person', ['付款方 张三 生效 2026-12-25 17:08:07（北京时间）', '待确定 → 已同意']],
    ['the creation', entry({ beforeStatus: 0, afterStatus: 11, actorRole: '创建人' }), 'person', ['创建人 张三 创建 2026-12-25 17:08:07（北京时间）', '创建 → 待签署']],
    ['the system\'s expiry', entry({ actor: '系统', beforeStatus: 11, afterStatus: 4 }), 'person', ['系统 过期 2026-12-25 17:08:07（北京时间）', '待签署 → 已过期']],
    ['a refund, which changes no status', entry({ actor: '系统', beforeStatus: 24, afterStatus: 24, remark: '已退款 ¥88.00' }), 'company', ['系统 记录 2026-12-25 17:08:07（北京时间）', '已退款 ¥88.00']],
  ] as const)('an entry: %s', (_what, h, as, lines) => {
    // Compares the whole list, so an extra or missing line fails as well as a wrong one.
    expect(entryLines(h, as)).toEqual(lines)
  })

  // Only 13, 23 and 25 count as in force and carry no mark. The mark of the others is repeated in
  // brackets in the title and is also what the watermark shows.
  it.each([
    [13, '完成凭证', ''], [23, '完成凭证', ''], [25, '完成凭证', ''],
    [3, '票据记录（已撤销·未生效）', '已撤销·未生效'], [4, '票据记录（已过期·未生效）', '已过期·未生效'],
    [14, '票据记录（已拒绝·未生效）', '已拒绝·未生效'], [24, '票据记录（已拒绝·未生效）', '已拒绝·未生效'],
  ])('status %i is titled %s', (status, title, mark) => {
    expect(certificateTitle(status)).toEqual({ title, mark })
  })

  it.each([
    [IPHONE_WECHAT, 'h5', 'iPhone 微信'],
    [ANDROID_MP, 'mp-weixin', 'Android 微信小程序'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120.0', 'h5', 'Windows 浏览器'],
    ['', '', ''],
  ])('the device of %s', (ua, platform, words) => {
    expect(deviceWords(ua, platform)).toBe(words)
  })
})

describe('certificates drawn a few at a time', () => {
  // One job runs, one waits for at most 50 ms, and a user may hold two. Each test widens the
  // limits it is not about, so that a refusal can have one cause only.
  const limits = { running: 1, perUser: 2, waiting: 1, waitMs: 50 }
  // A job that lasts until the test calls done. The promise runs its callback at once, so done is
  // assigned before the object is returned.
  const later = () => {
    let done!: () => void
    const p = new Promise<void>((r) => { done = r })
    return { p, done }
  }

  it('lets a user have two at once and refuses his third', async () => {
    // With four places to run and four to wait, only the limit of two per user can refuse the
    // third call.
    const g = new Gate({ ...limits, running: 4, waiting: 4 })
    const hold = later()
    // Not awaited: these two must still hold their places when the third call arrives.
    const first = g.run(1, () => hold.p)
    const second = g.run(1, () => hold.p)
    await expect(g.run(1, async () => 'x')).rejects.toThrow(USER_BUSY)
    expect(await g.run(2, async () => 'another user')).toBe('another user')
    // Has to come before the wait below, which would otherwise not end.
    hold.done()
    await Promise.all([first, second])
    // The finished jobs gave their places back, so the user is admitted again.
    expect(await g.run(1, async () => 'again')).toBe('again')
    expect(g.load).toEqual({ running: 0, waiting: 0 })
  })

  it('keeps the next waiting in order, refuses past the queue, and gives up a wait that takes too long', async () => {
    // The wait is long here, so the second job cannot time out before the first is released.
    const g = new Gate({ ...limits, waitMs: 5_000 })
    const hold = later()
    const order: number[] = []
    const first = g.run(1, async () => { await hold.p; order.push(1) })
    const second = g.run(2, async () => { order.push(2) })
    // User 1 has the only running place and user 2 the only waiting one, so user 3 is refused at
    // once. The rejection is turned into a value so that both its class and its fields can be
    // checked.
    const refused = await g.run(3, async () => 'x').catch((e) => e)
    expect(refused).toBeInstanceOf(Busy)
    expect(refused).toMatchObject({ statusCode: 429, message: BUSY })
    hold.done()
    await Promise.all([first, second])
    expect(order).toEqual([1, 2])

    const slow = new Gate(limits)
    const stuck = later()
    const running = slow.run(1, () => stuck.p)
    // The first job is still held when the 50 ms run out, so the waiting call is rejected with the
    // same message as one that found the queue full.
    await expect(slow.run(2, async () => 'late')).rejects.toThrow(BUSY)
    // Giving up also frees the waiting place; otherwise abandoned waits would fill the queue for
    // good.
    expect(slow.load).toEqual({ running: 1, waiting: 0 })
    stuck.done()
    await running
  })
})

describe('the certificate says what the ticket is', () => {
  let t: TestApp
  let payee: Person
  let payer: Person
  let billType: { id: number; name: string }
  /** The text of the file (or one page) as pdftotext reads it, without the spaces it may or may not see between CJK glyphs. */
  const pdfText = (pdf: Buffer, page?: number, ...opts: string[]) => {
    // Time and a random number keep the file names apart when one test reads several documents or
    // pages.
    const file = path.join(t.dataDir, `c-${Date.now()}-${Math.random()}.pdf`)
    fs.writeFileSync(file, pdf)
    // The same number for first and last page limits the output to that page; without one the
    // whole document is read. Removing all white space also joins a date to its time, which is why
    // the patterns below have none between them.
    return execFileSync('pdftotext', [...opts, ...(page ? ['-f', String(page), '-l', String(page)] : []), file, '-']).toString().replace(/\s+/g, '')
  }
  /** The characters of a page that pdftotext leaves out with -nodiag: the watermark's (and what it takes along). */
  const diagonal = (pdf: Buffer, page: number) => {
    // Takes one text away from the other character by character, each occurrence cancelling one.
    // If the page reads ABA and the text without diagonals AB, the first A and the B are cancelled
    // and the second A remains as diagonal.
    const left = [...pdfText(pdf, page, '-nodiag')]
    return [...pdfText(pdf, page)].filter((c) => {
      const i = left.indexOf(c)
      if (i < 0) return true
      left.splice(i, 1)
      return false
    }).join('')
  }
  const certificate = (p: Person, id: number) => t.app.inject({ method: 'GET', url: `/api/app/bill/bill/certificate?id=${id}`, headers: { authorization: p.token } })
  const create = async (details: { totalPrice: number }[] = []) => {
    // Keeps the amount equal to the sum of the items: 45 items at 1 give 45.00. Without items it
    // is 100.00.
    const amount = details.length ? details.reduce((n, d) => n + d.totalPrice, 0).toFixed(2) : '100.00'
    const r = await payee.call.post('/app/bill/bill/create', {
      type: 1, affiliatedParty: 2, payeeId: payee.userId, payeeType: 1, billTypeId: billType.id, amount, paymentDate: '2026-12-01', details,
    })
    // Comparing the message instead of the code makes a failure show the reason for the refusal.
    expect(r.message).toBe('success')
    return r.data.id as number
  }
  const sign = async (id: number) => {
    // The payer sends the ticket back as he read it, with his own fields spread over it. He asks
    // for status 12, yet between two persons the signature takes effect at once, so the ticket is
    // in force afterwards.
    const info = (await payer.call.get('/app/bill/bill/ticketInfo', { id })).data
    expect((await payer.call.post('/app/bill/bill/ticketStatus', {
      ...info, status: 12, payerId: payer.userId, payerType: 1, payerCompanyId: 0, signatureImage: await uploadImage(t, payer.token, TINY_PNG),
    })).code).toBe(1000)
  }

  beforeAll(async () => {
    t = await makeApp()
    payee = await person(t, 81, '郑一')
    payer = await person(t, 82, '孙二')
    billType = await firstBillType(t)
  })
  afterAll(async () => { await t?.close() })

  it('titles a ticket in force a certificate of completion, with its times in Beijing time, when it was issued and its pages', async () => {
    const id = await create()
    await sign(id)
    const text = pdfText((await certificate(payee, id)).rawPayload)
    expect(text).toContain('完成凭证')
    expect(text).not.toContain('未生效')
    expect(text).toMatch(/签署时间：\d{4}-\d\d-\d\d\d\d:\d\d:\d\d（北京时间）/)
    expect(text).toMatch(/出具时间：\d{4}-\d\d-\d\d\d\d:\d\d:\d\d（北京时间）/)
    expect(text).toContain('第1页/共1页')
    // The brackets match any single one of these characters. The remainder is not required to be
    // empty, since ordinary characters can end up in it.
    expect(diagonal((await certificate(payee, id)).rawPayload, 1)).not.toMatch(/[撤销未生效]/)
    // each entry names its actor's part and the way he signed in
    expect(text).toMatch(/签署人孙二签署\d{4}-\d\d-\d\d\d\d:\d\d:\d\d（北京时间）·短信验证139\*{4}\d{4}/)
    // the signing's time is its history entry's, which the chain covers: the same as the ticket's
    // field, and not what that field says once it was changed behind the application's back
    const signed = /签署时间：(\d{4}-\d\d-\d\d)(\d\d:\d\d:\d\d)/.exec(text)!
    // Puts back the space that pdfText removed, so the printed time can be compared with the field
    // of the ticket.
    expect(`${signed[1]} ${signed[2]}`).toBe((await payee.call.get('/app/bill/bill/ticketInfo', { id })).data.signTime)
    // Months count from 0 here, so this is 1 January 2020, the date that must not appear below.
    await t.ctx.db.updateTable('tickets').set({ signTime: Date.UTC(2020, 0, 1) }).where('id', '=', id).execute()
    // so is the name each entry's actor went by when he acted: a renaming later changes no entry
    await t.ctx.db.updateTable('users').set({ realName: '钱五' }).where('id', '=', payer.userId).execute()
    // Drawn anew after both rows were changed, so it shows which source the time and the name are
    // taken from.
    const later = pdfText((await certificate(payee, id)).rawPayload)
    expect(later).toContain(`签署时间：${signed[1]}${signed[2]}`)
    expect(later).not.toContain('2020-01-01')
    expect(later).toMatch(/签署人孙二签署/)
    expect(later).not.toContain('钱五')
    // the public check shows the same time as the certificate
    const { verifyCode } = (await payee.call.get('/app/bill/bill/ticketInfo', { id })).data
    expect((await payee.call.get('/app/base/open/verify', { code: verifyCode })).data).toMatchObject({ signTime: `${signed[1]} ${signed[2]}` })
    // The payer is shared with the tests that follow, so his name is restored.
    await t.ctx.db.updateTable('users').set({ realName: '孙二' }).where('id', '=', payer.userId).execute()
  })

  it('marks a revoked ticket as a record that never took effect, on every page', async () => {
    // enough items for a second page
    const id = await create(Array.from({ length: 45 }, (_, i) => ({ name: `物品${i + 1}`, quantity: 1, unit: '件', unitPrice: 1, totalPrice: 1 })))
    expect((await payee.call.post('/app/bill/bill/ticketStatus', { id, status: 3 })).code).toBe(1000)
    const pdf = (await certificate(payee, id)).rawPayload
    const text = pdfText(pdf)
    expect(text).toContain('票据记录（已撤销·未生效）')
    expect(text).not.toContain('完成凭证')
    // The page count is read from the document's own footer, so the test does not depend on how
    // many items fit on a page.
    const pages = Number(/共(\d+)页/.exec(text)![1])
    expect(pages).toBeGreaterThan(1)
    for (let p = 1; p <= pages; p++) {
      const page = pdfText(pdf, p)
      expect(page).toContain(`第${p}页/共${pages}页`)
      // the watermark across the page
      const across = diagonal(pdf, p)
      // Looked up one by one, because slanted text need not be extracted in reading order.
      for (const c of '已撤销·未生效') expect(across).toContain(c)
    }
  })

  it('draws at most two of one user\'s certificates at once; the others hear why', async () => {
    const id = await create()
    await sign(id)
    const replies = await Promise.all(Array.from({ length: 6 }, () => certificate(payee, id)))
    const drawn = replies.filter((r) => r.statusCode === 200 && r.headers['content-type'] === 'application/pdf')
    const refused = replies.filter((r) => r.statusCode === 429)
    // Each reply is either a PDF or a 429; an error of another kind would leave the sum short of
    // 6.
    expect(drawn.length + refused.length).toBe(6)
    // Only a lower bound: a drawing that finishes early frees its place for a later request, so
    // the exact number depends on timing.
    expect(drawn.length).toBeGreaterThanOrEqual(1)
    for (const r of refused) expect(r.json()).toMatchObject({ code: 429, message: USER_BUSY })
  })
})
