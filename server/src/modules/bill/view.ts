import type { Kysely } from 'kysely'
import { allowedActions, isPartyOf, PAYEE, PAYER, TicketKind, type Side } from '@varneo/contract'
import type { Database } from '../../db/schema.js'
import { maskIdCode } from '../../util/china-id.js'
import { maskPhone } from '../../util/phone.js'
import { formatTime, nowMs } from '../../util/time.js'
import { readerOf, type Reader } from './access.js'
import { toYuan } from './money.js'
import { liveSide, loadParties, parseSnapshot, type Parties, type SideSnapshot } from './parties.js'
import type { Ticket } from './queries.js'
import { jsonList } from './schema.js'

/*
 * The Ticket record as a reader gets it: the sides as they were at signing, the parties' numbers
 * masked for anybody outside the ticket, and what the reader may do with it.
 */

type Q = Kysely<Database>

/** A party's person as this reader may see him: his own identity number is his; the phones are for those inside the ticket. */
function personOut(p: SideSnapshot['person'], r: Reader, inside: boolean) {
  if (!p) return {}
  const own = Number(p.id) === r.userId
  return {
    ...p,
    idCode: own ? p.idCode : maskIdCode(p.idCode ?? ''),
    phone: own || inside ? p.phone : p.phone ? maskPhone(p.phone) : '',
  }
}
const companyOut = (c: SideSnapshot['company']) => c ?? {}

/** A side as the ticket shows it: as it was at signing, else as it stands. */
const sideOf = (t: TicketRow, parties: Parties, s: Side) => parseSnapshot(t[s.snapshotKey]) ?? liveSide(parties, s.read(t))

/** The columns a Ticket record is made of: all but those that only their own steps read. */
export type TicketRow = Omit<Ticket, 'version' | 'verifyCode' | 'remindedDeadline' | 'manualRemindAt' | 'contentVersion' | 'createKey'>

/** The Ticket record as the client reads it, for `reader`. */
export function ticketView(t: TicketRow, parties: Parties, reader: Reader, now = nowMs()) {
  const inside = isPartyOf(t, reader)
  const payer = sideOf(t, parties, PAYER)
  const payee = sideOf(t, parties, PAYEE)
  const details = jsonList(t.details)
  const type = t.type
  return {
    id: t.id,
    type,
    status: t.status,
    billTypeId: t.billTypeId,
    billTypeName: t.billTypeName,
    billCode: t.billCode,
    amount: toYuan(t.amountCents),
    paymentDate: t.paymentDate,
    remark: t.remark,
    remarkImage: jsonList(t.remarkImage),
    signatureImage: t.signatureImage,
    seal: t.seal,
    createUserId: t.createUserId,
    affiliatedParty: t.affiliatedParty,
    payerId: t.payerId,
    payerType: t.payerType,
    payerCompanyId: t.payerCompanyId,
    payeeId: t.payeeId,
    payeeType: t.payeeType,
    payeeCompanyId: t.payeeCompanyId,
    payerInfo: personOut(payer.person, reader, inside),
    payeeInfo: personOut(payee.person, reader, inside),
    payerCompanyInfo: companyOut(payer.company),
    payeeCompanyInfo: companyOut(payee.company),
    signUserId: t.signUserId,
    signTime: t.signTime ? formatTime(t.signTime) : '',
    signedEndDate: formatTime(t.signedEndDate),
    receipt: type === TicketKind.receipt ? details : [],
    deposit: type === TicketKind.deposit ? details : [],
    details,
    isCustom: Boolean(t.isCustom),
    payStatus: t.payStatus,
    payMode: t.payMode,
    payTime: t.payTime ? formatTime(t.payTime) : '',
    payTradeNo: t.payTradeNo,
    refundStatus: Number(t.refundStatus ?? 0),
    refundTime: t.refundTime ? formatTime(t.refundTime) : '',
    refundNo: t.refundNo ?? '',
    refundAmount: toYuan(Number(t.refundAmountCents ?? 0)),
    returnAmount: toYuan(Number(t.returnAmountCents ?? 0)),
    returnReason: t.returnReason ?? '',
    returnTime: t.returnTime ? formatTime(t.returnTime) : '',
    returnConfirmTime: t.returnConfirmTime ? formatTime(t.returnConfirmTime) : '',
    returnStood: Boolean(Number(t.returnStood ?? 0)),
    createTime: formatTime(t.createTime),
    updateTime: formatTime(t.updateTime),
    allowedActions: allowedActions(t, reader, now),
  }
}

/** The records of `rows` as `reader` (a user id, or a reader already built) may read them. */
export async function ticketViews(db: Q, rows: Ticket[], readerOrId: number | Reader) {
  const [parties, reader] = await Promise.all([
    loadParties(db, rows),
    typeof readerOrId === 'number' ? readerOf(db, readerOrId) : readerOrId,
  ])
  const now = nowMs()
  return rows.map((t) => ticketView(t, parties, reader, now))
}
