import { api, outboxCode, realNameAuth, signIn, testPhone, uploadImage, validIdCode, type TestApp } from './helpers.js'
import { withUsccCheck } from '../src/modules/company/uscc.js'
import { ensureContact } from '../src/modules/contacts/index.js'

export interface Person {
  token: string
  userId: number
  phone: string
  name: string
  idCode: string
  call: ReturnType<typeof api>
}

/** A signed-in, real-name authenticated user. */
export async function person(t: TestApp, seed: number, name: string): Promise<Person> {
  const phone = testPhone(seed)
  const { token, userId } = await signIn(t, phone)
  const idCode = validIdCode(seed)
  await realNameAuth(t, token, name, idCode)
  return { token, userId, phone, name, idCode, call: api(t, token) }
}

/** A signed-in user without real-name authentication. */
export async function anonymousPerson(t: TestApp, seed: number): Promise<Omit<Person, 'name' | 'idCode'>> {
  const phone = testPhone(seed)
  const { token, userId } = await signIn(t, phone)
  return { token, userId, phone, call: api(t, token) }
}

export const taxId = (seed: number) => withUsccCheck(`91110105${String(seed).padStart(9, '0')}`)

/** Authenticates a company with `p` as its super administrator; returns its id. */
export async function company(t: TestApp, p: Person, seed: number, companyName: string): Promise<number> {
  const sent = await p.call.post('/app/user/info/sendCode', { mobile: p.phone })
  if (sent.code !== 1000) throw new Error(`sendCode: ${sent.message}`)
  const r = await p.call.post('/app/company/company/auth', {
    realName: p.name, idCode: p.idCode, phone: p.phone, code: outboxCode(t, p.phone, 'company'),
    companyName, taxpayerId: taxId(seed),
  })
  if (r.code !== 1000) throw new Error(`auth: ${r.message}`)
  return r.data.id
}

/** `inviter` invites `joiner` to his current company with the role; joins. */
export async function joinAs(inviter: Person, joiner: Person, role: number) {
  const inv = await inviter.call.post('/app/company/company/invite', { role })
  if (inv.code !== 1000) throw new Error(`invite: ${inv.message}`)
  const r = await joiner.call.post('/app/company/company/join', { companyId: inv.data.companyId, role, userId: inviter.userId, token: inv.data.token })
  if (r.code !== 1000) throw new Error(`join: ${r.message}`)
  return inv.data
}

/** A drawing `p` uploaded, as the signature board does before signing. */
export const storedImage = (t: TestApp, p: Pick<Person, 'token'>) => uploadImage(t, p.token)

export async function firstBillType(t: TestApp): Promise<{ id: number; name: string }> {
  const r = await api(t).post('/app/billType/billType/list', {})
  return r.data[0]
}

/** `b` among `a`'s contacts, linked to him by phone, name and identity number: `a` may then name him on a ticket. */
export async function knows(a: Person, b: Person): Promise<void> {
  const r = await a.call.post('/app/contacts/contacts/add', {
    name: b.name, idCode: b.idCode, phone: b.phone, certificateType: 1, userId: a.userId, contactsId: 0, type: 0,
  })
  if (r.code !== 1000) throw new Error(`contacts/add: ${r.message}`)
}

/**
 * The company `companyId` among `a`'s contacts, as a signing with it leaves it there (company
 * contacts arise no other way): `a` may then name it on a ticket.
 */
export async function knowsCompany(t: TestApp, a: Person, companyId: number): Promise<void> {
  const c = await t.ctx.db.selectFrom('companies').select('companyName').where('id', '=', companyId).executeTakeFirstOrThrow()
  await ensureContact(t.ctx.db, a.userId, { type: 2, contactsId: companyId, name: c.companyName })
}
