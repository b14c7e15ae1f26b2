/*
 * Drives the contact endpoints as three registered users: one who keeps contacts, one who gets
 * linked as a contact, and one who tries to reach contacts that are not his. The tests share one
 * app and its database and run in order, so rows left by one would show up in the totals of the
 * next. Links are checked by reading the contact back, because the answer to an add holds just the
 * new id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, testPhone, validIdCode, type TestApp } from './helpers.js'
import { person, type Person } from './bill-fixtures.js'

describe('contacts', () => {
  let t: TestApp
  let owner: Person
  let friend: Person
  let snoop: Person

  beforeAll(async () => {
    t = await makeApp()
    owner = await person(t, 31, '蒋主人')
    friend = await person(t, 32, '沈朋友')
    snoop = await person(t, 33, '韩旁人')
  })
  afterAll(async () => { await t?.close() })

  // A valid form for somebody who is not registered. `extra` is spread last, so a test overrides
  // just the fields it is about.
  const form = (extra: Record<string, unknown> = {}) => ({
    name: '杨客户', idCode: validIdCode(900), phone: testPhone(900), certificateType: 1, userId: 0, contactsId: 0, type: 0, ...extra,
  })

  it('refuses a malformed form with the field\'s message', async () => {
    // Each case spoils one field, so the message can come from that field alone. The 18-digit code
    // fails on its check digit: the weighted sum of the first 17 digits is 142, which leaves 10
    // when divided by 11 and calls for a final 2, not 4. The second phone has the right length but
    // starts with 12.
    const cases: [Record<string, unknown>, string][] = [
      [{ name: '  ' }, '联系人姓名不能为空'],
      [{ idCode: '110105199001011234' }, '联系人身份证号不正确'],
      [{ idCode: '12345' }, '联系人身份证号不正确'],
      [{ phone: '1234567890' }, '联系人手机号不正确'],
      [{ phone: '12012345678' }, '联系人手机号不正确'],
    ]
    for (const [extra, message] of cases) {
      expect(await owner.call.post('/app/contacts/contacts/add', form(extra))).toMatchObject({ code: 1001, message })
    }
  })

  it('links a contact to a user only on his full real-name record, and tells nobody who is registered', async () => {
    const add = (extra: Record<string, unknown>) => owner.call.post('/app/contacts/contacts/add', form(extra))
    const look = async (r: any) => (await owner.call.get('/app/contacts/contacts/info', { id: r.data.id })).data
    // Phone, name and identity number must all agree for a link; each probe gets at least one of
    // them wrong.
    const probes: [string, Record<string, unknown>][] = [
      ['an unregistered number', { phone: testPhone(901) }],
      ['a registered number under another name', { phone: friend.phone }],
      ['his number and name with another identity number', { phone: friend.phone, name: '沈朋友' }],
      ['his number and identity number under another name', { phone: friend.phone, idCode: friend.idCode }],
    ]
    for (const [why, extra] of probes) {
      const r = await add(extra)
      // The keys are compared exactly: an extra field here would let the caller find out which
      // numbers are registered.
      expect(Object.keys(r.data), why).toEqual(['id'])
      expect(await look(r), why).toMatchObject({ contactsId: 0 })
    }
    const full = await add({ phone: friend.phone, name: '沈朋友', idCode: friend.idCode })
    expect(await look(full)).toMatchObject({ contactsId: friend.userId })
    const rows = await owner.call.post('/app/contacts/contacts/page', { size: 50 })
    // Removes the four probes and the linked contact, since the next test expects exact totals for
    // the same owner.
    await owner.call.post('/app/contacts/contacts/delete', { ids: rows.data.list.map((c: any) => c.id) })
  })

  it('adds, links on the full record, edits, pages and deletes only the owner\'s contacts', async () => {
    const added = await owner.call.post('/app/contacts/contacts/add', form())
    expect(added.code).toBe(1000)
    // a forged link in the body is not taken: only the phone links a person contact
    const linked = await owner.call.post('/app/contacts/contacts/add', form({ name: '沈朋友', phone: friend.phone, idCode: friend.idCode, contactsId: snoop.userId, type: 2 }))
    const got = (await owner.call.get('/app/contacts/contacts/info', { id: linked.data.id })).data
    // The body sent type 2 and snoop's id. The stored row has type 1 and friend's id, so neither
    // value was taken from the client.
    expect(got).toMatchObject({ type: 1, contactsId: friend.userId, name: '沈朋友', userId: owner.userId, certificateType: 1 })
    expect((await owner.call.get('/app/contacts/contacts/info', { id: added.data.id })).data).toMatchObject({ type: 1, contactsId: 0 })

    // another user can neither read, change nor delete them
    const id = added.data.id
    expect(await snoop.call.get('/app/contacts/contacts/info', { id })).toMatchObject({ code: 1001, message: '联系人不存在' })
    // The form itself is valid, so the refusal comes from ownership and not from a field check.
    expect(await snoop.call.post('/app/contacts/contacts/update', { ...form({ name: '篡改' }), id })).toMatchObject({ code: 1001 })
    expect(await snoop.call.post('/app/contacts/contacts/delete', { ids: [id] })).toMatchObject({ code: 1001 })
    expect((await snoop.call.post('/app/contacts/contacts/page', { page: 1, size: 20 })).data.pagination.total).toBe(0)
    expect((await snoop.call.get('/app/contacts/contacts/getListAndInfo', { type: 1 })).data).toEqual([])

    // editing: the form now is a user's full record, so the contact is linked to him; a partial one unlinks
    expect(await owner.call.post('/app/contacts/contacts/update', { ...got, ...form({ name: '韩旁人' }), id, phone: snoop.phone, idCode: snoop.idCode })).toMatchObject({ code: 1000 })
    expect((await owner.call.get('/app/contacts/contacts/info', { id })).data).toMatchObject({ name: '韩旁人', contactsId: snoop.userId })
    // `got` is the row of the other contact, so `id` must come after it to aim the update at the
    // first one. The form puts its own identity number back, leaving just the phone in agreement
    // with snoop's record, and the earlier link has to fall back to 0.
    expect(await owner.call.post('/app/contacts/contacts/update', { ...got, ...form({ name: '杨客户二' }), id, phone: snoop.phone })).toMatchObject({ code: 1000 })
    expect((await owner.call.get('/app/contacts/contacts/info', { id })).data).toMatchObject({ name: '杨客户二', contactsId: 0 })

    const page = (body: Record<string, unknown>) => owner.call.post('/app/contacts/contacts/page', { page: 1, size: 20, ...body }).then((r) => r.data)
    expect((await page({})).pagination.total).toBe(2)
    expect((await page({ keyWord: '沈' })).list.map((c: any) => c.name)).toEqual(['沈朋友'])
    // The keyword also matches part of a phone number, here its last three digits.
    expect((await page({ keyWord: friend.phone.slice(-3) })).list.map((c: any) => c.name)).toEqual(['沈朋友'])
    // An empty keyword means no filter, not a search that finds nothing.
    expect((await page({ keyWord: '' })).pagination.total).toBe(2)
    expect((await owner.call.get('/app/contacts/contacts/getListAndInfo', { type: 1 })).data).toHaveLength(2)
    expect((await owner.call.get('/app/contacts/contacts/getListAndInfo', { type: 2 })).data).toEqual([])

    expect(await owner.call.post('/app/contacts/contacts/delete', { ids: [id] })).toMatchObject({ code: 1000 })
    expect((await page({})).pagination.total).toBe(1)
    // `ids` is a bare id here, not an array, and must be answered with a refusal.
    expect(await owner.call.post('/app/contacts/contacts/delete', { ids: id })).toMatchObject({ code: 1001 })
  })
})
