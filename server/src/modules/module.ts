import type { FastifyPluginAsync } from 'fastify'
import type { CurrentCompany } from '@varneo/contract'
import type { Kysely, Migration, Transaction } from 'kysely'
import type { AppContext } from '../context.js'
import type { Database } from '../db/schema.js'
import type { FieldNames } from '../http/errors.js'
import type { SignatureCheck } from './bill/index.js'

/**
 * A server module: its tables, its seed data and its routes, and what it adds to the work of
 * other modules. A module uses another only through that module's index.ts, and names it
 * among its dependencies, which are mounted before it.
 */
export interface Module {
  name: string
  /** the modules whose functions it calls or whose work it joins */
  dependencies?: readonly string[]
  migrations?: Record<string, Migration>
  /** idempotent: runs at every start after the migrations */
  seed?: (ctx: AppContext) => Promise<void>
  /** one-time work before any request is served (keys, a first sweep): once, in the primary process */
  startUp?: (ctx: AppContext) => Promise<void>
  /** where its routes are mounted, below /api/app; none: at /api/app itself */
  prefix?: string
  /** its routes: a plugin registered with `prefix`, reading the context from `app.ctx` */
  routes?: FastifyPluginAsync
  /** Chinese names of its request fields; every route's refusals use them */
  fieldNames?: FieldNames
  /** background work (sweeps); returns a stop function */
  start?: (ctx: AppContext) => () => void

  /**
   * Runs inside the transaction that deletes an account: removes the person's own data of this
   * module (seals, contacts, memberships ...); throwing refuses the deletion. Tickets stay: they
   * carry their parties.
   */
  onAccountDeletion?: (trx: Transaction<Database> | Kysely<Database>, userId: number, ctx: AppContext) => Promise<void>
  /**
   * Runs inside the transaction that adds the user to a company (`joined`) or takes him out of
   * one: the bill module recounts the tickets his wallet shows.
   */
  onMembershipChange?: (trx: Transaction<Database>, ctx: AppContext, change: { userId: number; companyId: number; joined: boolean }) => Promise<void>
  /** the company the user currently acts for, as his User record's `companyInfo`; null for none */
  companyInfo?: (ctx: AppContext, userId: number) => Promise<CurrentCompany | null>
  /**
   * Whether a signer may sign with this picture: true or false decides, null leaves it to the
   * other modules and, last, to the rule that a picture he uploaded himself will do.
   */
  signatureVerdict?: (c: SignatureCheck) => Promise<boolean | null>
  /**
   * Runs after the transaction that started a deposit's refund (the ticket's refundNo and
   * refundAmountCents say what): the pay module hands it to the provider. A failure is logged;
   * the module's own sweep retries it.
   */
  onRefundStarted?: (ctx: AppContext, ticketId: number) => Promise<void>
}

/** Refuses a module list in which a module comes before one it depends on, or depends on one missing. */
export function checkDependencies(modules: readonly Module[]): void {
  const seen = new Set<string>()
  for (const m of modules) {
    for (const d of m.dependencies ?? []) {
      if (!seen.has(d)) throw new Error(`module ${m.name} depends on module ${d}, which is not mounted before it`)
    }
    seen.add(m.name)
  }
}
