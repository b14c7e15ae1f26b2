import type { Module } from '../module.js'
import { accountDeletionHooks } from '../user/person.js'
import { payMigrations } from './migrations.js'
import { payRoutes } from './routes.js'

export const payModule: Module = {
  name: 'pay',
  migrations: payMigrations,
  prefix: '/user/pay',
  routes: payRoutes,
}

// The WeChat openid is the person's; payment orders stay with the deposits they paid.
accountDeletionHooks.push(async (trx, userId) => {
  await trx.deleteFrom('payOpenIds').where('userId', '=', userId).execute()
})
