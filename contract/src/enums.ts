/** The codes both sides speak: pay modes, subject types, sides, roles, seal kinds (ticket kinds and statuses: ticket/). */

/** How the payer of a deposit pays it (field `payMode`); receipts carry none. */
export enum PayMode {
  none = 0,
  online = 1,
  other = 2,
}

/** Where a paid deposit's refund stands (field `refundStatus`). */
export enum RefundStatus {
  none = 0,
  refunding = 1,
  refunded = 2,
  /** the provider refused or could not be reached: retried in the background, never dropped */
  failed = 3,
}

/** Subject type (`mainBodyType`, `payerType`, `payeeType`): how a party acts on a ticket. */
export enum SubjectType {
  /** only the signing page starts so */
  none = 0,
  person = 1,
  company = 2,
}

/** Affiliated party (`affiliatedParty`): which side the creator took. */
export enum AffiliatedParty {
  /** the creator pays; the signer is the payee */
  payer = 1,
  /** the creator is paid; the signer is the payer */
  payee = 2,
}

/** Employee role (`role` of employee info). */
export enum EmployeeRole {
  Undefined = 0,
  SuperAdmin = 1,
  Cashier = 2,
  Sales = 3,
}

/** Seal kinds (`category`, `sType`): 10 and 11 are a person's, 20 to 24 a company's. */
export const SEAL_KIND_NAMES: Readonly<Record<number, string>> = Object.freeze({
  0: '未知',
  10: '个人签名',
  11: '个人印章',
  20: '法人印章',
  21: '公司公章',
  22: '财务专用章',
  23: '合同专用章',
  24: '收款专用章',
})

export const HAND_SIGNATURE = 10
export const PERSONAL_SEAL = 11
export const LEGAL_PERSON_SEAL = 20
