/** What the public verification page says of a code: the server's answer in the page's words. */
import { statusRow, TicketKindName, toFixed2 } from '@/util/ticket'

export interface VerifyReply {
  type: number
  status: number
  amount: number | string
  paymentDate: string
  payerName: string
  payeeName: string
  signTime: string
  decideTime: string
  headHash: string
  chainValid: boolean
  signed: boolean
}

export const NOT_FOUND = '未找到该票据'

/** The code of the page's query: `code`, or a scanned code's scene "code=…". */
export function codeFromQuery(query: Record<string, any> | null | undefined): string {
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
  return raw.trim()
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
    { label: '签署时间', value: r.signTime || '—' },
    { label: '确认时间', value: r.decideTime || '—' },
  ]
}

/** The verdict on the history: whole, or changed behind the record's back. */
export function chainVerdict(r: VerifyReply): { ok: boolean; text: string } {
  if (!r.chainValid) return { ok: false, text: '校验失败：该票据的记录与存证不一致，可能已被篡改' }
  return { ok: true, text: r.signed ? '校验通过：记录完整，并有平台签名存证' : '校验通过：记录完整（票据尚未完成）' }
}
