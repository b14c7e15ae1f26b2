import type { Module } from '../module.js'
import { billMigrations } from './migrations.js'
import { billFields, billRoutes } from './routes.js'
import { BizError } from '../../http/envelope.js'
import { periodic } from '../../util/periodic.js'
import { changed, changeIn, Lost, sweepExpired } from './tickets.js'
import { INVALID, WAITING } from './status.js'
import { countMembershipChange } from './wallet.js'
import './schema.js'

/** How often overdue tickets are marked expired in the background. */
const SWEEP_MS = 60 * 1000

export const billModule: Module = {
  name: 'bill',
  dependencies: ['user', 'base', 'billType', 'company', 'contacts'],
  migrations: billMigrations,
  prefix: '/bill',
  routes: billRoutes,
  fieldNames: billFields,
  // tickets that ran out while the server was down are expired before the first request
  async startUp(ctx) {
    await sweepExpired(ctx)
  },
  start(ctx) {
    return periodic(ctx, { name: 'ticket-expiry', everyMs: SWEEP_MS, work: () => sweepExpired(ctx) })
  },
  // a member sees his companies' tickets in his wallet
  async onMembershipChange(trx, ctx, { userId, companyId, joined }) {
    await countMembershipChange(trx, ctx.dialect, userId, companyId, joined ? 1 : -1)
  },
  // A deleted account's waiting tickets are revoked, so that nobody signs one whose creator is gone.
  // A deposit he paid is money in transit: the deletion waits until it is settled.
  async onAccountDeletion(trx, userId, ctx) {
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
  },
}

// For the seal, payment, statistics and evidence modules, the demo data and the history check.
export { type SignatureCheck } from './signature.js'
export { expireIfDue, getTicket, isParty, type Ticket, markDepositPaid, mayRead, readableTicket, signingCompanyId, sweepExpired, ticketViews, NOT_VISIBLE } from './tickets.js'
export { toCents, toYuan } from './money.js'
export { codesOf, KIND, PAY_MODE } from './status.js'
export { walletTotal } from './wallet.js'
export { backfillHistory, isFinal, verifyAllChains, verifyChain, type ChainCheck } from './history.js'
