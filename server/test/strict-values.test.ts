/*
 * Probes how strictly the server reads numbers and listed codes. The first group gathers the
 * routes as the app registers them, builds a plausible request from each schema, swaps one integer
 * field for a bad value and looks for replies of 500 or above. The second sends chosen amounts,
 * line items, subject types and contact kinds to particular endpoints and checks the exact refusal
 * or the stored result. One app and one signed-in user serve both groups.
 */
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'
import { firstBillType, person, type Person } from './bill-fixtures.js'

// Every integer a route's schema takes is tried with values that are numbers only to a lax
// reader: the reply is a business refusal, never a 500.
const routes: RouteOptions[] = []
let t: TestApp
let me: Person
let billType: { id: number; name: string }
beforeAll(async () => {
  // The hook is handed to makeApp because Fastify calls onRoute only for routes registered after
  // the hook is added.
  t = await makeApp({}, { onRoute: (r) => { routes.push(r) } })
  me = await person(t, 41, '钱七')
  billType = await firstBillType(t)
})
afterAll(async () => { await t?.close() })

type Schema = { type?: string; properties?: Record<string, Schema>; required?: string[]; anyOf?: Schema[]; allOf?: Schema[]; items?: Schema; minimum?: number; enum?: unknown[]; const?: unknown }

/** A value that passes the schema where it is plain: what a filled-in form sends. */
function sample(s: Schema): unknown {
  // The first alternative stands for the whole union, whatever the others allow.
  if (s.anyOf) return sample(s.anyOf[0])
  if (s.const !== undefined) return s.const
  switch (s.type) {
    // A minimum of 5 gives 5, while a minimum of 0 or none gives 1, so samples are positive.
    case 'integer': case 'number': return Math.max(1, s.minimum ?? 1)
    case 'string': return '1'
    case 'boolean': return false
    case 'array': return []
    // Only required keys are filled in; optional ones stay out of the request unless they are the
    // field under test.
    case 'object': return Object.fromEntries((s.required ?? []).map((k) => [k, sample(s.properties![k])]))
    default: return 1
  }
}

/**
 * The recursion finds an integer inside a union too, such as integer or null.
 */
const isInteger = (s: Schema): boolean => s.type === 'integer' || !!s.anyOf?.some(isInteger)

/** The integer fields of a body or query schema, top level and one array level down. */
type Field = { key: string; inArray: boolean }
function integerFields(s: Schema | undefined): Field[] {
  const props = s?.properties ?? {}
  return Object.entries(props).flatMap(([key, p]): Field[] => {
    if (isInteger(p)) return [{ key, inArray: false }]
    // A list of integers is found directly or as one branch of a union. Lists of objects yield
    // nothing here, as their items are not integers.
    const items = p.type === 'array' ? p.items : p.anyOf?.find((x) => x.type === 'array')?.items
    return items && isInteger(items) ? [{ key, inArray: true }] : []
  })
}

/**
 * Several of these pass a careless check: Number('0x10') is 16, Number('1e400') is Infinity, and
 * 1e300 counts as an integer in JavaScript. 2 ** 31 and -(2 ** 31) - 1 lie one step outside the
 * signed 32-bit range, and 9007199254740993 is 2 ** 53 + 1, which a double cannot hold.
 */
const BAD: unknown[] = ['Infinity', '-Infinity', 'NaN', 1e300, -1e300, 2 ** 63, '9007199254740993', 2 ** 31, -(2 ** 31) - 1, 2 ** 40, 1.5, '1e400', '0x10', true]

describe('integer fields', () => {
  it('every route answers a bad integer without a 500', async () => {
    const tried: string[] = []
    const failures: string[] = []
    for (const r of routes) {
      // Fastify allows one method or a list of them; concat turns either into an array.
      const methods = ([] as string[]).concat(r.method as string | string[])
      const url = r.url ?? ''
      // Paths with parameters or wildcards are skipped, since no real value is at hand to put in
      // them.
      if (!url.startsWith('/api/') || url.includes(':') || url.includes('*')) continue
      for (const method of methods.filter((m) => m === 'GET' || m === 'POST')) {
        const schema = (method === 'GET' ? r.schema?.querystring : r.schema?.body) as Schema | undefined
        for (const { key, inArray } of integerFields(schema)) {
          for (const bad of BAD) {
            // A query string carries only text, so the boolean is tried in bodies alone.
            if (method === 'GET' && typeof bad !== 'string' && typeof bad !== 'number') continue
            // The bad value is spread over a valid sample, so the request is otherwise as close to
            // acceptable as the schema tells.
            const args = { ...(sample(schema!) as object), [key]: inArray ? [bad] : bad }
            const res = await t.app.inject(method === 'GET'
              ? { method, url, query: Object.fromEntries(Object.entries(args).map(([k, v]) => [k, String(v)])), headers: { authorization: me.token } }
              : { method, url, payload: args, headers: { authorization: me.token } })
            tried.push(`${method} ${url} ${key}`)
            if (res.statusCode >= 500) failures.push(`${method} ${url} ${key}=${JSON.stringify(bad)}: ${res.body.slice(0, 120)}`)
          }
        }
      }
    }
    // Guards against a vacuous pass: if the hook or the schema walk found nothing, the failure
    // list would be empty as well. The set counts distinct method, path and field combinations,
    // not the bad values tried.
    expect(new Set(tried).size).toBeGreaterThan(20)
    expect(failures).toEqual([])
  }, 120000)
})

describe('values read strictly', () => {
  const create = (extra: Record<string, unknown>) => me.call.post('/app/bill/bill/create', {
    type: 1, affiliatedParty: 2, payeeId: me.userId, payeeType: 1,
    billTypeId: billType.id, billTypeName: billType.name, amount: '10.00', details: [],
    paymentDate: '2026/12/01', remark: '', remarkImage: [], ...extra,
  })
  const stored = async (id: number) => (await me.call.get('/app/bill/bill/ticketInfo', { id })).data

  // Many of these convert to a usable number under Number(): ' 1' gives 1, '1e3' gives 1000, [5]
  // gives 5, and both null and the empty string give 0. The amount must be refused by its form,
  // before any such conversion.
  it.each([
    '0x10', '1e3', '.5', '1.', '01', '00.5', '+1', '-1', ' 1', '1 ', '1.001', '１', '1,000', 'Infinity', '',
    true, false, null, -1, 1.001, 1e21, Number.MAX_VALUE, {}, [], [5],
  ])('refuses the amount %j', async (amount) => {
    expect(await create({ amount })).toMatchObject({ code: 1001, message: /^金额格式不正确/ })
  })

  // The largest case is 999999999999999 in cents, still below 2 ** 53, so it can be held exactly.
  it.each([
    [12, 12], [12.5, 12.5], [0.01, 0.01], ['12', 12], ['12.50', 12.5], ['0.5', 0.5], ['1280.05', 1280.05], ['9999999999999.99', 9999999999999.99],
  ])('takes the amount %j as %d yuan', async (amount, yuan) => {
    const r = await create({ amount })
    expect(r.code, r.message).toBe(1000)
    expect((await stored(r.data.id)).amount).toBe(yuan)
  })

  it('reads a line item’s total as strictly as the amount', async () => {
    // Read laxly, 0x10 is 16 and would match both the unit price times quantity and the ticket
    // amount, so only a strict reading refuses it.
    const item = { name: '茶叶', unit: '件', unitPrice: '16', quantity: 1, totalPrice: '0x10' }
    expect(await create({ amount: '16', details: [item] })).toMatchObject({ code: 1001, message: '物品"茶叶"的金额不正确' })
    expect(await create({ amount: '16', details: [{ ...item, totalPrice: '16.00' }] })).toMatchObject({ code: 1000 })
  })

  it.each([123, null, {}, ['茶叶'], true])('refuses a line item named %j with a message', async (name) => {
    const item = { name, unit: '件', unitPrice: '16', quantity: 1, totalPrice: '16' }
    // A name that is not a string must end in a business refusal with HTTP 200, not in a failed
    // string operation.
    expect(await create({ amount: '16', details: [item] })).toMatchObject({ status: 200, code: 1001, message: '物品名称不能为空且不超过50字' })
  })

  // An unknown type must not be taken for a missing one, which the next test shows is stored as 0,
  // an open counterpart.
  it.each([3, 9, -1, 2 ** 31])('refuses the counterpart subject type %j instead of leaving the ticket open', async (payerType) => {
    expect(await create({ payerType })).toMatchObject({ code: 1001, message: /主体类型不正确/ })
  })

  it.each([[undefined], [null], [0]])('leaves the counterpart open for subject type %j', async (payerType) => {
    const r = await create({ payerType })
    expect(r.code, r.message).toBe(1000)
    expect((await stored(r.data.id)).payerType).toBe(0)
  })

  it('refuses contact kinds and documents that are not on the list', async () => {
    expect(await me.call.post('/app/contacts/contacts/page', { page: 1, size: 20, type: 3 })).toMatchObject({ code: 1001, message: '联系人类型不正确' })
    expect(await me.call.get('/app/contacts/contacts/getListAndInfo', { type: 7 })).toMatchObject({ code: 1001, message: '联系人类型不正确' })
    // The listed kinds are asked for as well, to show that the refusal of 7 comes from its value
    // and not from the endpoint.
    for (const type of [0, 1, 2]) expect((await me.call.get('/app/contacts/contacts/getListAndInfo', { type })).code).toBe(1000)
    const contact = { name: '孙八', idCode: '110105199001011237', phone: '13912345678' }
    expect(await me.call.post('/app/contacts/contacts/add', { ...contact, certificateType: 2 })).toMatchObject({ code: 1001, message: '证件类型不正确' })
  })
})
