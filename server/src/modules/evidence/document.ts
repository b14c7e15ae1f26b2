import type { AppContext } from '../../context.js'
import { formatTime } from '../../util/time.js'
import { getTicket, historyRows, signedHead, ticketViews, verifyChain, type ChainCheck } from '../bill/index.js'

export type TicketView = Awaited<ReturnType<typeof ticketViews>>[number]

export interface HistoryLine {
  seq: number
  time: string
  actor: string
  beforeStatus: number
  afterStatus: number
  /** what an entry says beyond its status change (a refund, a return, a confirmation) */
  remark: string
  hash: string
}

/** Everything the evidence of one ticket consists of: the record, its history, its chain, its signature. */
export interface EvidenceDocument {
  ticket: TicketView
  verifyCode: string
  history: HistoryLine[]
  chain: ChainCheck
  signature: { value: string; keyId: string; signedAt: string } | null
}

export async function evidenceDocument(ctx: AppContext, ticketId: number): Promise<EvidenceDocument | null> {
  const db = ctx.db
  const t = await getTicket(db, ticketId)
  if (!t) return null
  // the evidence is read by the public verification page too: nobody's number or phone in full
  const [ticket] = await ticketViews(db, [t], 0)
  const rows = await historyRows(db, ticketId)
  const ev = await signedHead(db, ticketId)
  return {
    ticket,
    verifyCode: t.verifyCode ?? '',
    history: rows.map((r) => ({
      seq: r.seq,
      time: formatTime(r.createTime),
      actor: r.userId ? (r.realName || r.nickName || `用户${r.userId}`) : '系统',
      beforeStatus: r.beforeStatus,
      afterStatus: r.afterStatus,
      remark: r.remark ?? '',
      hash: r.hash,
    })),
    chain: await verifyChain(ctx, ticketId),
    signature: ev ? { value: ev.signature, keyId: ev.keyId, signedAt: formatTime(ev.signedAt) } : null,
  }
}

/** The address of the public verification page for a code. */
export const verifyPageUrl = (ctx: AppContext, code: string) =>
  `${ctx.settings.publicUrl}/packVerify/verify/verify?code=${encodeURIComponent(code)}`

