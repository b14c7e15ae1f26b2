import type { Module } from '../module.js'
import { payMigrations } from './migrations.js'
import { payRoutes } from './routes.js'
import { handRefund, sweepRefunds } from './refunds.js'
import { periodic } from '../../util/periodic.js'

/** How often refunds still under way or failed are asked of the provider again. */
const REFUND_SWEEP_MS = 30 * 1000

export const payModule: Module = {
  name: 'pay',
  dependencies: ['bill'],
  migrations: payMigrations,
  prefix: '/user/pay',
  routes: payRoutes,
  // refunds started while the server was down are asked for before the first request
  async startUp(ctx) {
    await sweepRefunds(ctx)
  },
  start(ctx) {
    return periodic(ctx, { name: 'refunds', everyMs: REFUND_SWEEP_MS, work: () => sweepRefunds(ctx) })
  },
  onRefundStarted: handRefund,
  // The WeChat openid is the person's; payment orders stay with the deposits they paid.
  async onAccountDeletion(trx, userId) {
    await trx.deleteFrom('payOpenIds').where('userId', '=', userId).execute()
  },
}
