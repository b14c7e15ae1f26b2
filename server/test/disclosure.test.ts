/*
 * Plays five users against one app and compares what each of them reads about the others in the
 * ticket detail, the ticket list and the contacts. The users, the company and the signature
 * drawings are made once; each test then creates a receipt of its own as the payee and, where
 * needed, has it signed by a person or for the company. What a reader may see depends on his part
 * in that ticket, so every check names its reader.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'
import { company, firstBillType, joinAs, person, storedImage, type Person } from './bill-fixtures.js'
import { maskIdCode } from '../src/util/china-id.js'

// What one user learns of another through the API: identity numbers only masked (as the app
// shows them), phones only to those inside the ticket.
describe('what the API tells of the other party', () => {
  let t: TestApp
  let payee: Person // creates the receipts
  let signer: Person // signs as a person
  let boss: Person // signs in the name of his company
  let cashier: Person // member of that company
  let stranger: Person // holds a link, takes no part
  let companyId: number
  let billType: { id: number; name: string }
  // Signature image by user id. Only the signer and the boss get one, so sign() works for these
  // two alone.
  const drawings = new Map<number, string>()

  beforeAll(async () => {
    t = await makeApp()
    payee = await person(t, 11, '张三')
    signer = await person(t, 12, '李四')
    boss = await person(t, 13, '王五')
    cashier = await person(t, 14, '赵六')
    stranger = await person(t, 15, '孙七')
    companyId = await company(t, boss, 3, '远山商贸有限公司')
    // Comes after company(), since the cashier can join only a company that exists.
    await joinAs(boss, cashier, 2)
    billType = await firstBillType(t)
    for (const p of [signer, boss]) drawings.set(p.userId, await storedImage(t, p))
  })
  afterAll(async () => { await t?.close() })

  const receipt = async () => (await payee.call.post('/app/bill/bill/create', {
    type: 1, affiliatedParty: 2, payeeId: payee.userId, payeeType: 1,
    billTypeId: billType.id, billTypeName: billType.name, amount: '88.00', details: [],
    paymentDate: '2026/12/01', remark: '', remarkImage: [],
  })).data.id as number
  const info = async (p: Person, id: number) => (await p.call.get('/app/bill/bill/ticketInfo', { id })).data
  // Signs the way a client does: reads the ticket, then posts it back with the payer filled in and
  // status 12. Without companyOf the payer is the person (payerType 1, company 0); with company 7
  // it would be payerType 2 and payerCompanyId 7.
  const sign = async (who: Person, id: number, companyOf = 0) => {
    // Read by the signer himself while the ticket is still open. The fields set after the spread
    // replace those read here.
    const ticket = await info(who, id)
    const r = await who.call.post('/app/bill/bill/ticketStatus', {
      ...ticket, payerId: who.userId, payerType: companyOf ? 2 : 1, payerCompanyId: companyOf,
      signatureImage: drawings.get(who.userId), status: 12, signUserId: who.userId,
    })
    expect(r.code, r.message).toBe(1000)
  }
  /** every ticket the user's wallet lists */
  const listed = async (p: Person) => (await p.call.post('/app/bill/bill/ticketList', { page: 1, size: 50 })).data.list as any[]
  // Searches the whole answer as JSON text, so a number is found in whatever nested field it turns
  // up, including one no test names.
  const holds = (value: unknown, secret: string) => JSON.stringify(value).includes(secret)

  it('a link holder sees the creator masked: identity number and phone', async () => {
    const id = await receipt()
    const seen = await info(stranger, id)
    expect(seen.payeeInfo).toMatchObject({ realName: '张三', idCode: maskIdCode(payee.idCode) })
    // Three digits, eleven stars and four closing characters make the 18 of an identity number; X
    // is allowed because it can be the check character.
    expect(seen.payeeInfo.idCode).toMatch(/^\d{3}\*{11}[\dX]{4}$/)
    expect(holds(seen, payee.idCode)).toBe(false)
    expect(holds(seen, payee.phone)).toBe(false)
    // the creator sees himself in full
    expect((await info(payee, id)).payeeInfo).toMatchObject({ idCode: payee.idCode, phone: payee.phone })
  })

  it('the parties see each other’s phone, never each other’s number; in the detail and in the list', async () => {
    const id = await receipt()
    await sign(signer, id)
    // Detail and list entry go through the same checks. If the list lacked the ticket, find()
    // would give undefined and the loop would fail.
    const bySigner = [await info(signer, id), (await listed(signer)).find((x) => x.id === id)]
    const byPayee = [await info(payee, id), (await listed(payee)).find((x) => x.id === id)]
    for (const v of bySigner) {
      expect(v.payeeInfo).toMatchObject({ idCode: maskIdCode(payee.idCode), phone: payee.phone })
      expect(v.payerInfo).toMatchObject({ idCode: signer.idCode, phone: signer.phone })
    }
    for (const v of byPayee) {
      expect(v.payerInfo).toMatchObject({ idCode: maskIdCode(signer.idCode), phone: signer.phone })
      expect(v.payeeInfo).toMatchObject({ idCode: payee.idCode, phone: payee.phone })
    }
    // once signed the ticket is no longer open: a stranger reads nothing of it
    expect((await stranger.call.get('/app/bill/bill/ticketInfo', { id })).code).toBe(1001)
  })

  it('members of a signing company see the phones and only masked numbers', async () => {
    const id = await receipt()
    await sign(boss, id, companyId)
    // The cashier signed nothing himself; he reads the ticket as a member of the company. Even his
    // colleague's number comes masked.
    for (const v of [await info(cashier, id), (await listed(cashier)).find((x) => x.id === id)]) {
      expect(v.payeeInfo).toMatchObject({ idCode: maskIdCode(payee.idCode), phone: payee.phone })
      expect(v.payerInfo).toMatchObject({ idCode: maskIdCode(boss.idCode), phone: boss.phone })
    }
  })

  it('a contact that arose from signing keeps the number masked, and its form saves with it unchanged', async () => {
    const id = await receipt()
    await sign(signer, id)
    const book = signer.call
    const all = (await book.get('/app/contacts/contacts/getListAndInfo', { type: 1 })).data
    // contactsId is the user the contact stands for; contact.id is the contact's own key, which
    // the calls below need.
    const contact = all.find((c: any) => c.contactsId === payee.userId)
    expect(contact).toMatchObject({ name: '张三', phone: payee.phone, idCode: maskIdCode(payee.idCode) })
    const page = (await book.post('/app/contacts/contacts/page', { page: 1, size: 20 })).data
    const one = (await book.get('/app/contacts/contacts/info', { id: contact.id })).data
    for (const v of [all, page, one]) expect(holds(v, payee.idCode)).toBe(false)
    // The table holds the masked form too, so the full number is not merely hidden on output.
    expect((await t.ctx.db.selectFrom('contacts').select('idCode').where('id', '=', contact.id).executeTakeFirstOrThrow()).idCode)
      .toBe(maskIdCode(payee.idCode))

    // the edit page sends back what it got: a masked number stays masked; another bad one is refused
    expect(await book.post('/app/contacts/contacts/update', { ...one, name: '张三（房东）' })).toMatchObject({ code: 1000 })
    expect((await book.get('/app/contacts/contacts/info', { id: contact.id })).data)
      .toMatchObject({ name: '张三（房东）', idCode: maskIdCode(payee.idCode), contactsId: payee.userId })
    // Raises the first digit by one, with 9 turning into 0. The result still looks like a masked
    // number but differs from the stored one, so the refusal shows that a mask is accepted only
    // when unchanged.
    const other = maskIdCode(payee.idCode).replace(/^\d/, (d) => String((Number(d) + 1) % 10))
    expect(await book.post('/app/contacts/contacts/update', { ...one, idCode: other })).toMatchObject({ code: 1001, message: '联系人身份证号不正确' })
  })
})
