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
  /** the actor's part ("出纳", "付款方"), and how he proved who he was; '' where the entry has none */
  actorRole: string
  authMethod: string
  /** masked */
  authPhone: string
  clientIp: string
  userAgent: string
  platform: string
  /** 'sms' when he confirmed the step with an SMS code */
  intent: string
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
      // the name the entry keeps (its hash covers it); earlier entries keep none: the name now
      actor: r.userId ? (r.actorName || r.realName || r.nickName || `用户${r.userId}`) : '系统',
      beforeStatus: r.beforeStatus,
      afterStatus: r.afterStatus,
      remark: r.remark ?? '',
      hash: r.hash,
      actorRole: r.actorRole ?? '',
      authMethod: r.authMethod ?? '',
      authPhone: r.authPhone ?? '',
      clientIp: r.clientIp ?? '',
      userAgent: r.userAgent ?? '',
      platform: r.platform ?? '',
      intent: r.intent ?? '',
    })),
    chain: await verifyChain(ctx, ticketId),
    signature: ev ? { value: ev.signature, keyId: ev.keyId, signedAt: formatTime(ev.signedAt) } : null,
  }
}

/** The address of the public verification page for a code. */
export const verifyPageUrl = (ctx: AppContext, code: string) =>
  `${ctx.settings.publicUrl}/packVerify/verify/verify?code=${encodeURIComponent(code)}`

