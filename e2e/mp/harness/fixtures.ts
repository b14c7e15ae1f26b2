/**
 * Users, companies, seals and tickets prepared through the server's API for the simulator tests.
 */
import { callApi, apiSession, type Session } from '../../harness/session.js'
import type { RunningServer } from '../../harness/server.js'
import { idCode, uscc } from '../../tests/myself-support.js'

export interface User extends Session {
  phone: string
}

let seq = 0
/** A fresh mainland number per user of this process. */
export function newPhone(): string {
  seq += 1
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(seq).padStart(4, '0')}`
}

export const api = (server: RunningServer, s: Session | null, p: string, body?: any, method?: 'GET' | 'POST') =>
  callApi(server, p, body, s?.token, method ?? (body === undefined ? 'GET' : 'POST'))

/** A signed-in user with his real name authenticated, and his record as it is afterwards. */
export async function person(server: RunningServer, name: string, phone = newPhone()): Promise<User> {
  const s = await apiSession(server, phone)
  seq += 1
  await api(server, s, '/app/user/info/realNameAuth', { realName: name, idCode: idCode(seq + (process.pid % 500) * 40), idCodeType: 1 })
  const user = await api(server, s, '/app/user/info/person')
  return { ...s, user, phone }
}

/** A real-named user who owns an authenticated company (its super administrator). */
export async function companyOwner(server: RunningServer, name: string, company: string): Promise<User & { companyId: number }> {
  const s = await person(server, name)
  await api(server, s, '/app/user/info/sendCode', { mobile: s.phone })
  seq += 1
  await api(server, s, '/app/company/company/auth', {
    realName: name,
    idCode: s.user.idCode,
    phone: s.phone,
    code: server.smsCode(s.phone, 'company'),
    companyName: company,
    taxpayerId: uscc(seq + (process.pid % 1000) * 100),
  })
  const list = await api(server, s, '/app/company/employees/companyListByUserId')
  const user = await api(server, s, '/app/user/info/person')
  return { ...s, user, companyId: Number(list.find((c: any) => c.companyName === company).id) }
}

export async function billTypes(server: RunningServer, s: Session): Promise<{ id: number; name: string }[]> {
  return api(server, s, '/app/billType/billType/list', {})
}

/** A receipt the user creates as payee, waiting for an open counterpart. */
export async function receipt(server: RunningServer, payee: User, body: Record<string, any> = {}): Promise<number> {
  const [t] = await billTypes(server, payee)
  const r = await api(server, payee, '/app/bill/bill/create', {
    type: 1, affiliatedParty: 2, payeeId: payee.user.id, payeeType: 1, billTypeId: t.id, billTypeName: t.name,
    amount: 66, paymentDate: '2026-12-01', remark: '', remarkImage: [], details: [], ...body,
  })
  return Number(r.id)
}

/** A deposit the user creates as payer, waiting for an open counterpart. */
export async function deposit(server: RunningServer, payer: User, body: Record<string, any> = {}): Promise<number> {
  const [t] = await billTypes(server, payer)
  const r = await api(server, payer, '/app/bill/bill/create', {
    type: 2, affiliatedParty: 1, payerId: payer.user.id, payerType: 1, billTypeId: t.id, billTypeName: t.name,
    amount: '300', isCustom: false, details: [], paymentDate: '2026-12-02', remark: '', remarkImage: [], ...body,
  })
  return Number(r.id)
}

/** The personal seal the server draws for the user; the first one becomes his default. */
export async function personalSeal(server: RunningServer, s: User): Promise<any> {
  return api(server, s, '/app/seal/electronic-seal/generateSeal', { type: 1, sType: 11 })
}

/** A company seal of the owner's company. */
export async function companySeal(server: RunningServer, owner: User & { companyId: number }): Promise<any> {
  return api(server, owner, '/app/seal/electronic-seal/generateSeal', { type: 2, sType: 24, encode: '1101050002', companyId: owner.companyId })
}
