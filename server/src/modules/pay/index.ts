import type { Module } from '../module.js'
import { payMigrations } from './migrations.js'
import { payRoutes } from './routes.js'

export const payModule: Module = {
  name: 'pay',
  dependencies: ['bill'],
  migrations: payMigrations,
  prefix: '/user/pay',
  routes: payRoutes,
  // The WeChat openid is the person's; payment orders stay with the deposits they paid.
  async onAccountDeletion(trx, userId) {
    await trx.deleteFrom('payOpenIds').where('userId', '=', userId).execute()
  },
}
