/*
 * Brings one ticket to its finished state through the in-process app, then checks the PDF
 * certificate issued for it and the public lookup by its verification code. beforeAll leaves the
 * ticket's id in `agreed` and its code in `code`, and the tests read both without changing the
 * ticket for good. The PDF is inspected with poppler's command-line tools, so these must be
 * installed. One test alters a history row to break the record chain and puts it back, so that the
 * tests after it find the chain whole. The pace test starts an app of its own, because it needs a
 * much lower limit.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Resvg } from '@resvg/resvg-js'
import { api, makeApp, multipart, uploadImage, type TestApp } from './helpers.js'
import { company, firstBillType, joinAs, person, type Person } from './bill-fixtures.js'

/** A hand-drawn signature as the board exports it: ink strokes on a transparent ground. */
const drawing = () => Buffer.from(new Resvg('<svg xmlns="http://www.w3.org/2000/svg" width="300" height="120"><path d="M10 90 C 60 10, 120 10, 150 80 S 250 110, 290 30" stroke="#000" stroke-width="8" fill="none"/></svg>').render().asPng())

/** pdftotext and pdftoppm of poppler-utils read the certificate as a third party would. */
const pdfText = (file: string) => execFileSync('pdftotext', ['-layout', file, '-']).toString()

describe('certificate of completion and public verification', () => {
  let t: TestApp
  let payee: Person
  let payer: Person
  let cashier: Person
  let stranger: Person
  let companyId: number
  let billType: { id: number; name: string }
  let agreed: number
  let code: string

  beforeAll(async () => {
    t = await makeApp()
    payee = await person(t, 41, '张三丰')
    payer = await person(t, 42, '李四')
    cashier = await person(t, 43, '王五')
    stranger = await person(t, 44, '赵六')
    companyId = await company(t, payer, 41, '远航科技有限公司')
    // The company has to exist before anyone can join it. Role 2 is the cashier role, and this
    // member makes the last step on the ticket further down.
    await joinAs(payer, cashier, 2)
    billType = await firstBillType(t)
    const r = await payee.call.post('/app/bill/bill/create', {
      type: 1, affiliatedParty: 2, payeeId: payee.userId, payeeType: 1, billTypeId: billType.id, amount: '1280.50',
      paymentDate: '2026-12-01', remark: '十二月房租', remarkImage: [],
    })
    agreed = r.data.id
    // The payer sends the ticket back as the server described it, with status, payer and signature
    // laid over it. Fields after the spread win, so 12 replaces the status that was read.
    const info = (await payer.call.get('/app/bill/bill/ticketInfo', { id: agreed })).data
    expect((await payer.call.post('/app/bill/bill/ticketStatus', {
      ...info, status: 12, payerId: payer.userId, payerType: 2, payerCompanyId: companyId, signatureImage: await uploadImage(t, payer.token, drawing()),
    })).code).toBe(1000)
    // Status 13 is set by the cashier, not by the payer who signed. It is the status the public
    // lookup reports later, and the certificate tests rely on it.
    expect((await cashier.call.post('/app/bill/bill/ticketStatus', { id: agreed, status: 13 })).code).toBe(1000)
    // Read after the last step, since a ticket that is still open shows no code.
    code = (await payee.call.get('/app/bill/bill/ticketInfo', { id: agreed })).data.verifyCode
  })
  // The `?.` matters when makeApp itself failed: `t` is then undefined, and a second error here
  // would hide the first.
  afterAll(async () => { await t?.close() })

  // Goes past the `call` helper because the answer may be raw PDF bytes, which the tests take from
  // rawPayload. With null for the person no authorization header is sent at all.
  const certificate = (p: Person | null, id: number) => t.app.inject({
    method: 'GET', url: `/api/app/bill/bill/certificate?id=${id}`, headers: p ? { authorization: p.token } : {},
  })

  it('gives the parties a verification code, and nobody else', async () => {
    // Twenty capitals and digits from 2 to 9, so a 0 or 1 never appears to be mistaken for a
    // letter.
    expect(code).toMatch(/^[A-Z2-9]{20}$/)
    expect(String(code)).not.toContain(String(agreed))
    expect((await cashier.call.get('/app/bill/bill/ticketInfo', { id: agreed })).data.verifyCode).toBe(code)
    // an open ticket's link holder reads it, but gets no code
    const open = await payee.call.post('/app/bill/bill/create', {
      type: 1, affiliatedParty: 2, payeeId: payee.userId, payeeType: 1, billTypeId: billType.id, amount: 5, paymentDate: '2026-12-01',
    })
    const seen = await stranger.call.get('/app/bill/bill/ticketInfo', { id: open.data.id })
    expect(seen.code).toBe(1000)
    expect(seen.data.verifyCode).toBeUndefined()
  })

  it('renders a PDF whose text holds the amount in capitals, both names and the chain head', async () => {
    const r = await certificate(payee, agreed)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('application/pdf')
    // The poppler tools are given a path, so the bytes go to disk first, in the app's own data
    // directory.
    const file = path.join(t.dataDir, 'certificate.pdf')
    fs.writeFileSync(file, r.rawPayload)
    const text = pdfText(file)
    // The expected hash comes from the public lookup, so this also proves that the printed head
    // and the one the server reports are the same.
    const head = (await api(t).get('/app/base/open/verify', { code })).data.headHash
    // 1280.50 in capitals reads one thousand, two hundred, eight tens, yuan, five jiao. The names
    // cover both sides: the payee, the paying company and the person who signed for it.
    for (const s of ['收据', '壹仟贰佰捌拾元伍角', '¥1280.50', '张三丰', '远航科技有限公司', '李四', code, head]) expect(text).toContain(s)
    // the QR code stands alone in the page's top right corner, the code printed under it
    const corner = execFileSync('pdftotext', ['-f', '1', '-l', '1', '-x', '400', '-y', '0', '-W', '196', '-H', '200', file, '-']).toString()
    // The box starts at x 400 and is 196 wide, so it ends at 596, just past the 595 points of an
    // A4 page. The list is compared whole: any other text straying into the corner fails the test.
    expect(corner.split(/\s+/).filter(Boolean)).toEqual(['扫码验证', code])
    // the font is embedded as a subset, and page 1 renders
    const fonts = execFileSync('pdffonts', [file]).toString()
    // A subset font's name carries a tag of six capitals and a plus sign in front, which is what
    // the pattern looks for.
    expect(fonts).toMatch(/[A-Z]{6}\+\S+/)
    execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '1', file, path.join(t.dataDir, 'page')])
    // Set KEEP_CERTIFICATE to a path to keep a copy of the PDF for viewing.
    if (process.env.KEEP_CERTIFICATE) fs.copyFileSync(file, process.env.KEEP_CERTIFICATE)
    // pdftoppm appends the page number to the prefix and pads it by the page count, so the file is
    // found by pattern instead of by a fixed name.
    const page = fs.readFileSync(path.join(t.dataDir, fs.readdirSync(t.dataDir).find((f) => /^page.*\.png$/.test(f))!))
    // Byte 16 follows the 8-byte PNG signature and the length and type of the first chunk, 4 bytes
    // each. A4 at 60 dpi is about 595 / 72 * 60 = 496 pixels wide.
    expect(page.readUInt32BE(16)).toBeGreaterThan(400) // IHDR width: an A4 page at 60 dpi
    // This is the notice that a signature picture could not be read; the drawing uploaded in
    // beforeAll is a valid PNG, so it must not appear.
    expect(text).not.toContain('签章图片无法读取')
  })

  it('gives certificates only to parties, and only of finished tickets', async () => {
    // A missing token is answered by HTTP status 401, while a signed-in stranger gets an ordinary
    // reply with code 1001. The stranger's message does not tell whether the ticket exists.
    expect((await certificate(null, agreed)).statusCode).toBe(401)
    expect((await certificate(stranger, agreed)).json()).toMatchObject({ code: 1001, message: '票据不存在或无权查看' })
    const waiting = await payee.call.post('/app/bill/bill/create', {
      type: 1, affiliatedParty: 2, payeeId: payee.userId, payeeType: 1, billTypeId: billType.id, amount: 5, paymentDate: '2026-12-01',
    })
    // The payee is a party to this ticket, so its unfinished state is the one reason left to
    // refuse.
    expect((await certificate(payee, waiting.data.id)).json()).toMatchObject({ code: 1001, message: '票据尚未完成，暂无凭证' })
  })

  it('tells a signed-out visitor what the code stands for, masked, and whether the chain holds', async () => {
    const r = await api(t).get('/app/base/open/verify', { code })
    // The payer shown is the company, not the person who signed. Its eight characters keep the
    // first two and last two around three stars, so the mask does not give the length away; a name
    // of three characters loses the middle one.
    expect(r).toMatchObject({ code: 1000, data: { type: 1, status: 13, amount: 1280.5, paymentDate: '2026-12-01', payerName: '远航***公司', payeeName: '张*丰', chainValid: true, signed: true } })
    expect(r.data.decideTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(r.data.signTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // what the page shows, nothing more
    expect(Object.keys(r.data).sort()).toEqual(['amount', 'chainValid', 'decideTime', 'headHash', 'payeeName', 'payerName', 'paymentDate', 'signTime', 'signed', 'status', 'type'])
    // Searching the serialised reply catches a leak in any field, whether in its name or its
    // value.
    const said = JSON.stringify(r.data)
    expect(said).not.toMatch(/idCode|phone|李四|remark|十二月/)
    // (the hex hash may hold any run of digits: the parties' numbers are looked for whole)
    for (const p of [payee, payer]) for (const secret of [p.phone, p.idCode]) expect(said).not.toContain(secret)
    // Among these are the right code in lower case and a code of proper form that matches no
    // ticket. They share one message, so a caller does not learn what was wrong.
    for (const wrong of ['', 'x', code.toLowerCase(), 'A'.repeat(20), `${code}' OR 1=1`]) {
      expect(await api(t).get('/app/base/open/verify', { code: wrong })).toMatchObject({ code: 1001, message: '未找到该票据' })
    }
    // Written straight to the table, past the app, so the hashes stay as they were while the
    // person in entry 2 changes. The lookup has to notice that the two no longer agree.
    await t.ctx.db.updateTable('ticketRecords').set({ userId: stranger.userId }).where('ticketId', '=', agreed).where('seq', '=', 2).execute()
    expect((await api(t).get('/app/base/open/verify', { code })).data.chainValid).toBe(false)
    // Entry 2 belonged to the payer. With that value back the chain holds again, which shows that
    // validity is worked out from the rows at each lookup.
    await t.ctx.db.updateTable('ticketRecords').set({ userId: payer.userId }).where('ticketId', '=', agreed).where('seq', '=', 2).execute()
    expect((await api(t).get('/app/base/open/verify', { code })).data.chainValid).toBe(true)
  })

  it('checks an uploaded certificate against the server\'s record', async () => {
    const pdf = (await certificate(payee, agreed)).rawPayload
    // Sends no token: checking a file is open to signed-out visitors, like the lookup by code.
    const check = async (data: Buffer) => {
      const m = multipart([{ name: 'file', filename: 'c.pdf', data, type: 'application/pdf' }])
      return (await t.app.inject({ method: 'POST', url: '/api/app/base/open/verifyFile', payload: m.payload, headers: m.headers })).json()
    }
    expect(await check(pdf)).toMatchObject({ code: 1000, data: { matches: true, headMatches: true, signatureMatches: true } })
    const head: string = (await api(t).get('/app/base/open/verify', { code })).data.headHash
    // latin1 maps each byte to one character and back, so the rest of the file survives the edit.
    // The 64 zeros are as long as the hash, which keeps the byte offsets inside the PDF valid.
    const forged = Buffer.from(pdf.toString('latin1').replace(`(${head})`, `(${'0'.repeat(64)})`), 'latin1')
    // Guards the test itself: had the hash not been found in this form, replace would have changed
    // nothing and the next check would prove nothing.
    expect(forged.equals(pdf)).toBe(false)
    expect(await check(forged)).toMatchObject({ code: 1000, data: { matches: false, headMatches: false } })
    // The two refusals differ: the first file is no PDF, the second starts like one but holds
    // nothing of a certificate.
    expect(await check(Buffer.from('not a pdf'))).toMatchObject({ code: 1001, message: '请上传凭证PDF文件' })
    expect(await check(Buffer.from('%PDF-1.4 nothing of ours'))).toMatchObject({ code: 1001, message: '该文件不是本平台的凭证' })
  })

  it('holds each address to the public pace', async () => {
    const slow = await makeApp({ RATE_LIMIT_PUBLIC_PER_MIN: '3' })
    try {
      const replies = []
      // One after another, so the position in `replies` is the order of arrival. With a limit of
      // 3, requests 1 to 3 reach the lookup and the fourth is refused.
      for (let i = 0; i < 4; i++) replies.push(await api(slow).get('/app/base/open/verify', { code: 'ABCDEFGHJKMNPQRSTUVW' }))
      expect(replies.slice(0, 3).map((r) => r.message)).toEqual(['未找到该票据', '未找到该票据', '未找到该票据'])
      expect(replies[3]).toMatchObject({ status: 429, message: '操作过于频繁，请稍后再试' })
    } finally {
      await slow.close()
    }
  })
})
