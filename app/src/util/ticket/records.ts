/**
 * The records that ticket pages take from and send to the server. Plain JSON with the
 * server's field names; pages keep them in their own state and change deep copies only.
 */

import type {
  Company, Contact, Employee, LineItemInput, PartyCompany, PartyPerson, Ticket as TicketRecord,
} from '@varneo/contract'

export type { BillType, DepositPeriod } from '@varneo/contract'

/**
 * A ticket as pages show it: the server's record, or part of one (the template's sample).
 * Requests never carry it: they send the bodies the contract names.
 */
export type Ticket = Partial<TicketRecord>

/** The person behind a party; where the app fills a party in itself it is the user's own record. */
export type PartyInfo = Partial<PartyPerson>

export type CompanyRef = Partial<PartyCompany>

/** One line item of a receipt as the form holds it: the unit price as typed, the total worked out. */
export type LineItem = Omit<LineItemInput, 'quantity' | 'totalPrice'> & { quantity: number; totalPrice: number }

/** Entry of `company.employees.companyListByUserId`. */
export type CompanyListEntry = Company

/** Reply of `company.employees.employeesInfo`; no `role` counts as none. */
export type EmployeeInfo = Partial<Employee>

/** A contact as `contacts.contacts.getListAndInfo` lists it. */
export type ContactEntry = Contact

/** A deep copy of a plain JSON record (tickets, contacts...). */
export function deepCopy<T>(v: T): T {
  return v === undefined ? v : JSON.parse(JSON.stringify(v))
}
