/** One entry of a user's contact book: a person (type 1) or a company (type 2). */
export interface ContactTable {
  id: number
  /** the owner */
  userId: number
  /** the user id of a person contact, the company id of a company contact; 0 when not linked */
  contactsId: number
  type: number
  name: string
  phone: string
  idCode: string
  certificateType: number
  avatar: string
  createTime: number
  updateTime: number
  /** 1 when it arose from a signed ticket (its link is then proven), 0 when added by hand */
  fromSigning: number
}

declare module '../../db/schema.js' {
  interface Database {
    contacts: ContactTable
  }
}
