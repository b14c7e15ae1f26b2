import type { ExpressionBuilder, Kysely } from 'kysely'
import { isPartyOf, mayReadTicket, PARTY_WAYS, type PartyKey, type Viewer } from '@varneo/contract'
import type { AppContext } from '../../context.js'
import type { Database } from '../../db/schema.js'
import { ensure } from '../../http/envelope.js'
import { rolesOf } from '../company/index.js'
import { expireIfDue } from './change.js'
import { getTicket, type Ticket } from './queries.js'
import './schema.js'

/*
 * Who sees a ticket: the contract's rule (its ways of taking part, read in memory there), and here
 * the same ways as the SQL condition of the queries.
 */

type Q = Kysely<Database>

/** Same reply for a missing ticket and one the user may not see: he learns nothing of it. */
export const NOT_VISIBLE = '票据不存在或无权查看'

/** Who reads a ticket: the user and his role in each of his companies, read once for a page of tickets. */
export interface Reader extends Viewer {
  /** the companies he is a member of */
  companies: number[]
}

export async function readerOf(db: Q, userId: number): Promise<Reader> {
  const roles = userId ? await rolesOf(db, userId) : new Map<number, number>()
  return { userId, roles, companies: [...roles.keys()] }
}

/** The reader of a request: its user, with his roles as read with his session (see http/auth.ts). */
export function requestReader(req: { userId: number; roles: ReadonlyMap<number, number> | null }): Reader {
  const roles = req.roles ?? new Map<number, number>()
  return { userId: req.userId, roles, companies: [...roles.keys()] }
}

/** A party of the ticket: its creator, payer or payee, or a member of one of its companies. */
export async function isParty(db: Q, userId: number, t: Ticket): Promise<boolean> {
  return isPartyOf(t, await readerOf(db, userId))
}

/**
 * The ticket for a reader, expired first when its deadline has passed: its parties and, while it
 * waits for an open counterpart, whoever holds its id may read it.
 */
export async function readableTicket(ctx: AppContext, reader: Reader, id: number): Promise<Ticket> {
  return readableNow(ctx, reader, await getTicket(ctx.db, id))
}

/** A ticket already read, as its reader may have it: refused unless he may read it, expired once past its deadline. */
export async function readableNow(ctx: AppContext, reader: Reader, t: Ticket | undefined): Promise<Ticket> {
  ensure(t && mayReadTicket(t, reader), NOT_VISIBLE)
  return (await expireIfDue(ctx, t)) ? (await getTicket(ctx.db, t.id))! : t
}

/**
 * The ways the reader takes part in tickets, each one column equal to one id: his own id for the
 * ways of a user, each of his companies for the ways of a member.
 */
export function partyTerms(r: Pick<Reader, 'userId' | 'companies'>): [PartyKey, number][] {
  return PARTY_WAYS.flatMap((w) => (w.who === 'user' ? [[w.key, r.userId]] : r.companies.map((c) => [w.key, c])) as [PartyKey, number][])
}

/** The SQL condition "the reader takes part in the ticket". */
export function takesPart(eb: ExpressionBuilder<Database, 'tickets'>, r: Pick<Reader, 'userId' | 'companies'>) {
  return eb.or(partyTerms(r).map(([column, id]) => eb(column, '=', id)))
}
