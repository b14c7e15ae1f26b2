import type { Kysely } from 'kysely'
import { creatorSide, PAYEE, PAYER, SIDES, signerSide, SubjectType, type SideName, type SideRow, type SideValue } from '@varneo/contract'
import type { Database } from '../../db/schema.js'
import { maskIdCode } from '../../util/china-id.js'
import { ensureContact } from '../contacts/index.js'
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

/** What a ticket shows of a side's person and company: these columns of users and companies. */
export const PERSON_COLUMNS = ['id', 'realName', 'nickName', 'phone', 'idCode', 'avatarUrl'] as const
export const COMPANY_COLUMNS = ['id', 'companyName', 'taxpayerId', 'legalPerson'] as const

export interface Parties {
  users: Map<number, PersonInfo>
  companies: Map<number, CompanyInfo>
}

/** A person as a ticket shows him, from his row (phone and identity number may be null there). */
export function personInfo(r: { id: number; realName: string; nickName: string; phone: string | null; idCode: string | null; avatarUrl: string }): PersonInfo {
  return { id: r.id, realName: r.realName, nickName: r.nickName, phone: r.phone ?? '', idCode: r.idCode ?? '', avatarUrl: r.avatarUrl }
}

export function companyInfo(r: CompanyInfo): CompanyInfo {
  return { id: r.id, companyName: r.companyName, taxpayerId: r.taxpayerId, legalPerson: r.legalPerson }
}

/** Users and companies named on the tickets, fetched in two queries. */
export async function loadParties(db: Q, tickets: SideRow[]): Promise<Parties> {
  const userIds = [...new Set(tickets.flatMap((t) => SIDES.map((s) => t[s.idKey])).filter((x) => x > 0))]
  const companyIds = [...new Set(tickets.flatMap((t) => SIDES.map((s) => t[s.companyKey])).filter((x) => x > 0))]
  const users = new Map<number, PersonInfo>()
  const companies = new Map<number, CompanyInfo>()
  if (userIds.length) {
    const rows = await db.selectFrom('users').select(PERSON_COLUMNS).where('id', 'in', userIds).execute()
    for (const r of rows) users.set(r.id, personInfo(r))
  }
  if (companyIds.length) {
    const rows = await db.selectFrom('companies').select(COMPANY_COLUMNS).where('id', 'in', companyIds).execute()
    for (const r of rows) companies.set(r.id, companyInfo(r))
  }
  return { users, companies }
}

/** One side as it stands now. */
export function liveSide(p: Parties, { userId, type, companyId }: SideValue): SideSnapshot {
  return {
    person: userId ? p.users.get(userId) ?? null : null,
    company: type === SubjectType.company && companyId ? p.companies.get(companyId) ?? null : null,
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

type Snapshots = Record<SideName, SideSnapshot>

/** Freezes both sides' details as they stand at signing. */
export async function snapshots(db: Q, t: SideRow): Promise<Snapshots> {
  const p = await loadParties(db, [t])
  return { payer: liveSide(p, PAYER.read(t)), payee: liveSide(p, PAYEE.read(t)) }
}

/** Each side gets the other as a contact once they have signed a ticket together. */
export async function contactsFromSigning(trx: Q, t: Pick<TicketTable, 'affiliatedParty' | 'createUserId' | 'signUserId'>, s: Snapshots) {
  const asContact = (side: SideSnapshot) => side.company
    ? { type: 2, contactsId: side.company.id, name: side.company.companyName }
    : side.person
      ? { type: 1, contactsId: side.person.id, name: side.person.realName, phone: side.person.phone, idCode: maskIdCode(side.person.idCode ?? ''), avatar: side.person.avatarUrl }
      : null
  const cOf = asContact(s[creatorSide(t).name])
  const sOf = asContact(s[signerSide(t).name])
  if (sOf) await ensureContact(trx, t.createUserId, sOf)
  if (cOf) await ensureContact(trx, t.signUserId, cOf)
}
