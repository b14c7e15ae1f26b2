/**
 * The two sides of a ticket, payer and payee, as values: each names its own fields, so that code
 * reads and writes a side through it rather than building field names. The creator stands on the
 * side `affiliatedParty` names; the counterpart, who signs, on the other.
 */
import { AffiliatedParty, SubjectType } from '../enums.js'

export type SideName = 'payer' | 'payee'

/** The fields that place the parties on a ticket. */
export interface SideRow {
  payerId: number
  payerType: number
  payerCompanyId: number
  payeeId: number
  payeeType: number
  payeeCompanyId: number
}

/** One side as it stands: its person, how he acts (SubjectType) and, for a company, which one. */
export interface SideValue {
  userId: number
  type: number
  companyId: number
}

/** A side's fields as a request sends them: any may be missing or null. */
export type SentSides = Partial<Record<keyof SideRow, number | null>>

export interface Side {
  readonly name: SideName
  /** `affiliatedParty` of a ticket whose creator stands on this side */
  readonly party: AffiliatedParty
  /** the side's name on the document */
  readonly label: string
  readonly idKey: 'payerId' | 'payeeId'
  readonly typeKey: 'payerType' | 'payeeType'
  readonly companyKey: 'payerCompanyId' | 'payeeCompanyId'
  /** the column that keeps the side as it was at signing */
  readonly snapshotKey: 'payerSnapshot' | 'payeeSnapshot'
  /** the fields of the Ticket record that show the side */
  readonly infoKey: 'payerInfo' | 'payeeInfo'
  readonly companyInfoKey: 'payerCompanyInfo' | 'payeeCompanyInfo'
  read(t: SideRow): SideValue
  /** what a request says of the side, as it came */
  sent(b: SentSides): Partial<Record<keyof SideValue, number | null>>
  /** the side's fields set to `v` */
  write(v: SideValue): Partial<SideRow>
}

function side(name: SideName, party: AffiliatedParty, label: string, keys: Pick<Side, 'idKey' | 'typeKey' | 'companyKey' | 'snapshotKey' | 'infoKey' | 'companyInfoKey'>): Side {
  return Object.freeze({
    name, party, label, ...keys,
    read: (t: SideRow) => ({ userId: Number(t[keys.idKey]), type: Number(t[keys.typeKey]), companyId: Number(t[keys.companyKey]) }),
    sent: (b: SentSides) => ({ userId: b[keys.idKey], type: b[keys.typeKey], companyId: b[keys.companyKey] }),
    write: (v: SideValue) => ({ [keys.idKey]: v.userId, [keys.typeKey]: v.type, [keys.companyKey]: v.companyId }) as Partial<SideRow>,
  })
}

export const PAYER: Side = side('payer', AffiliatedParty.payer, '付款方', {
  idKey: 'payerId', typeKey: 'payerType', companyKey: 'payerCompanyId', snapshotKey: 'payerSnapshot', infoKey: 'payerInfo', companyInfoKey: 'payerCompanyInfo',
})
export const PAYEE: Side = side('payee', AffiliatedParty.payee, '收款方', {
  idKey: 'payeeId', typeKey: 'payeeType', companyKey: 'payeeCompanyId', snapshotKey: 'payeeSnapshot', infoKey: 'payeeInfo', companyInfoKey: 'payeeCompanyInfo',
})

/** Both sides, payer first. */
export const SIDES: readonly Side[] = Object.freeze([PAYER, PAYEE])

export const otherSide = (s: Side): Side => (s === PAYER ? PAYEE : PAYER)

/** The side the creator took: the payer when `affiliatedParty` is 1, else the payee. */
export const creatorSide = (t: { affiliatedParty: number }): Side => (Number(t.affiliatedParty) === PAYER.party ? PAYER : PAYEE)

/** The counterpart's side: the payee when the creator is the payer, else the payer. */
export const signerSide = (t: { affiliatedParty: number }): Side => otherSide(creatorSide(t))

/** Both sides' fields: the creator's side set to `creator`, the other one to `counterpart`. */
export function placeSides(t: { affiliatedParty: number }, creator: SideValue, counterpart: SideValue): SideRow {
  const mine = creatorSide(t)
  return { ...mine.write(creator), ...otherSide(mine).write(counterpart) } as SideRow
}

/** The signer acts for a company, so its cashier decides the ticket. */
export function signsForCompany(t: { affiliatedParty: number } & Partial<SideRow>): boolean {
  return Number(t[signerSide(t).typeKey]) === SubjectType.company
}

/** The company in whose name the ticket was signed, whose cashier decides it; 0 for a person. */
export function signingCompanyId(t: { affiliatedParty: number } & SideRow): number {
  const s = signerSide(t).read(t)
  return s.type === SubjectType.company ? s.companyId : 0
}

/**
 * Whom the creator named to sign: a company (`companyId`), else a person (`userId`); null for an
 * open ticket, which anybody holding its link may sign.
 */
export function namedSigner(t: { affiliatedParty: number; counterpartNamed: number } & SideRow): { userId: number; companyId: number } | null {
  if (!Number(t.counterpartNamed)) return null
  const s = signerSide(t).read(t)
  return { userId: s.userId, companyId: s.type === SubjectType.company ? s.companyId : 0 }
}
