/**
 * What the public verification page says of a code or of a certificate file: the server's answer
 * in the page's words. The state of the record (is the history whole?) and the state of the
 * ticket (did it ever take effect?) are told apart: a whole record of a revoked ticket is no pass.
 */
import { statusOf, type PublicTicket, type ReplyOf, type StatusGroup } from '@varneo/contract'
import type { PageQuery } from '@/core'
import { statusRow, TicketKindName, toFixed2 } from '@/util/ticket'
import { zonedServerTime } from '@/util/serverTime'

/** The server's answer for a code: nothing in it names anybody in full. */
export type VerifyReply = PublicTicket
/** The server's answer for a certificate file: the ticket, and how the file stands against it. */
export type VerifyFileReply = ReplyOf<'base.open.verifyFile'>

export const NOT_FOUND = '未找到该票据'

/**
 * A code as the server knows it: capitals, no spaces. People copy it off paper or a screen in
 * groups ("ab12 cd34 …"), in either case, with a full-width space now and then.
 */
export function normalizeCode(raw: unknown): string {
  return String(raw ?? '').replace(/[\s\u3000]+/g, '').toUpperCase()
}

/** The code of the page's query: `code`, or a scanned code's scene "code=…". */
export function codeFromQuery(query: PageQuery | null | undefined): string {
  let raw = String(query?.code ?? '')
  if (!raw && query?.scene) {
    let scene = String(query.scene)
    for (let i = 0; i < 2 && scene.includes('%'); i++) {
      try {
        scene = decodeURIComponent(scene)
      } catch {
        break
      }
    }
    raw = /(?:^|&)code=([^&]*)/.exec(scene)?.[1] ?? ''
  }
  return normalizeCode(raw)
}

export interface VerifyRow {
  label: string
  value: string
}

export function verifyRows(r: VerifyReply): VerifyRow[] {
  const kind = TicketKindName[r.type] ?? '票据'
  return [
    { label: '票据类型', value: kind },
    { label: '当前状态', value: statusRow(r.status)?.name ?? String(r.status) },
    { label: '金额', value: `¥${toFixed2(r.amount)}` },
    { label: r.type === 2 ? '缴纳日期' : '付款日期', value: r.paymentDate || '—' },
    { label: '付款方', value: r.payerName || '—' },
    { label: '收款方', value: r.payeeName || '—' },
    { label: '签署时间', value: zonedServerTime(r.signTime) || '—' },
    { label: '确认时间', value: zonedServerTime(r.decideTime) || '—' },
  ]
}

/** ok: green, a pass; warn: true as far as it goes, but no pass; bad: red, something does not hold. */
export type Tone = 'ok' | 'warn' | 'bad'

export interface Verdict {
  tone: Tone
  text: string
}

/** Why a ticket that is over never took effect, by where it ended. */
const NEVER_EFFECTIVE: Partial<Record<StatusGroup, string>> = {
  invalid: '已撤销',
  refused: '已拒绝',
  expired: '已过期',
}

/** The ticket's own state: in force, never in force (and why), or not yet. */
export function ticketState(status: number): { effective: boolean; text: string } {
  const s = statusOf(status)
  if (s?.effective) return { effective: true, text: '票据已生效' }
  const why = s && NEVER_EFFECTIVE[s.group]
  if (why) return { effective: false, text: `票据未生效（${why}）` }
  return { effective: false, text: s ? `票据尚未生效（${s.name}）` : '票据尚未生效' }
}

/** The record's state: the history as the platform holds it, whole or changed behind its back. */
export function chainState(r: Pick<VerifyReply, 'chainValid'>): { ok: boolean; text: string } {
  return r.chainValid ? { ok: true, text: '记录完整' } : { ok: false, text: '记录不完整' }
}

/** The verdict on a code: a pass only for a ticket in force whose history holds. */
export function chainVerdict(r: VerifyReply): Verdict {
  if (!r.chainValid) return { tone: 'bad', text: '校验失败：该票据的记录与存证不一致，可能已被篡改' }
  const state = ticketState(r.status)
  if (!state.effective) return { tone: 'warn', text: `记录完整，但${state.text}` }
  return { tone: 'ok', text: r.signed ? '校验通过：记录完整，并有平台签名存证' : '校验通过：记录完整' }
}

export interface FileCheck {
  label: string
  ok: boolean
  text: string
}

/** Each part of a file's answer in words, in the order a reader checks them. */
export function fileChecks(r: VerifyFileReply): FileCheck[] {
  return [
    { label: '数字签名', ok: r.signatureValid, text: r.signatureValid ? '签名有效' : '签名无效' },
    { label: '文件完整性', ok: r.wholeFile, text: r.wholeFile ? '覆盖整个文件' : '文件在签名后被修改' },
    { label: '证据记录', ok: r.recordMatches, text: r.recordMatches ? '记录与平台一致' : '记录与平台不一致' },
    { label: '记录链', ok: r.chainValid, text: r.chainValid ? '记录链完整' : '记录链不完整' },
  ]
}

/** Why a file does not match, in the server's words; nothing for one that does. */
export function fileReason(r: VerifyFileReply): string {
  return r.matches ? '' : r.reason || '文件与平台记录不一致'
}

/** The verdict on a file: a pass only for our very file of a ticket in force. The reason stands beside it. */
export function fileVerdict(r: VerifyFileReply): Verdict {
  if (!r.matches) return { tone: 'bad', text: '校验未通过' }
  const state = ticketState(r.status)
  if (!state.effective) return { tone: 'warn', text: `文件未被改动，但${state.text}` }
  return { tone: 'ok', text: '校验通过：文件是平台出具的原件，未被改动' }
}

/** What a file check that could not be made says: the server's reason, or what went wrong on the way. */
export function fileFailure(err: unknown): string {
  if (typeof err === 'string' && err) return err
  const e = err !== null && typeof err === 'object' ? (err as { message?: unknown; errMsg?: unknown }) : {}
  const text = String(e.message || e.errMsg || '').replace(/^uploadFile:fail\s*/, '')
  return text || '文件校验失败，请稍后再试'
}
