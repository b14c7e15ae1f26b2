/**
 * Who sees a ticket, as data: the ways a user takes part in one. The server turns the ways into
 * its SQL condition (and its wallet counts); the checks here read them in memory.
 */
import { PAYEE, PAYER, type Side, type SideRow } from './sides.js'
import { statusOf } from './status.js'

/** The ticket's fields that name who takes part in it. */
export type PartyKey = 'createUserId' | Side['idKey'] | Side['companyKey']

export interface PartyWay {
  key: PartyKey
  /** `user`: the field is the user's id; `member`: it is the id of a company he belongs to */
  who: 'user' | 'member'
}

/** A user takes part in a ticket he created or is a party to, and in every ticket of a company he belongs to. */
export const PARTY_WAYS: readonly PartyWay[] = Object.freeze(([
  { key: 'createUserId', who: 'user' },
  { key: PAYER.idKey, who: 'user' },
  { key: PAYEE.idKey, who: 'user' },
  { key: PAYER.companyKey, who: 'member' },
  { key: PAYEE.companyKey, who: 'member' },
] as PartyWay[]).map((w) => Object.freeze(w)))

/** The fields of the ways, in their order. */
export const PARTY_KEYS: readonly PartyKey[] = Object.freeze(PARTY_WAYS.map((w) => w.key))

/** Who looks at a ticket: a signed-in user (0 for nobody) and his role in each company he belongs to. */
export interface Viewer {
  userId: number
  roles: ReadonlyMap<number, number>
}

export type PartyFields = SideRow & { createUserId: number }

/** A party of the ticket: its creator, payer or payee, or a member of one of its companies. */
export function isPartyOf(t: PartyFields, v: Viewer): boolean {
  if (!v.userId) return false
  return PARTY_WAYS.some((w) => {
    const id = Number(t[w.key])
    return id > 0 && (w.who === 'user' ? id === v.userId : v.roles.has(id))
  })
}

/** While it waits for a counterpart nobody was named for, whoever holds its link (QR code, share) reads it too. */
export function openToLinkHolders(t: { status: number; counterpartNamed: number }): boolean {
  return statusOf(t.status)?.group === 'toSign' && !Number(t.counterpartNamed)
}

/** Who may read a ticket: its parties and, while it is open, whoever holds its link. */
export function mayReadTicket(t: PartyFields & { status: number; counterpartNamed: number }, v: Viewer): boolean {
  return isPartyOf(t, v) || openToLinkHolders(t)
}
