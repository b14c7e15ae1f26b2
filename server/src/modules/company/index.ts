import type { Module } from '../module.js'
import { accountDeletionHooks, personExtensions } from '../user/person.js'
import { companyInfoOf } from './members.js'
import { companyMigrations } from './migrations.js'
import { companyRoutes } from './routes.js'
import './schema.js'

export const companyModule: Module = {
  name: 'company',
  migrations: companyMigrations,
  routes(app, ctx) {
    personExtensions.companyInfo = (c, userId) => companyInfoOf(c, userId)
    companyRoutes(app, ctx)
  },
}

// A deleted account leaves its companies; companies and tickets stay.
accountDeletionHooks.push(async (trx, userId) => {
  await trx.deleteFrom('employees').where('userId', '=', userId).execute()
})
