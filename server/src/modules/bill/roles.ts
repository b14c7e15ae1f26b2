import { EmployeeRole } from '@varneo/contract'

/*
 * The actor's part in a ticket when he made a history entry, in the words the certificate and the
 * timeline print: his own part, or, where he acted for a company, his role in it.
 */

export type Part = 'creator' | 'signer' | 'payee' | 'payer'

const ROLE_WORDS: Readonly<Record<Part, string> & Record<EmployeeRole, string>> = Object.freeze({
  creator: '创建人',
  signer: '签署人',
  payee: '收款方',
  payer: '付款方',
  [EmployeeRole.Undefined]: '',
  [EmployeeRole.SuperAdmin]: '超级管理员',
  [EmployeeRole.Cashier]: '出纳',
  [EmployeeRole.Sales]: '销售',
})

/** The words of a part the actor took himself. */
export const partWords = (part: Part): string => ROLE_WORDS[part]

/** The words of his role in the company he acted for; a role without words leaves the part he took. */
export const companyRoleWords = (role: number, part: Part): string =>
  ROLE_WORDS[role as EmployeeRole] || ROLE_WORDS[part]
