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

/** An invitation the employees page shared: who may come in through it, and whether he did. */
export interface InvitationTable {
  id: number
  companyId: number
  /** the role it offers */
  role: number
  inviterId: number
  /** epoch ms */
  expireTime: number
  createTime: number
  /** for a single-use invitation: who came in through it */
  usedBy: number | null
  usedTime: number | null
  /** set when it may no longer be used by anyone */
  voidTime: number | null
}

/** An invitation closed to one person (he was removed from the company after it was issued). */
export interface InvitationBarTable {
  invitationId: number
  userId: number
  createTime: number
}

declare module '../../db/schema.js' {
  interface Database {
    invitations: InvitationTable
    invitationBars: InvitationBarTable
  }
}
