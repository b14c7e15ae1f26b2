import type { Module } from '../module.js'
import { billMigrations } from './migrations.js'
import { billFields, billRoutes } from './routes.js'
import { userActor } from '../../http/actor.js'
import { BizError } from '../../http/envelope.js'
import { periodic } from '../../util/periodic.js'
import { changed, changeIn, Lost, sweepExpired } from './change.js'
import { sweepReturns } from './settle.js'
import { waitingCreatedBy } from './queries.js'
import { partWords } from './roles.js'
import { INVALID } from './status.js'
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
    await sweepReturns(ctx)
  },
  start(ctx) {
    return periodic(ctx, { name: 'ticket-expiry', everyMs: SWEEP_MS, work: async () => { await sweepExpired(ctx); await sweepReturns(ctx) } })
  },
  // a member sees his companies' tickets in his wallet
  async onMembershipChange(trx, ctx, { userId, companyId, joined }) {
    await countMembershipChange(trx, ctx.dialect, userId, companyId, joined ? 1 : -1)
  },
  // A deleted account's waiting tickets are revoked, so that nobody signs one whose creator is gone.
  // A deposit he paid is money in transit: the deletion waits until it is settled. The hook is
  // told only who deletes his account, so the entries keep his part, not his sign-in.
  async onAccountDeletion(trx, userId, ctx) {
    const waiting = await waitingCreatedBy(trx, userId)
    if (waiting.some((t) => Number(t.payStatus))) throw new BizError('您有已支付的押金等待对方签署，暂不能注销账号')
    for (const t of waiting) {
      try {
        const c = { to: INVALID, by: userActor(userId), role: partWords('creator'), unpaid: true }
        await changeIn(ctx, trx as Parameters<typeof changeIn>[1], t, c, await changed(ctx, t, c))
      } catch (e) {
        // signed or paid a moment ago: no longer waiting, it stays as it is
        if (!(e instanceof Lost)) throw e
      }
    }
  },
}

/*
 * The tickets table and its history are the bill module's: the other modules (payment, evidence,
 * statistics, seal) read and mark tickets through these and write no ticket SQL of their own.
 */
export { type SignatureCheck } from './signature.js'
// reads
export { effectiveCentsAsPayee, getTicket, ticketByVerifyCode, ticketsToRemind, ticketsWithOpenRefunds, type Ticket } from './queries.js'
// a deposit's money: refunds (the pay module reports their outcome) and returns
export { markRefund, newRefundNo, RETURN_STANDS_DAYS, sweepReturns } from './settle.js'
// who sees a ticket, and the record he gets
export { isParty, NOT_VISIBLE, readableTicket } from './access.js'
export { ticketViews } from './view.js'
// the conditional status change with its history entry, and the expiry
export { expireIfDue, sweepExpired } from './change.js'
// marks that are no status change: payment, reminders
export {
  claimDeadlineReminder, claimManualReminder, markDepositPaid, releaseDeadlineReminder, restoreManualReminder, setPayMode,
  type DepositPayment,
} from './marks.js'
export { toCents, toYuan } from './money.js'
export { codesOf, KIND, PAY_MODE } from './status.js'
export { walletTotal } from './wallet.js'
export { historyRows } from './records.js'
export { ACTOR_FIELDS, backfillHistory, entryHash, isFinal, signedHead, unbackedHistory, verifyAllChains, verifyChain, type ChainCheck } from './history.js'
// what each hash of the chain covers, for the evidence record a certificate carries
export { chainRows, contentInputs, entryInputs, evidenceText, genesisHash, moneyInputs } from './history.js'
