/** The kinds of ticket, with the words and tag colour the app shows for each. */

/** Ticket kind (field `type`). */
export enum TicketKind {
  receipt = 1,
  deposit = 2,
  invoice = 3,
}

export interface KindRow {
  kind: TicketKind
  /** the kind's name on screens and on the certificate */
  name: string
  /** the wallet card's tag colour, also its text: dark enough for small text on white (WCAG AA) */
  color: string
}

/** One row per kind, in this order; the invoice kind has no status machine of its own. */
export const TICKET_KINDS: readonly KindRow[] = Object.freeze([
  { kind: TicketKind.receipt, name: '收据', color: '#a85608' },
  { kind: TicketKind.deposit, name: '押金', color: '#8a6500' },
  { kind: TicketKind.invoice, name: '发票', color: '#fff' },
].map((k) => Object.freeze(k)))

export const TicketKindName: Record<number, string> = Object.fromEntries(TICKET_KINDS.map((k) => [k.kind, k.name]))

/** Kind tags of the wallet card; a kind outside the list takes the last row. */
export const kindTags: readonly { type: number; label: string; color: string }[] = Object.freeze(
  TICKET_KINDS.map((k) => Object.freeze({ type: k.kind as number, label: k.name, color: k.color })),
)

export function kindTag(type: number | undefined | null) {
  return kindTags.find((k) => k.type === Number(type)) ?? kindTags[kindTags.length - 1]
}
