/*
 * Sends a table of malformed or unmatched requests to one application as one real-name
 * authenticated user, and expects each of them to be refused. A row holds a method, a path and a
 * list of inputs, and becomes one test that hands the whole list to expectRefusals. The inputs
 * range from missing fields and wrong types to values past a limit, such as a page size of 101,
 * and well-formed ids that match nothing, such as 12345. A new input for a known endpoint goes
 * into its row.
 */
import { afterAll, beforeAll, describe, it } from 'vitest'
import { expectRefusals, type BadInputCases } from './refusals.js'
import { makeApp, type TestApp } from './helpers.js'
import { person, type Person } from './bill-fixtures.js'

/** Ticket, company, contact and statistics endpoints with inputs they must refuse as business errors. */
const CASES: BadInputCases = [
  ['POST', '/api/app/bill/bill/create', [{}, [], 'text', { type: 1 }, { type: 1, affiliatedParty: 2, amount: {} },
    { type: 1, affiliatedParty: 2, amount: '1', details: 'x' }, { type: 1, affiliatedParty: 2, amount: '1', details: [null, 5] },
    { type: 1, affiliatedParty: 2, amount: '1', remarkImage: 'x' }, { type: 1, affiliatedParty: 2, amount: '1', payeeId: -1 },
    { type: 1, affiliatedParty: 2, amount: 'NaN' }, { type: 1, affiliatedParty: 2, amount: '1', paymentDate: {} }]],
  ['GET', '/api/app/bill/bill/ticketInfo', [{}, { id: 'x' }, { id: '0' }, { id: '99999999999999999999' }, { id: '12345' }]],
  ['POST', '/api/app/bill/bill/ticketList', [{ page: 0 }, { size: 0 }, { size: 101 }, { statusList: 'x' }, { statusList: [1e20] }, { myselfCreate: 3 }, { billTypeId: 'x' }]],
  ['POST', '/api/app/bill/bill/ticketStatus', [{}, { id: 'x', status: 3 }, { id: 12345, status: 3 }, { id: 1, status: {} }, { id: 1 }]],
  ['GET', '/api/app/bill/billRecord/timeRecordList', [{}, { id: 'abc' }, { id: '12345' }]],
  ['POST', '/api/app/company/company/auth', [{}, { realName: '' }, { realName: 'a', idCode: 1, phone: [], code: {}, companyName: 'c', taxpayerId: 'x' }]],
  ['POST', '/api/app/company/company/list', [[], 'text']],
  ['POST', '/api/app/company/company/switch', [{}, { companyId: 'x' }, { companyId: 12345 }]],
  ['POST', '/api/app/company/company/employees', [{ page: 0 }, { keyWord: {} }, { size: 500 }, { keyWord: '\u0000' }]],
  ['POST', '/api/app/company/company/invite', [{}, { role: 'x' }, { role: 2 }]],
  ['POST', '/api/app/company/company/desc', [{}, { token: {} }, { token: 'a.b' }, { companyId: 'x' }]],
  ['POST', '/api/app/company/company/join', [{}, { token: 'x'.repeat(600) }, { token: 'a.b.c' }]],
  ['POST', '/api/app/company/employees/delete', [{}, { id: 'x' }, { id: 12345 }]],
  ['POST', '/api/app/company/employees/employeesInfo', [{ companyId: 'x' }, []]],
  ['POST', '/api/app/contacts/contacts/page', [{ page: -1 }, { keyWord: [] }, { keyWord: 'a\u0000' }]],
  ['GET', '/api/app/contacts/contacts/info', [{}, { id: 'x' }, { id: '12345' }]],
  ['POST', '/api/app/contacts/contacts/add', [{}, { name: 1 }, { name: 'a', idCode: 'b', phone: 'c' }, { name: 'x'.repeat(51), idCode: '', phone: '' },
    { name: '王\u0000五', idCode: '11010519491231002X', phone: '13900000009' }]],
  ['POST', '/api/app/contacts/contacts/update', [{}, { id: 12345, name: '杨', idCode: '', phone: '' }]],
  ['POST', '/api/app/contacts/contacts/delete', [{}, { ids: [] }, { ids: 'x' }, { ids: [12345] }, { id: 1 }]],
]

describe('bad input to tickets, companies and contacts', () => {
  // Set in beforeAll and read only inside the test callback; the table itself needs neither, so it
  // can be expanded while tests are collected.
  let t: TestApp
  let p: Person
  // The user is signed in and authenticated, so a refusal is not merely due to a missing token.
  beforeAll(async () => { t = await makeApp(); p = await person(t, 41, '钱测试') })
  // If makeApp failed, t is undefined, and closing it would add a second error that hides the
  // first.
  afterAll(async () => { await t?.close() })

  // The title takes the method and the path, the inputs stay out of it. Returning the promise
  // makes the runner wait for the row's requests.
  it.each(CASES)('%s %s refuses with a business error', (method, url, bodies) => expectRefusals(t, p.token, method, url, bodies))
})
