import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { TicketTable } from './schema.js'

type Q = Kysely<Database>

export interface PersonInfo {
  id: number
  realName: string
  nickName: string
  phone: string
  idCode: string
  avatarUrl: string
}
export interface CompanyInfo {
  id: number
  companyName: string
  taxpayerId: string
  legalPerson: string
}
/** What a signed ticket keeps of one side. */
export interface SideSnapshot {
  person: PersonInfo | null
  company: CompanyInfo | null
}

/** Users and companies named on the tickets, fetched in two queries. */
export async function loadParties(db: Q, tickets: Pick<TicketTable, 'payerId' | 'payeeId' | 'payerCompanyId' | 'payeeCompanyId'>[]) {
  const userIds = [...new Set(tickets.flatMap((t) => [t.payerId, t.payeeId]).filter((x) => x > 0))]
  const companyIds = [...new Set(tickets.flatMap((t) => [t.payerCompanyId, t.payeeCompanyId]).filter((x) => x > 0))]
  const users = new Map<number, PersonInfo>()
  const companies = new Map<number, CompanyInfo>()
  if (userIds.length) {
    const rows = await db.selectFrom('users')
      .select(['id', 'realName', 'nickName', 'phone', 'idCode', 'avatarUrl'])
      .where('id', 'in', userIds).execute()
    for (const r of rows) {
      users.set(r.id, {
        id: r.id, realName: r.realName, nickName: r.nickName, phone: r.phone ?? '', idCode: r.idCode ?? '', avatarUrl: r.avatarUrl,
      })
    }
  }
  if (companyIds.length) {
    const rows = await db.selectFrom('companies').select(['id', 'companyName', 'taxpayerId', 'legalPerson'])
      .where('id', 'in', companyIds).execute()
    for (const r of rows) companies.set(r.id, { id: r.id, companyName: r.companyName, taxpayerId: r.taxpayerId, legalPerson: r.legalPerson })
  }
  return { users, companies }
}

export type Parties = Awaited<ReturnType<typeof loadParties>>

/** One side as it stands now. */
export function liveSide(p: Parties, userId: number, type: number, companyId: number): SideSnapshot {
  return {
    person: userId ? p.users.get(Number(userId)) ?? null : null,
    company: Number(type) === 2 && companyId ? p.companies.get(Number(companyId)) ?? null : null,
  }
}

export function parseSnapshot(s: string | null): SideSnapshot | null {
  if (!s) return null
  try {
    return JSON.parse(s) as SideSnapshot
  } catch {
    return null
  }
}
