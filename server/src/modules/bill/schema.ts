import type { ColumnType } from 'kysely'
import type { SideRow } from '@varneo/contract'

/**
 * A receipt or deposit. Amounts are integer cents; the API speaks decimal yuan.
 * JSON columns are text so that SQLite and PostgreSQL store them alike. The sides' columns
 * (payerId, payerType, payerCompanyId and the payee's) are the contract's SideRow.
 */
export interface TicketTable extends SideRow {
  id: number
  /** TicketKind: 1 receipt, 2 deposit */
  type: number
  /** a code of the contract's status table (TICKET_STATUSES) */
  status: number
  /** bumped by every change; history entries carry it so that they sort in order */
  version: number
  billTypeId: number
  billTypeName: string
  billCode: string
  /**
   * What the chain's content digest covers: 1 the document's terms (amount, parties, items,
   * remark, pictures), 2 its code too. Set at creation; older tickets stay at 1.
   */
  contentVersion: number
  amountCents: number
  paymentDate: string
  remark: string
  /** JSON list of URLs */
  remarkImage: string
  signatureImage: string
  seal: string
  createUserId: number
  /** 1 the creator is the payer, 2 the creator is the payee */
  affiliatedParty: number
  /** 1 when the creator named the counterpart: only that person or company may sign */
  counterpartNamed: number
  signUserId: number
  signTime: number | null
  signedEndDate: number
  /** JSON: the line items of a receipt, or the periods of a deposit */
  details: string
  isCustom: number
  /** JSON party details frozen at signing ({ person, company }), null before */
  payerSnapshot: string | null
  payeeSnapshot: string | null
  /** deposit payment: 0 unpaid, 1 paid */
  payStatus: number
  /** how the payer pays a deposit: 1 online, 2 by other means; 0 for a receipt */
  payMode: number
  payTime: number | null
  payTradeNo: string
  /** RefundStatus: a paid deposit's money going back through the pay provider */
  refundStatus: number
  /** our refund number (the provider's out_refund_no); '' for none */
  refundNo: string
  refundAmountCents: number
  /** when the provider reported the refund done */
  refundTime: number | null
  /** what the payee gave back of an effective deposit; 0 before */
  returnAmountCents: number
  /** why part of it was kept */
  returnReason: string
  returnTime: number | null
  /** when the payer confirmed a return by other means, or it stood after its days */
  returnConfirmTime: number | null
  /** 1 when that return stood because the payer said nothing for its days, 0 when he confirmed it (or it is not confirmed) */
  returnStood: number
  /** the client's key of the create request (see the create body's requestKey), unique per creator; null without one */
  createKey: string | null
  createTime: number
  updateTime: number
  /** random code printed on the certificate: lets a third party look the ticket up */
  verifyCode: string | null
  /** the deadline the automatic signing reminder was sent for */
  remindedDeadline: number | null
  /** when the creator last reminded the counterpart by hand */
  manualRemindAt: number | null
}

/** A JSON list column as a list; anything else stored there reads as empty. */
export function jsonList(s: string): any[] {
  try {
    const v = JSON.parse(s)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

/** One entry per change of a ticket, written in the same transaction as the change. */
export interface TicketRecordTable {
  id: number
  ticketId: number
  /** the ticket's version after the change: orders the entries */
  seq: number
  /** who made the change; 0 for the system (expiry) */
  userId: number
  beforeStatus: number
  afterStatus: number
  beforeAmountCents: number
  afterAmountCents: number
  createTime: number
  /** why the change was made, where the change itself does not say (a change the system made); '' for none */
  remark: string
  /** digest of the ticket's content after the change */
  contentDigest: string
  /** hash of the entry before (the first entry: of the ticket's id and creation digest) */
  prevHash: string
  /** SHA-256 over this entry's fields and prevHash */
  hash: string
  /*
   * What the entry keeps of its actor, each '' where there is none (the system's entries, entries
   * from before they were kept) and hashed only when there is one: his part in the ticket as the
   * certificate prints it ("签署人", "出纳" ...), how his session signed in ('sms' | 'wechat') and
   * the masked number its code went to, his address and device, and 'sms' when he confirmed this
   * very step with a fresh SMS code.
   */
  actorRole: ActorText
  authMethod: ActorText
  authPhone: ActorText
  clientIp: ActorText
  userAgent: ActorText
  platform: ActorText
  intent: ActorText
  /** the name he went by when he acted ('' for the system and earlier entries): the certificate prints it */
  actorName: ActorText
  /**
   * A deposit's money as it stood after the change (payment, refund, return: see moneyInputs),
   * as one digest; '' for receipts and entries from before it was kept, and hashed only when set.
   */
  moneyDigest: ActorText
}

/** A text column of the actor's that an insert may leave out: it defaults to ''. */
type ActorText = ColumnType<string, string | undefined, string>

/** How many reminders by hand a user sent on his last day of sending any (Beijing time). */
export interface ManualReminderCountTable {
  userId: number
  /** YYYY-MM-DD */
  day: string
  sent: number
}

/** The signed head of a finished ticket's history. */
export interface TicketEvidenceTable {
  ticketId: number
  seq: number
  headHash: string
  /** base64 Ed25519 signature over the head (see evidenceText) */
  signature: string
  keyId: string
  signedAt: number
}

declare module '../../db/schema.js' {
  interface Database {
    tickets: TicketTable
    ticketRecords: TicketRecordTable
    ticketEvidence: TicketEvidenceTable
    manualReminderCounts: ManualReminderCountTable
  }
}
