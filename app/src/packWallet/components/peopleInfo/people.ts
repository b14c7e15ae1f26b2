/** The parties block of the creation pages: labels and the parties' part of the create payload. */
import type { TicketCreateBody } from '@varneo/contract'
import { SubjectType, type ContactEntry } from '@/util/ticket'

/** Labels of the user's row and the counterpart's row, by the creator's role. */
export function partyLabels(type: number): { own: string; other: string } {
  if (type === 1) return { own: '付款人', other: '收款方' }
  if (type === 2) return { own: '收款方', other: '付款人' }
  return { own: '未知', other: '未知' }
}

export const FILL_TEXT: Record<number, string> = {
  1: '由我方帮助填写',
  0: '对方获取票据后自动填充',
}

export interface OwnSubject {
  type: number
  companyId: number
  companyName: string
}

export interface Counterpart {
  contactsId: number
  id: number
  name: string
  idCode: string
  phone: string
  userId: number
  type: number
  avatar?: string
}

export function emptyCounterpart(): Counterpart {
  return { contactsId: 0, id: 0, name: '', idCode: '', phone: '', userId: 0, type: 1 }
}

/** The counterpart taken from a contact entry, with that entry's own kind. */
export function counterpartFrom(c: Partial<ContactEntry>): Counterpart {
  return {
    contactsId: Number(c.contactsId ?? 0),
    id: Number(c.id ?? 0),
    name: c.name ?? '',
    idCode: c.idCode ?? '',
    phone: c.phone ?? '',
    userId: Number(c.userId ?? 0),
    type: Number(c.type ?? 1),
    avatar: c.avatar ?? '',
  }
}

export interface PartiesInput {
  /** role of the creator: 1 payer, 2 payee */
  type: number
  own: OwnSubject
  userId: number
  /** 1: the creator names the counterpart; 0: the counterpart fills himself in */
  fillMode: number
  counterpart: Counterpart
}

type Side = 'payer' | 'payee'

/** The parties' fields of the create payload. */
export type PartiesFields = Pick<TicketCreateBody, 'affiliatedParty'> &
  Partial<Record<`${Side}Id` | `${Side}Type` | `${Side}CompanyId`, number>>

export type PartiesResult = { ok: true; data: PartiesFields } | { ok: false; message: string }

/** The parties' fields of the create payload, or the one message that refuses it. */
export function partiesPayload(input: PartiesInput): PartiesResult {
  const { type, own, userId, fillMode, counterpart } = input
  if (fillMode === 1 && !counterpart.id) return { ok: false, message: '由我方填写,没有添加联系人' }
  const data: PartiesFields = { affiliatedParty: type }
  const [me, other]: Side[] = type === 1 ? ['payer', 'payee'] : ['payee', 'payer']
  if (type === 1 || type === 2) {
    data[`${me}Id`] = userId
    data[`${me}Type`] = own.type
    if (own.type === SubjectType.company) {
      if (!own.companyId) return { ok: false, message: '请选择我方的主体公司' }
      data[`${me}CompanyId`] = own.companyId
    }
    if (fillMode === 1) {
      data[`${other}Type`] = counterpart.type
      if (counterpart.type === SubjectType.company) data[`${other}CompanyId`] = counterpart.contactsId
      else data[`${other}Id`] = counterpart.contactsId
    }
  }
  return { ok: true, data }
}
