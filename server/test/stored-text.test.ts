/*
 * Runs a full test app to check which text the server accepts and keeps. The first group matches a
 * company's legal person against the user's own identity record; the second sends control
 * characters, noncharacters and broken surrogates through several endpoints, then writes them
 * straight into a company row and asks for its seal. Both groups share the users, the company and
 * the bill type made once in beforeAll, and the seal cases overwrite that company's name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, outboxCode, type TestApp } from './helpers.js'
import { company, firstBillType, person, taxId, type Person } from './bill-fixtures.js'

let t: TestApp
let owner: Person
let other: Person
let companyId: number
let billType: { id: number; name: string }
beforeAll(async () => {
  t = await makeApp()
  owner = await person(t, 31, '周老板')
  other = await person(t, 32, '吴别人')
  companyId = await company(t, owner, 31, '青石贸易有限公司')
  billType = await firstBillType(t)
})
afterAll(async () => { await t?.close() })

describe('company authentication', () => {
  const auth = async (p: Person, extra: Record<string, unknown>) => {
    // The code must be requested before the next call, which reads it back from the test outbox.
    await p.call.post('/app/user/info/sendCode', { mobile: p.phone })
    // The extra fields are spread last, so a case replaces just the values it names and the rest
    // stays a valid request.
    return p.call.post('/app/company/company/auth', {
      realName: p.name, idCode: p.idCode, phone: p.phone, code: outboxCode(t, p.phone, 'company'),
      companyName: '白杨商行', taxpayerId: taxId(33), ...extra,
    })
  }

  // The cases are functions because this table is built while tests are being collected, before
  // beforeAll has assigned the users.
  it.each([
    ['another person’s name', (p: Person) => ({ realName: owner.name })],
    ['another person’s identity number', (p: Person) => ({ idCode: owner.idCode })],
    ['both of another person', () => ({ realName: owner.name, idCode: owner.idCode })],
  ])('refuses a legal person with %s', async (_what, change) => {
    const r = await auth(other, change(other))
    expect(r).toMatchObject({ code: 1001, message: '法人姓名和身份证号须与您的实名认证信息一致' })
    // The refusal must leave no row behind; the next test also registers this same taxpayer
    // number.
    expect(await t.ctx.db.selectFrom('companies').select('id').where('taxpayerId', '=', taxId(33)).executeTakeFirst()).toBeUndefined()
  })

  it('takes the user’s own record, a lower-case x included', async () => {
    const r = await auth(other, { idCode: other.idCode.toLowerCase() })
    expect(r).toMatchObject({ code: 1000 })
  })
})

describe('text the server keeps', () => {
  // The two lone surrogates are the halves of 😀 (U+1F600 is d83d followed by de00). Together they
  // are valid text, which the emoji test below relies on; apart they are not.
  const BAD: [string, string][] = [
    ['NUL', '\u0000'], ['BEL', '\u0007'], ['line feed', '\n'], ['unit separator', '\u001f'], ['DEL', '\u007f'],
    ['C1 NEL', '\u0085'], ['C1 APC', '\u009f'], ['U+FFFE', '\ufffe'], ['U+FFFF', '\uffff'],
    ['a lone high surrogate', '\ud83d'], ['a lone low surrogate', '\ude00'],
  ]
  const create = (extra: Record<string, unknown>) => owner.call.post('/app/bill/bill/create', {
    type: 1, affiliatedParty: 2, payeeId: owner.userId, payeeType: 1,
    billTypeId: billType.id, billTypeName: billType.name, amount: '10.00', details: [],
    paymentDate: '2026/12/01', remark: '', remarkImage: [], ...extra,
  })
  // Price times quantity equals the total, and the total equals the default ticket amount of
  // 10.00, so the name is the only thing left to object to.
  const item = (name: string) => ({ name, unit: '件', unitPrice: '10.00', quantity: 1, totalPrice: '10.00' })
  // Each entry gives the field, a sender that plants the bad character, and the label expected in
  // the refusal. The company entry sends a made-up code, so the name has to be refused before the
  // code is.
  const FIELDS: [string, (bad: string) => Promise<{ code: number; message: string }>, string][] = [
    ['a nickname', (bad) => owner.call.post('/app/user/info/updatePerson', { nickName: `小周${bad}` }), '昵称'],
    ['a contact name', (bad) => owner.call.post('/app/contacts/contacts/add', { name: `吴${bad}`, idCode: other.idCode, phone: other.phone }), '联系人姓名'],
    ['a company name', (bad) => owner.call.post('/app/company/company/auth', {
      realName: owner.name, idCode: owner.idCode, phone: owner.phone, code: '000000', companyName: `坏${bad}名`, taxpayerId: taxId(34),
    }), '企业名称'],
    ['a remark', (bad) => create({ remark: `房租${bad}` }), '备注'],
    ['a line item name', (bad) => create({ details: [item(`茶${bad}叶`)] }), '物品名称'],
    ['feedback', (bad) => owner.call.post('/app/user/info/advice', { content: `建议${bad}` }), '需求建议'],
  ]

  for (const [field, send, label] of FIELDS) {
    // Remarks and feedback may hold line breaks, so that case is dropped for those two: 6 fields
    // times 11 characters, less 2, gives 64 cases.
    it.each(BAD.filter(([what]) => !(what === 'line feed' && (field === 'a remark' || field === 'feedback'))))(
      `refuses ${field} holding %s, naming the field`, async (_what, bad) => {
        expect(await send(bad)).toMatchObject({ code: 1001, message: `${label}含有无效字符` })
      })
  }

  it('keeps line breaks in a remark and in feedback, and emoji everywhere', async () => {
    const r = await create({ remark: '第一行\n第二行\r\n第三行 😀', details: [item('茶叶😀')] })
    expect(r).toMatchObject({ code: 1000 })
    // Reading the ticket back shows that nothing was normalised on the way: the \r\n is still a
    // \r\n.
    const back = (await owner.call.get('/app/bill/bill/ticketInfo', { id: r.data.id })).data
    expect(back.remark).toBe('第一行\n第二行\r\n第三行 😀')
    expect(back.details[0].name).toBe('茶叶😀')
    expect(await owner.call.post('/app/user/info/advice', { content: '希望\n增加导出' })).toMatchObject({ code: 1000 })
    expect(await owner.call.post('/app/user/info/updatePerson', { nickName: '小周😀' })).toMatchObject({ code: 1000 })
  })

  // PostgreSQL text cannot hold a NUL at all
  const storable = BAD.filter(([what]) => !(what === 'NUL' && process.env.TEST_DATABASE_URL))
  // These rows go in through the database, past the checks of the API, so the seal code meets the
  // characters directly.
  it.each(storable)('draws a seal, or refuses it with a message, for a company name stored with %s', async (_what, bad) => {
    // a name stored before these checks existed
    await t.ctx.db.updateTable('companies').set({ companyName: `青石${bad}贸易有限公司`, legalPerson: `周${bad}` }).where('id', '=', companyId).execute()
    for (const sType of [21, 20]) {
      const r = await owner.call.post('/app/seal/electronic-seal/generateSeal', { encode: '3301060012345', type: 2, sType })
      // Drawing or refusing are both accepted, but a failure while drawing must not surface as an
      // HTTP error.
      expect(r.status).toBe(200)
      expect([1000, 1001]).toContain(r.code)
      if (r.code === 1001) expect(r.message).toBeTruthy()
    }
  })
})
