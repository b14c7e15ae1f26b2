/** A seal or hand signature a person or a company signs with. */
export interface SealTable {
  id: number
  /** who made it */
  creatorId: number
  /** the company it belongs to; 0 for a personal one */
  companyId: number
  /** 1 personal, 2 company */
  subjectType: number
  /** 'u:<userId>' or 'c:<companyId>': whose seal it is; one default per owner */
  ownerKey: string
  /** 10 hand signature, 11 personal seal, 20..24 company seals */
  category: number
  image: string
  /** the seal number drawn on a company seal */
  encode: string
  isDefault: number
  createTime: number
  updateTime: number
}

declare module '../../db/schema.js' {
  interface Database {
    seals: SealTable
  }
}
