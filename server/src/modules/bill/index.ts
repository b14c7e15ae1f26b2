import type { Module } from '../module.js'
import { billMigrations } from './migrations.js'
import { billRoutes } from './routes.js'
import { BizError } from '../../http/envelope.js'
import { accountDeletionHooks } from '../user/person.js'
import { changed, changeIn, Lost, sweepExpired } from './tickets.js'
import { INVALID, WAITING } from './status.js'
import './schema.js'

/** How often overdue tickets are marked expired in the background. */
const SWEEP_MS = 60 * 1000

export const billModule: Module = {
  name: 'bill',
  migrations: billMigrations,
  prefix: '/bill',
  routes: billRoutes,
  // tickets that ran out while the server was down are expired before the first request
  async startUp(ctx) {
    await sweepExpired(ctx)
  },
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

// A deleted account's waiting tickets are revoked, so that nobody signs one whose creator is gone.
// A deposit he paid is money in transit: the deletion waits until it is settled.
accountDeletionHooks.push(async (trx, userId, ctx) => {
  const waiting = await trx.selectFrom('tickets').selectAll()
    .where('createUserId', '=', userId).where('status', 'in', WAITING).execute()
  if (waiting.some((t) => Number(t.payStatus))) throw new BizError('您有已支付的押金等待对方签署，暂不能注销账号')
  for (const t of waiting) {
    try {
      const c = { to: INVALID, userId, unpaid: true }
      await changeIn(ctx, trx as Parameters<typeof changeIn>[1], t, c, await changed(ctx, t, c))
    } catch (e) {
      // signed or paid a moment ago: no longer waiting, it stays as it is
      if (!(e instanceof Lost)) throw e
    }
  }
})

// For the seal and payment modules.
export { roleIn, isMember, companyIdsOf, ROLE } from '../company/members.js'
export { signatureImageCheckers, type SignatureCheck } from './signature.js'
export { expireIfDue, getTicket, isParty, type Ticket, markDepositPaid, mayRead, readableTicket, signingCompanyId, ticketViews, NOT_VISIBLE } from './tickets.js'
export { toCents, toYuan } from './money.js'
export { codesOf, KIND } from './status.js'
export { backfillHistory, isFinal, verifyAllChains, verifyChain, type ChainCheck } from './history.js'
