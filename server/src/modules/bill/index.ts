import type { Module } from '../module.js'
import { billMigrations } from './migrations.js'
import { billRoutes } from './routes.js'
import { sweepExpired } from './tickets.js'
import './schema.js'

/** How often overdue tickets are marked expired in the background. */
const SWEEP_MS = 60 * 1000

export const billModule: Module = {
  name: 'bill',
  migrations: billMigrations,
  routes: billRoutes,
  start(ctx) {
    let running = false
    const timer = setInterval(() => {
      if (running) return
      running = true
      sweepExpired(ctx)
        .catch((err) => ctx.log.error({ err }, 'ticket expiry sweep failed'))
        .finally(() => { running = false })
    }, SWEEP_MS)
    timer.unref()
    return () => clearInterval(timer)
  },
}

// For the seal and payment modules.
export { roleIn, isMember, companyIdsOf, ROLE } from '../company/members.js'
export { signatureImageCheckers, type SignatureCheck } from './signature.js'
export { expireIfDue, getTicket, isParty, markDepositPaid, mayRead, readableTicket, signingCompanyId, ticketViews, NOT_VISIBLE } from './tickets.js'
export { toCents, toYuan } from './money.js'
export { codesOf, KIND } from './status.js'
export { backfillHistory, isFinal, verifyAllChains, verifyChain, type ChainCheck } from './history.js'
