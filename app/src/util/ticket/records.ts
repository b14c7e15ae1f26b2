/**
 * The records that ticket pages take from and send to the server. Plain JSON with the
 * server's field names; pages keep them in their own state and change deep copies only.
 */

/** The person behind a party; where the app fills a party in itself it is a whole user record. */
export interface PartyInfo {
  id?: number
  realName?: string
  phone?: string
  idCode?: string
  avatarUrl?: string
  [k: string]: any
}

export interface CompanyRef {
  id?: number
  companyName?: string
  [k: string]: any
}

/** One line item of a receipt. */
export interface LineItem {
  name: string
  unit: string
  /** a string when sent; whatever the server returns when read */
  unitPrice: string | number
  quantity: number
  totalPrice: number
}

/** One period of a deposit. */
export interface DepositPeriod {
  startTime: string
  endTime: string
  [k: string]: any
}

export interface Ticket {
  id?: number
  type?: number
  status?: number
  billTypeId?: number
  billTypeName?: string
  billCode?: string
  amount?: number | string
  paymentDate?: string
  remark?: string
  remarkImage?: string[]
  signatureImage?: string
  seal?: string
  createUserId?: number
  affiliatedParty?: number
  payerId?: number
  payeeId?: number
  payerType?: number
  payeeType?: number
  payerCompanyId?: number
  payeeCompanyId?: number
  payerInfo?: PartyInfo | null
  payeeInfo?: PartyInfo | null
  payerCompanyInfo?: CompanyRef | null
  payeeCompanyInfo?: CompanyRef | null
  signUserId?: number
  signedEndDate?: string | null
  receipt?: LineItem[]
  details?: any[]
  deposit?: DepositPeriod[]
  isCustom?: boolean
  /** the public verification code; sent to the ticket's parties only */
  verifyCode?: string
  [k: string]: any
}

/** Entry of `billType.billType.list`. */
export interface BillType {
  id: number
  name: string
  icon?: string
  subtitle?: string
}

/** Entry of `company.employees.companyListByUserId`. */
export interface CompanyListEntry {
  id: number
  companyName: string
  [k: string]: any
}

/** Reply of `company.employees.employeesInfo`; no `role` counts as none. */
export interface EmployeeInfo {
  role?: number
  [k: string]: any
}

/** A contact as `contacts.contacts.getListAndInfo` lists it. */
export interface ContactEntry {
  /** the contact entry */
  id: number
  /** user id of a person contact, company id of a company contact */
  contactsId: number
  /** 1 person, 2 company */
  type: number
  name: string
  phone?: string
  idCode?: string
  avatar?: string
  userId?: number
  [k: string]: any
}

/** A deep copy of a plain JSON record (tickets, contacts...). */
export function deepCopy<T>(v: T): T {
  return v === undefined ? v : JSON.parse(JSON.stringify(v))
}
