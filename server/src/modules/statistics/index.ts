/*
 * Answers one request with three figures about the caller, read concurrently through the bill and
 * company modules, and keeps no state of its own.
 */
import type { Module } from '../module.js'
import { ok } from '../../http/envelope.js'
import { serve } from '../../http/contract.js'
import { companyIdsOf } from '../company/index.js'
import { effectiveCentsAsPayee, toYuan, walletTotal } from '../bill/index.js'

export const statisticsModule: Module = {
  name: 'statistics',
  dependencies: ['company', 'bill'],
  prefix: '/statistics/statistic',
  async routes(app) {
    const { ctx } = app
    serve(app, 'statistics.statistic.selfStatistic', async (req) => {
      const me = req.userId
      const [count, companies, payee] = await Promise.all([
        walletTotal(ctx.db, me),
        companyIdsOf(ctx.db, me),
        // tickets in force (agreed) in which he is the payee person
        effectiveCentsAsPayee(ctx.db, me),
      ])
      // Reached only when all three reads succeed, as one rejection fails the Promise.all.
      // employeesCount is the number of company ids found for the caller; payee is in cents until
      // toYuan.
      return ok({
        billCount: count,
        employeesCount: companies.length,
        payeeAmount: toYuan(payee),
      })
    })
  },
}
