/**
 * The words every ticket screen shares: kinds, status codes, the status display table, subject
 * types, the affiliated party and employee roles. Screens look statuses up here and nowhere else.
 * They are the contract's, from its status table, which the server and the certificate read too.
 */
export {
  AffiliatedParty, DepositStatus, EmployeeRole, isWaitingForSignature, kindTag, kindTags, PayMode, ReceiptStatus, statusesOf,
  statusRow, statusTable, SubjectType, SubjectTypeName, TicketKind, TicketKindName,
} from '@varneo/contract'
export type { KindStatuses, StatusRow } from '@varneo/contract'
