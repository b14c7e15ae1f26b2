/** An authenticated company. One per unified social credit code (`taxpayerId`). */
export interface CompanyTable {
  id: number
  companyName: string
  /** 18-character unified social credit code, unique */
  taxpayerId: string
  /** the legal person's name and identity number as given at authentication */
  legalPerson: string
  legalIdCode: string
  /** the legal person's mobile number, verified by SMS at authentication */
  mobile: string
  /** 1 authenticated */
  status: number
  createUserId: number
  createTime: number
  updateTime: number
}

/** A user's membership of a company, with his role there. */
export interface EmployeeTable {
  id: number
  companyId: number
  userId: number
  /** 1 super administrator, 2 cashier, 3 sales */
  role: number
  /** who invited him (0 for the founder) */
  inviterId: number
  createTime: number
}

declare module '../../db/schema.js' {
  interface Database {
    companies: CompanyTable
    employees: EmployeeTable
  }
}
