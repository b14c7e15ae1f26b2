/*
 * Sends five different requests from accounts whose verification is missing or incomplete, and
 * expects the same refusal from each. A verified owner first prepares what the requests need: a
 * company, an invitation to it and a ticket open for signing. These are shared by all the
 * accounts, so a refused request must leave them as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, makeApp, signIn, testPhone, validIdCode, type TestApp } from './helpers.js'
import { company, firstBillType, person, storedImage, type Person } from './bill-fixtures.js'

const NOT_VERIFIED = '您当前没有实名认证，请先实名认证'

// Every action that needs a verified real name asks the same of the account: the verified status
// and both the name and the identity number it verified. Rows that lack one of them cannot come
// from the API; they are written here to show that no action takes one field for the whole.
describe('the real-name check', () => {
  let t: TestApp
  let owner: Person
  // The owner's ticket in status 11, with its payer side still empty; each account tries to sign
  // it as payer.
  let openTicket: any
  let invitation: { companyId: number; role: number; userId: number; token: string }

  beforeAll(async () => {
    t = await makeApp()
    owner = await person(t, 9100, '王五')
    await company(t, owner, 9100, '核验测试有限公司')
    // The token comes from a real invitation, so a bad invitation is not what stops the join.
    const inv = (await owner.call.post('/app/company/company/invite', { role: 3 })).data
    invitation = { companyId: inv.companyId, role: 3, userId: owner.userId, token: inv.token }
    const billType = await firstBillType(t)
    const created = await owner.call.post('/app/bill/bill/create', {
      type: 1, affiliatedParty: 2, payeeId: owner.userId, payeeType: 1, billTypeId: billType.id, billTypeName: billType.name,
      amount: '10', details: [], paymentDate: '2026/12/01', remark: '', remarkImage: [],
    })
    openTicket = (await owner.call.get('/app/bill/bill/ticketInfo', { id: created.data.id })).data
  })
  afterAll(async () => { await t?.close() })

  // Each row is written over the user that sign-in created. The empty one leaves that user
  // untouched; the others each lack just one of status, name and number.
  const accounts: [string, Record<string, unknown>][] = [
    ['never verified', {}],
    ['verified status without an identity number', { realNameStatus: 1, realName: '孙七', idCode: null }],
    ['verified status without a name', { realNameStatus: 1, realName: '', idCode: validIdCode(9202) }],
    ['a name and number without the verified status', { realNameStatus: 0, realName: '孙七', idCode: validIdCode(9203) }],
  ]

  it.each(accounts)('refuses every such action to an account %s', async (_what, row) => {
    // The row's position gives each account its own phone number, 9200 to 9203. The same seeds
    // produce the identity numbers in the third and fourth rows.
    const seed = 9200 + accounts.findIndex(([w]) => w === _what)
    const { token, userId } = await signIn(t, testPhone(seed))
    // An update with no columns to set is not valid SQL, so the empty row is skipped.
    if (Object.keys(row).length) await t.ctx.db.updateTable('users').set(row).where('id', '=', userId).execute()
    const call = api(t, token)
    // Storing an image needs only a session, so the signing request can carry a real signature and
    // be refused for the name alone.
    const drawing = await storedImage(t, { token })
    const billType = await firstBillType(t)
    const replies = {
      create: await call.post('/app/bill/bill/create', {
        type: 1, affiliatedParty: 2, payeeId: userId, payeeType: 1, billTypeId: billType.id, billTypeName: billType.name,
        amount: '10', details: [], paymentDate: '2026/12/01', remark: '', remarkImage: [],
      }),
      sign: await call.post('/app/bill/bill/ticketStatus', {
        ...openTicket, payerId: userId, payerType: 1, payerCompanyId: 0, signatureImage: drawing, status: 12,
      }),
      companyAuth: await call.post('/app/company/company/auth', {
        realName: '孙七', idCode: validIdCode(seed), phone: testPhone(seed), code: '123456', companyName: '孙七商行', taxpayerId: '91110105000009200X',
      }),
      join: await call.post('/app/company/company/join', invitation),
      personalSeal: await call.post('/app/seal/electronic-seal/generateSeal', { encode: '', type: 1, sType: 11 }),
    }
    // Replies are reduced to action and message and compared at once, so a failure shows which
    // actions let the account through or refused it for some other reason.
    expect(Object.fromEntries(Object.entries(replies).map(([k, r]) => [k, r.message]))).toEqual({
      create: NOT_VERIFIED, sign: NOT_VERIFIED, companyAuth: NOT_VERIFIED, join: NOT_VERIFIED, personalSeal: NOT_VERIFIED,
    })
    // nothing was made for him
    expect((await t.ctx.db.selectFrom('seals').select('id').where('creatorId', '=', userId).execute())).toEqual([])
    // Status 12 was asked for; 11 shows the ticket did not move, and the next account needs it
    // still open.
    expect((await owner.call.get('/app/bill/bill/ticketInfo', { id: openTicket.id })).data.status).toBe(11)
  })
})
