/*
 * Takes receipts and deposits through creation, reading, signing, decision, revocation and expiry
 * over HTTP, and checks the replies and the stored result. The usual path is `receipt` to create,
 * `info` to read the ticket as some user, `signBody` to turn that reading into a signature and
 * `setStatus` to send it; code 1000 means accepted, 1001 refused with a message. The app, the
 * people, their company and their drawings are set up once and shared, so tickets and contacts
 * left by one test are still in the database when the next one runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, testPhone, validIdCode, type TestApp } from './helpers.js'
import { company, firstBillType, joinAs, knows, knowsCompany, person, storedImage, type Person } from './bill-fixtures.js'
import { maskIdCode } from '../src/util/china-id.js'
import { maskPhone } from '../src/util/phone.js'
import { sweepExpired } from '../src/modules/bill/change.js'

describe('tickets through the HTTP API', () => {
  let t: TestApp
  let payee: Person // creates receipts as the payee
  let signer: Person // super administrator of the payer company
  let cashier: Person // that company's cashier
  let stranger: Person
  let other: Person
  let companyId: number
  let billType: { id: number; name: string }
  /** each user's own uploaded drawing, by user id */
  const drawings = new Map<number, string>()

  // The order matters: the company needs its owner, the cashier joins a company that must already
  // exist, and a drawing is stored in the name of a person. A signature is accepted only with the
  // signer's own drawing, hence one for each person.
  beforeAll(async () => {
    t = await makeApp()
    payee = await person(t, 1, '张三')
    signer = await person(t, 2, '李四')
    cashier = await person(t, 3, '王五')
    stranger = await person(t, 4, '赵六')
    other = await person(t, 5, '孙七')
    companyId = await company(t, signer, 1, '星河贸易有限公司')
    await joinAs(signer, cashier, 2)
    billType = await firstBillType(t)
    for (const p of [payee, signer, cashier, stranger, other]) drawings.set(p.userId, await storedImage(t, p))
  })
  // If `makeApp` itself failed, `t` is still undefined; the optional call keeps a second error
  // here from covering the first.
  afterAll(async () => { await t?.close() })

  // Gives back the raw reply, so a test can assert a refusal as well as read the new id. `extra`
  // is spread last and replaces any default, which lets a case break one field of an otherwise
  // valid receipt.
  const receipt = (p: Person, extra: Record<string, unknown> = {}) => p.call.post('/app/bill/bill/create', {
    type: 1, affiliatedParty: 2, payeeId: p.userId, payeeType: 1,
    billTypeId: billType.id, billTypeName: billType.name, amount: '1280.50', details: [],
    paymentDate: '2026/12/01', remark: '十二月房租', remarkImage: [], ...extra,
  })
  const info = (p: Person, id: number) => p.call.get('/app/bill/bill/ticketInfo', { id })
  // One endpoint takes every move, and the status in the body says which: 12 or 22 signs, 13, 14
  // or 24 decides, 3 revokes. Who may make the move depends on that number and on the ticket's
  // present state.
  const setStatus = (p: Person, body: Record<string, unknown>) => p.call.post('/app/bill/bill/ticketStatus', body)
  /** what the detail page sends to sign: the whole ticket with the signer's side filled in */
  const signBody = (ticket: any, who: Person, side: 'payer' | 'payee', company?: number, image = drawings.get(who.userId)) => ({
    ...ticket,
    [`${side}Id`]: who.userId, [`${side}Type`]: company ? 2 : 1, [`${side}CompanyId`]: company ?? 0,
    signatureImage: image, status: ticket.type === 2 ? 22 : 12, signUserId: who.userId,
  })

  // Signing for a company leaves the receipt at 12 until that company's cashier decides. A
  // person's signature goes straight on to 13, as the tests further down show.
  it('runs a receipt 11 → 12 → 13 with history, frozen parties and contacts', async () => {
    const created = await receipt(payee)
    expect(created).toMatchObject({ code: 1000 })
    const id = created.data.id
    // An open ticket can be read by whoever has its id, so ids must not be small counted numbers:
    // 2 ** 26 is 67,108,864, which a counter from 1 would not reach here. A safe integer also
    // survives JSON without rounding.
    expect(Number.isSafeInteger(id) && id > 2 ** 26).toBe(true)
    expect(created.data.billCode).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)

    // the hand-over: the future signer reads the open ticket by its id
    const open = await info(signer, id)
    // `payerId` 0 means that nobody has been named or has signed on that side yet. The amount sent
    // as '1280.50' comes back as a number, and the date sent with slashes comes back with dashes.
    expect(open.data).toMatchObject({ status: 11, amount: 1280.5, createUserId: payee.userId, payeeId: payee.userId, payerId: 0, paymentDate: '2026-12-01' })
    // not yet a party: he sees the creator as the document shows him, masked
    expect(open.data.payeeInfo).toMatchObject({ realName: '张三', phone: maskPhone(payee.phone), idCode: maskIdCode(payee.idCode) })

    // the body carries a whole ticket; forged fields beside the signer's own are ignored
    const forged = { ...signBody(open.data, signer, 'payer', companyId), amount: 1, createUserId: signer.userId, payeeId: stranger.userId, remark: 'x' }
    // The forged fields do not cause a refusal; the request succeeds and the reading that follows
    // must still show the stored amount, remark, creator and payee.
    expect(await setStatus(signer, forged)).toMatchObject({ code: 1000 })
    const signed = (await info(signer, id)).data
    expect(signed).toMatchObject({
      status: 12, amount: 1280.5, remark: '十二月房租', createUserId: payee.userId, payeeId: payee.userId,
      payerId: signer.userId, payerType: 2, payerCompanyId: companyId, signUserId: signer.userId, signatureImage: drawings.get(signer.userId),
    })
    expect(signed.payerCompanyInfo.companyName).toBe('星河贸易有限公司')

    // a super administrator is not a cashier; the creator neither
    for (const p of [signer, payee]) {
      // The refused attempts must leave the ticket at 12, or the cashier's approval below would
      // fail.
      expect(await setStatus(p, { ...signed, status: 13 })).toMatchObject({ code: 1001, message: '只有签署企业的出纳可以审批该票据' })
    }
    expect(await setStatus(cashier, { ...signed, status: 13 })).toMatchObject({ code: 1000 })
    expect((await info(cashier, id)).data.status).toBe(13)
    // A decision is final: even the cashier who made it cannot turn 13 into 14, and the message
    // names the state already reached.
    expect(await setStatus(cashier, { id, status: 14 })).toMatchObject({ code: 1001, message: '该票据已被同意' })

    // later changes of names do not touch the signed document
    await t.ctx.db.updateTable('companies').set({ companyName: '改名公司' }).where('id', '=', companyId).execute()
    // Both names are changed straight in the tables, so what is tested is that the signed ticket
    // keeps its own copy of them, not how a rename works.
    await t.ctx.db.updateTable('users').set({ realName: '李四四' }).where('id', '=', signer.userId).execute()
    const doc = (await info(payee, id)).data
    expect(doc.payerCompanyInfo.companyName).toBe('星河贸易有限公司')
    expect(doc.payerInfo.realName).toBe('李四')
    // The old names are put back because the history and contact checks below expect them, and
    // later tests use the same company and signer.
    await t.ctx.db.updateTable('companies').set({ companyName: '星河贸易有限公司' }).where('id', '=', companyId).execute()
    await t.ctx.db.updateTable('users').set({ realName: '李四' }).where('id', '=', signer.userId).execute()

    const history = await payee.call.get('/app/bill/billRecord/timeRecordList', { id })
    // The first row is the creation, which is why it goes from status 0 and amount 0 to 11 and
    // 1280.5. The later moves repeat the amount on both sides because signing and approving do not
    // change it.
    expect(history.data.map((h: any) => [h.beforeStatus, h.afterStatus, h.userInfo.realName, h.beforeAmount, h.afterAmount])).toEqual([
      [0, 11, '张三', 0, 1280.5],
      [11, 12, '李四', 1280.5, 1280.5],
      [12, 13, '王五', 1280.5, 1280.5],
    ])
    expect(history.data[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    // a transaction makes each side the other's contact
    const payeeContacts = (await payee.call.get('/app/contacts/contacts/getListAndInfo', { type: 2 })).data
    // The payee gets the company as contact (type 2) because the signer signed in its name, while
    // the signer gets the payee as a person (type 1). The exact lists need both users to have no
    // other contact of that type by now, so a test that adds one must not run before this.
    expect(payeeContacts).toEqual([expect.objectContaining({ type: 2, contactsId: companyId, name: '星河贸易有限公司' })])
    const signerContacts = (await signer.call.get('/app/contacts/contacts/getListAndInfo', { type: 1 })).data
    expect(signerContacts).toEqual([expect.objectContaining({ type: 1, contactsId: payee.userId, name: '张三', phone: payee.phone })])
  })

  // The sides are swapped compared with a receipt: the creator is the payer and the one who signs
  // becomes the payee. An amount of 0 is accepted here, though a receipt refuses it.
  it('runs a deposit 21 → 22 → 24 for a company payee', async () => {
    const created = await signer.call.post('/app/bill/bill/create', {
      type: 2, affiliatedParty: 1, payerId: signer.userId, payerType: 1, billTypeId: billType.id,
      amount: 0, isCustom: false, details: [], paymentDate: '2026-12-02', remark: '', remarkImage: [],
    })
    expect(created.data.status).toBe(21)
    const id = created.data.id
    // `other` is neither party nor colleague; he can read the ticket because it is open and names
    // no payee.
    const open = (await info(other, id)).data
    // the creator's own colleague signs for the company on the payee side
    expect(await setStatus(cashier, signBody(open, cashier, 'payee', companyId))).toMatchObject({ code: 1000 })
    const signed = (await info(cashier, id)).data
    expect(signed).toMatchObject({ status: 22, payeeType: 2, payeeCompanyId: companyId, payeeId: cashier.userId })
    // Deposits have their own numbers in the twenties, so 14 is refused on a ticket at 22 although
    // the cashier may decide it. The refusal changes nothing, and 24 then goes through.
    expect(await setStatus(cashier, { id, status: 14 })).toMatchObject({ code: 1001, message: '票据状态不正确' })
    expect(await setStatus(cashier, { id, status: 24 })).toMatchObject({ code: 1000 })
    expect((await info(signer, id)).data.status).toBe(24)

    const deposit = (extra: Record<string, unknown>) => signer.call.post('/app/bill/bill/create', {
      type: 2, affiliatedParty: 1, payerType: 1, billTypeId: billType.id, amount: '300', paymentDate: '2026-12-02', ...extra,
    })
    // With `isCustom` set, the details are periods and come back under `deposit`, while `receipt`
    // stays empty. In the refused case below the period starts on 1 February and ends on 31
    // January, one day before its start.
    const periods = await deposit({ isCustom: true, details: [{ startTime: '2026/12/01', endTime: '2027-01-31' }] })
    expect((await info(signer, periods.data.id)).data).toMatchObject({ isCustom: true, deposit: [{ startTime: '2026-12-01', endTime: '2027-01-31' }], receipt: [] })
    expect(await deposit({ isCustom: true, details: [{ startTime: '2027-02-01', endTime: '2027-01-31' }] })).toMatchObject({ code: 1001, message: '押金期限不正确' })
    expect(await deposit({ amount: '-1' })).toMatchObject({ code: 1001 })
  })

  it('lets only the creator revoke, and names the state of a ticket that moved on', async () => {
    const id = (await receipt(payee)).data.id
    expect(await setStatus(stranger, { id, status: 3 })).toMatchObject({ code: 1001, message: '只有创建人可以撤销票据' })
    expect(await setStatus(payee, { id, status: 3 })).toMatchObject({ code: 1000 })
    expect(await setStatus(payee, { id, status: 3 })).toMatchObject({ code: 1001, message: '该票据已失效' })
    // a revoked ticket no longer waits for anybody: strangers cannot read it
    expect(await info(stranger, id)).toMatchObject({ code: 1001, message: '票据不存在或无权查看' })
    const open = (await info(payee, id)).data
    // Several rules stand against this one: the ticket is revoked, the sender created it, and the
    // drawing is not his. Which of them answers first is left open, so only the code is checked.
    expect(await setStatus(payee, signBody(open, stranger, 'payer'))).toMatchObject({ code: 1001 })

    const id2 = (await receipt(payee)).data.id
    // This reading has to be taken while the ticket is open, because `other` could not get it
    // afterwards. Both late attempts below are built from it and so still carry the data of an
    // unsigned ticket.
    const t2 = (await info(stranger, id2)).data
    expect(await setStatus(stranger, signBody(t2, stranger, 'payer'))).toMatchObject({ code: 1000 })
    // signed by a person: in force at once, so nothing is left to revoke or decide
    expect(await setStatus(payee, { id: id2, status: 3 })).toMatchObject({ code: 1001, message: '该票据已被同意' })
    expect(await setStatus(payee, { id: id2, status: 13 })).toMatchObject({ code: 1001, message: '该票据已被同意' })
    // a link holder who comes late hears why; he still cannot read the signed ticket
    expect(await setStatus(other, signBody(t2, other, 'payer'))).toMatchObject({ code: 1001, message: '该票据已被同意' })
    expect(await info(other, id2)).toMatchObject({ code: 1001, message: '票据不存在或无权查看' })
    // Signing twice is no silent success either: the signer himself gets the same answer as a
    // latecomer.
    expect(await setStatus(stranger, signBody(t2, stranger, 'payer'))).toMatchObject({ code: 1001, message: '该票据已被同意' })
  })

  it('refuses signatures that break the rules', async () => {
    const id = (await receipt(payee)).data.id
    const open = (await info(stranger, id)).data
    // Each row holds a label, the sender, the body and the expected message. The creator signs
    // with his own drawing, so that row fails for being the creator and not for the image. The
    // image must be given explicitly where it matters, since undefined would bring back the
    // default drawing.
    const cases: [string, Person, Record<string, unknown>, string][] = [
      ['the creator himself', payee, signBody(open, payee, 'payer'), '不能签署自己创建的票据'],
      ['no signature image', stranger, signBody(open, stranger, 'payer', undefined, ''), '没有签署姓名'],
      ['an image this server did not store', stranger, signBody(open, stranger, 'payer', undefined, 'https://evil.example/sig.png'), '签名图片无效，请重新签名'],
      // the URL of a drawing is on every ticket it signed: knowing it does not make it one's own
      ['another user\'s uploaded drawing', stranger, signBody(open, stranger, 'payer', undefined, drawings.get(other.userId)), '签名图片无效，请重新签名'],
      ['the creator\'s uploaded drawing', stranger, signBody(open, stranger, 'payer', undefined, drawings.get(payee.userId)), '签名图片无效，请重新签名'],
      ['for a company he does not belong to', stranger, signBody(open, stranger, 'payer', companyId), '您不是该企业的员工，不能以该企业签署'],
      ['without a subject type', stranger, { ...signBody(open, stranger, 'payer'), payerType: 0 }, '请选择主体类型'],
    ]
    // All rows use the same ticket, which works because a refused signature leaves it open; the
    // status check after the loop confirms 11. The label is handed to `expect` so that a failure
    // names its row.
    for (const [why, who, body, message] of cases) {
      expect(await setStatus(who, body), why).toMatchObject({ code: 1001, message })
    }
    expect((await info(payee, id)).data.status).toBe(11)

    // a company does not sign a ticket it issued itself
    const own = (await signer.call.post('/app/bill/bill/create', {
      type: 1, affiliatedParty: 2, payeeType: 2, payeeCompanyId: companyId, billTypeId: billType.id, amount: 5, details: [], paymentDate: '2026-12-01',
    })).data.id
    // The cashier did not create this ticket and does belong to the company, so the only thing
    // wrong with his signature is that the same company would stand on both sides.
    const ownTicket = (await info(cashier, own)).data
    expect(await setStatus(cashier, signBody(ownTicket, cashier, 'payer', companyId))).toMatchObject({ code: 1001, message: '不能以创建方的企业签署该票据' })
  })

  it('lets only the named counterpart sign, and hides the ticket from others', async () => {
    // a person is named from the creator's contacts only: his phone is shown to whoever named him
    expect(await receipt(payee, { affiliatedParty: 2, payerType: 1, payerId: signer.userId })).toMatchObject({ code: 1001, message: '请从联系人中选择对方' })
    // The request refused above is sent again unchanged after this, so the new contact is what
    // makes the difference.
    await knows(payee, signer)
    const named = (await receipt(payee, { affiliatedParty: 2, payerType: 1, payerId: signer.userId })).data.id
    // An open ticket without a named payer would be readable here. Naming one closes it to
    // reading, signing and history alike, and the message does not tell a missing ticket from a
    // hidden one.
    expect(await info(stranger, named)).toMatchObject({ code: 1001, message: '票据不存在或无权查看' })
    const open = (await info(signer, named)).data
    expect(await setStatus(stranger, signBody(open, stranger, 'payer'))).toMatchObject({ code: 1001, message: '票据不存在或无权查看' })
    expect(await stranger.call.get('/app/bill/billRecord/timeRecordList', { id: named })).toMatchObject({ code: 1001 })

    // so is a company: its members would hold the ticket, and its administrators be reminded of it
    const unmet = await company(t, await person(t, 16, '褚老板'), 16, '素无往来有限公司')
    // The company exists and has an owner, so the refusal comes from the missing contact and not
    // from an unknown id.
    expect(await receipt(payee, { payerType: 2, payerCompanyId: unmet })).toMatchObject({ code: 1001, message: '请从联系人中选择对方' })
    await knowsCompany(t, payee, companyId)
    const forCompany = (await receipt(payee, { payerType: 2, payerCompanyId: companyId })).data.id
    // The cashier is not named himself; he can read the ticket as a member of the named company.
    const t2 = (await info(cashier, forCompany)).data
    // a member of the named company must sign in its name
    expect(await setStatus(cashier, signBody(t2, cashier, 'payer'))).toMatchObject({ code: 1001, message: '该票据已指定签署方，您无权签署' })
    expect(await setStatus(cashier, signBody(t2, cashier, 'payer', companyId))).toMatchObject({ code: 1000 })
    expect(await setStatus(signer, signBody(open, signer, 'payer'))).toMatchObject({ code: 1000 })
  })

  // The race is run three times because one round may happen to be handled in sequence. Either
  // signer may win, so the codes are sorted before they are compared.
  it('gives one signature and one refusal to two signers at once', async () => {
    for (let round = 0; round < 3; round++) {
      const id = (await receipt(payee)).data.id
      const open = (await info(stranger, id)).data
      // Both bodies are built from one reading taken before either signature, so the server has to
      // settle the race when it stores the change.
      const [a, b] = await Promise.all([
        setStatus(stranger, signBody(open, stranger, 'payer')),
        setStatus(other, signBody(open, other, 'payer')),
      ])
      expect([a.code, b.code].sort()).toEqual([1000, 1001])
      // signed as a person, the winner's ticket is in force at once
      expect([a, b].find((r) => r.code === 1001)!.message).toBe('该票据已被同意')
      const history = (await payee.call.get('/app/bill/billRecord/timeRecordList', { id })).data
      // The winner's single request writes both 12 and 13. A second 12 or 13 would mean that the
      // loser had also left a trace.
      expect(history.map((h: any) => h.afterStatus)).toEqual([11, 12, 13])
    }
  })

  it('expires a ticket past its deadline on read and by the sweep', async () => {
    const id = (await receipt(payee)).data.id
    const id2 = (await receipt(payee)).data.id
    // The deadline is moved one second into the past in the table, so the test need not wait for
    // it. From here the two tickets part: `id` is read, `id2` is left to the sweep.
    await t.ctx.db.updateTable('tickets').set({ signedEndDate: Date.now() - 1000 }).where('id', 'in', [id, id2]).execute()
    const open = (await info(payee, id)).data
    expect(open.status).toBe(4)
    expect(await setStatus(payee, { id, status: 3 })).toMatchObject({ code: 1001, message: '该票据已过期' })
    // Two tickets are overdue but the sweep counts one, because `id` has already been expired
    // through the API. The count also relies on no ticket of an earlier test being past its
    // deadline.
    expect(await sweepExpired(t.ctx)).toBe(1)
    const history = (await payee.call.get('/app/bill/billRecord/timeRecordList', { id: id2 })).data
    // Nobody asked for this move, so the history shows the system as its author.
    expect(history.map((h: any) => [h.beforeStatus, h.afterStatus, h.userInfo.realName])).toEqual([[0, 11, '张三'], [11, 4, '系统']])
  })

  it('makes one ticket of a form sent again under its key, however often and at once, and keys are each creator\'s own', async () => {
    const requestKey = 'form-0001-abcdefgh'
    // Kysely types a count as string, number or bigint depending on the driver, so it is converted
    // before the arithmetic below.
    const count = async (p: Person) => Number((await t.ctx.db.selectFrom('tickets').select((eb) => eb.fn.countAll().as('n')).where('createUserId', '=', p.userId).executeTakeFirstOrThrow()).n)
    const before = await count(payee)
    // Three equal requests start together, so none can rely on finding a finished ticket of the
    // others. All must succeed with one id, and the count may rise by exactly one.
    const replies = await Promise.all([1, 2, 3].map(() => receipt(payee, { requestKey })))
    expect(replies.map((r) => r.code)).toEqual([1000, 1000, 1000])
    expect(new Set(replies.map((r) => r.data.id)).size).toBe(1)
    expect((await receipt(payee, { requestKey })).data.id).toBe(replies[0].data.id)
    expect(await count(payee)).toBe(before + 1)
    // the same key from another creator is his own form
    const theirs = await receipt(other, { requestKey })
    expect(theirs.code).toBe(1000)
    expect(theirs.data.id).not.toBe(replies[0].data.id)
    // A space and an exclamation mark are not allowed in a key. Only the refusal is checked, not
    // its code.
    expect((await receipt(payee, { requestKey: 'bad key!' })).code).not.toBe(1000)
  })

  it('checks what a new ticket holds', async () => {
    const remoteImg = 'https://elsewhere.example/a.png'
    // A properly stored image, so that the row with five images fails by their number alone. The
    // accepted receipt at the end uses it too.
    const img = await storedImage(t, payee)
    // Each row changes a valid receipt in one respect. For the items, 2 × 2 = 4 is a correct line
    // but not the receipt's 10; in the next row the line claims 5, equal to the receipt, so only
    // the line itself is wrong. 0.1 + 0.2 gives 0.30000000000000004, which is no amount in cents.
    const cases: [string, Record<string, unknown>, string | RegExp][] = [
      ['kind 3', { type: 3 }, '票据类型不正确'],
      ['amount 0 on a receipt', { amount: 0 }, '收据金额需要大于0元'],
      ['three decimals', { amount: '1.005' }, /金额格式不正确/],
      ['a float that is no cent amount', { amount: 0.1 + 0.2 }, /金额格式不正确/],
      ['10^13 yuan', { amount: '10000000000000' }, /金额格式不正确/],
      ['a negative amount', { amount: -5 }, /金额格式不正确/],
      ['items not adding up', { amount: 10, details: [{ name: '水', unit: '瓶', unitPrice: '2', quantity: 2, totalPrice: 4 }] }, '收据明细合计与收据金额不一致'],
      ['a wrong line total', { amount: 5, details: [{ name: '水', unit: '瓶', unitPrice: '2', quantity: 2, totalPrice: 5 }] }, /金额不正确/],
      ['a remark of 101 characters', { remark: '字'.repeat(101) }, '备注最多100字'],
      ['five images', { remarkImage: [img, img, img, img, img] }, '最多上传4张图片'],
      ['a foreign image', { remarkImage: [remoteImg] }, '图片无效，请重新上传'],
      ['an unknown bill type', { billTypeId: 987654321 }, '请选择收据类型'],
      ['a company he does not belong to', { payeeType: 2, payeeCompanyId: companyId }, '您不是该企业的员工'],
      ['an unknown counterpart', { payerType: 1, payerId: 123456789 }, '指定的对方不是本平台用户'],
      ['an unknown counterpart company', { payerType: 2, payerCompanyId: 123456789 }, '指定的对方企业不存在或未认证'],
      ['a contact who is no user yet', { payerType: 1, payerId: 0 }, '该联系人尚未注册本平台，无法指定为对方'],
      ['himself as counterpart', { payerType: 1, payerId: payee.userId }, '不能指定自己为对方'],
      ['a date that does not exist', { paymentDate: '2026-02-30' }, '请选择有效日期'],
    ]
    for (const [why, extra, message] of cases) {
      const r = await receipt(payee, extra)
      expect(r.code, why).toBe(1001)
      expect(r.message, why).toMatch(message)
    }
    // In floating point 0.1 + 0.2 is not 0.3, so a plain sum of the line totals would refuse this
    // correct receipt.
    const ok = await receipt(payee, {
      amount: '0.3', remarkImage: [img],
      details: [{ name: '笔', unit: '支', unitPrice: '0.1', quantity: 1, totalPrice: 0.1 }, { name: '纸', unit: '张', unitPrice: '0.1', quantity: 2, totalPrice: 0.2 }],
    })
    expect(ok.code).toBe(1000)
    const doc = (await info(payee, ok.data.id)).data
    expect(doc.amount).toBe(0.3)
    expect(doc.receipt).toHaveLength(2)
    expect(doc.remarkImage).toEqual([img])
  })

  it('lists the tickets a user takes part in, newest first, with filters', async () => {
    // Totals and whole lists are compared here, so tickets from the other tests must not be in the
    // database.
    const fresh = await makeApp()
    try {
      const a = await person(fresh, 11, '甲一')
      const b = await person(fresh, 12, '乙二')
      const c = await person(fresh, 13, '丙三')
      const cid = await company(fresh, b, 2, '乙方公司')
      await joinAs(b, c, 2)
      const bt = await firstBillType(fresh)
      const img = await storedImage(fresh, b)
      const make = (p: Person, extra: Record<string, unknown> = {}) => p.call.post('/app/bill/bill/create', {
        type: 1, affiliatedParty: 2, payeeType: 1, billTypeId: bt.id, amount: 10, details: [], paymentDate: '2026-12-01', ...extra,
      }).then((r) => r.data.id as number)
      // The tickets are made one after another, since their order of creation is what the lists
      // are checked against. a owns the first, second and fourth, b the third.
      const ids = [await make(a), await make(a), await make(b), await make(a)]
      // b signs a's first ticket for his company: c (cashier) sees it through the company
      const first = (await b.call.get('/app/bill/bill/ticketInfo', { id: ids[0] })).data
      expect((await b.call.post('/app/bill/bill/ticketStatus', { ...first, payerType: 2, payerCompanyId: cid, payerId: b.userId, signatureImage: img, status: 12 })).code).toBe(1000)
      // The approval brings the first ticket to 13; the status filter and a's statistics below
      // depend on it.
      await c.call.post('/app/bill/bill/ticketStatus', { id: ids[0], status: 13 })

      const list = (p: Person, body: Record<string, unknown> = {}) => p.call.post('/app/bill/bill/ticketList', { page: 1, size: 20, ...body })
      const all = (await list(a)).data
      expect(all.list.map((x: any) => x.id)).toEqual([ids[3], ids[1], ids[0]])
      expect(all.pagination).toEqual({ page: 1, size: 20, total: 3 })
      // a has three tickets, so with two to a page the second page holds just the oldest.
      expect((await list(a, { size: 2, page: 2 })).data.list.map((x: any) => x.id)).toEqual([ids[0]])
      expect((await list(b)).data.list.map((x: any) => x.id)).toEqual([ids[2], ids[0]])
      // 1 keeps the tickets b created, 2 those he takes part in but somebody else created;
      // together they make up his unfiltered list.
      expect((await list(b, { myselfCreate: 1 })).data.list.map((x: any) => x.id)).toEqual([ids[2]])
      expect((await list(b, { myselfCreate: 2 })).data.list.map((x: any) => x.id)).toEqual([ids[0]])
      expect((await list(c)).data.list.map((x: any) => x.id)).toEqual([ids[0]])
      expect((await list(a, { statusList: [13, 23] })).data.list.map((x: any) => x.id)).toEqual([ids[0]])
      expect((await list(a, { statusList: [11, 21], billTypeId: bt.id })).data.pagination.total).toBe(2)
      expect((await list(a, { billTypeId: 999999 })).data.list).toEqual([])
      expect(await list(a, { size: 101 })).toMatchObject({ code: 1001 })

      const stats = (who: Person) => who.call.get('/app/statistics/statistic/selfStatistic').then((r) => r.data)
      // a issued three receipts of 10, but `payeeAmount` is 10 and not 30: the two still open do
      // not count. For the same reason b's own open receipt leaves his amount at 0.
      expect(await stats(a)).toEqual({ billCount: 3, employeesCount: 0, payeeAmount: 10 })
      expect(await stats(b)).toEqual({ billCount: 2, employeesCount: 1, payeeAmount: 0 })
      expect(await stats(c)).toEqual({ billCount: 1, employeesCount: 1, payeeAmount: 0 })
    } finally {
      await fresh.close()
    }
  })

  // Every signature tries to record the contact, and here four do so at the same moment. Two new
  // people are used so that the contact lists start empty.
  it('gives two parties one automatic contact each way when they sign two tickets at once', async () => {
    const a = await person(t, 14, '冯甲')
    const b = await person(t, 15, '陈乙')
    const img = await storedImage(t, b)
    const ids = await Promise.all([1, 2, 3, 4].map(async () => (await receipt(a)).data.id as number))
    const views = await Promise.all(ids.map(async (id) => (await info(b, id)).data))
    // b is not in `drawings`, so his image has to be passed; the default would be undefined.
    const signed = await Promise.all(views.map((v) => setStatus(b, signBody(v, b, 'payer', undefined, img))))
    expect(signed.map((r) => r.code)).toEqual([1000, 1000, 1000, 1000])
    // Reads the rows straight from the table, where a duplicate cannot be hidden by the way the
    // API lists contacts.
    const contactsOf = (p: Person) => t.ctx.db.selectFrom('contacts').select(['contactsId', 'type']).where('userId', '=', p.userId).execute()
    expect(await contactsOf(a)).toEqual([{ contactsId: b.userId, type: 1 }])
    expect(await contactsOf(b)).toEqual([{ contactsId: a.userId, type: 1 }])
    // edited by hand, a contact a signed ticket proved keeps its link
    const [mine] = (await b.call.get('/app/contacts/contacts/getListAndInfo', { type: 1 })).data
    // The ID number and phone sent here are not a's, so a link worked out again from them would no
    // longer lead to him.
    expect(await b.call.post('/app/contacts/contacts/update', { ...mine, name: '老冯', idCode: validIdCode(1414), phone: testPhone(1414) })).toMatchObject({ code: 1000 })
    expect(await contactsOf(b)).toEqual([{ contactsId: a.userId, type: 1 }])
  })
})
