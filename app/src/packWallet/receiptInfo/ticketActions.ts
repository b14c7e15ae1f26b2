/**
 * What the receipt and deposit detail pages decide without drawing anything: what the viewer may
 * do with the ticket, whether he hands it over, when the action bar stands, the id a page was
 * opened with, the seal menu,
 * the texts and pages of each kind (the template pages' too) and the share payload.
 */
import type { Ticket as TicketRecord } from '@varneo/contract'
import {
  AffiliatedParty,
  statusesOf,
  SubjectType,
  TicketKind,
  type Ticket,
} from '@/util/ticket'
import type { PageQuery, SharePayload } from '@/core'
import { bare, WalletPages } from './walletPages'

/** Something the viewer may do with a ticket, as the server names it. */
export type TicketAction = NonNullable<TicketRecord['allowedActions']>[number]

/** What the viewer may do with the ticket, as the server decides and sends with it. */
export function actionsOf(ticket: Ticket | null | undefined): readonly TicketAction[] {
  return ticket?.allowedActions ?? []
}

/**
 * The creator hands a ticket waiting for its signature over (its QR code, its link): no action
 * the server guards, since the link opens it for whoever may read it.
 */
export function handsOver(kind: number, ticket: Ticket | null | undefined, userId: number | null | undefined): boolean {
  return Number(ticket?.status) === statusesOf(kind).ToSigned && !!userId && Number(userId) === Number(ticket?.createUserId)
}

/** What is done with an effective deposit's money: its payee gives it back, its payer confirms it came. */
export const SETTLING: readonly TicketAction[] = ['returnDeposit', 'confirmReturn']

/**
 * The bar stands under the document while the ticket waits for a signature or a cashier, and
 * while the viewer has a deposit's money to give back or to confirm.
 */
export function showsActionBar(kind: number, status: number | undefined | null, actions: readonly TicketAction[] = []): boolean {
  const s = statusesOf(kind)
  return Number(status) === s.ToSigned || Number(status) === s.ToDetermined || actions.some((a) => SETTLING.includes(a))
}

function decode(v: string): string {
  try {
    return decodeURIComponent(v)
  } catch {
    return v
  }
}

/**
 * The ticket id of the page's query: `id`, or the `scene` of a scanned code ("id=42",
 * URL-encoded, perhaps once more by the host). Undefined when there is none.
 */
export function idFromQuery(query: PageQuery | null | undefined): number | undefined {
  let raw: unknown = query?.id
  if (query?.scene !== undefined && query.scene !== null && query.scene !== '') {
    let scene = String(query.scene)
    // a host may hand the scene over encoded twice; two rounds bring back "id=42"
    for (let i = 0; i < 2 && /%[0-9a-f]{2}/i.test(scene); i++) scene = decode(scene)
    raw = scene.split('=')[1]
  }
  const id = Number(raw)
  return Number.isSafeInteger(id) && id > 0 ? id : undefined
}

/** The company in whose name the ticket was signed, whose cashier decides it; 0 for a person. */
export function signingCompanyOf(ticket: Ticket | null | undefined): number {
  if (!ticket) return 0
  if (ticket.affiliatedParty === AffiliatedParty.payer && ticket.payeeType === SubjectType.company) return Number(ticket.payeeCompanyId ?? 0)
  if (ticket.affiliatedParty === AffiliatedParty.payee && ticket.payerType === SubjectType.company) return Number(ticket.payerCompanyId ?? 0)
  return 0
}

export interface KindTexts {
  revoke: string
  send: string
  confirm: string
  revoked: string
  refused: string
  /** the seal menu's second entry */
  chooseSeal: string
  shareDesc: string
  detailPage: string
  /** the template page's watermark and button, and where the button leads */
  templateMark: string
  templateButton: string
  createPage: string
}

export const kindTexts: Record<number, KindTexts> = {
  [TicketKind.receipt]: {
    revoke: '撤销收据',
    send: '发送收据',
    confirm: '确定收据',
    revoked: '该收据已失效',
    refused: '该收据已被拒绝',
    chooseSeal: '选择印章',
    shareDesc: '电子收据',
    detailPage: WalletPages.receiptDetail,
    templateMark: '收据条模板',
    templateButton: '新增收据条',
    createPage: WalletPages.createReceipt,
  },
  [TicketKind.deposit]: {
    revoke: '撤销押金',
    send: '发送押金',
    confirm: '确定押金',
    revoked: '该押金已失效',
    refused: '该押金已被拒绝',
    chooseSeal: '选择签名',
    shareDesc: '电子押金',
    detailPage: WalletPages.depositDetail,
    templateMark: '押金模板',
    templateButton: '新增押金条',
    createPage: WalletPages.createDeposit,
  },
}

export const textsOf = (kind: number): KindTexts => kindTexts[kind] ?? kindTexts[TicketKind.receipt]

export interface SealMenuEntry {
  name: string
  value: 1 | 2 | 3
}

/** The seal menu: the default and the choice page when there is a default seal, else "新增印章". */
export function sealMenu(kind: number, defaultSeal: { id?: number | null } | null | undefined): SealMenuEntry[] {
  if (defaultSeal && defaultSeal.id) {
    return [
      { name: '使用默认', value: 1 },
      { name: textsOf(kind).chooseSeal, value: 2 },
    ]
  }
  return [{ name: '新增印章', value: 3 }]
}

export function sharePayloadOf(kind: number, id: number | undefined): SharePayload {
  const t = textsOf(kind)
  return { title: 'Varneo', desc: t.shareDesc, path: bare(t.detailPage), query: `id=${id ?? ''}` }
}
