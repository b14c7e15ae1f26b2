import type { Module } from '../module.js'
import { accountDeletionHooks, personExtensions } from '../user/person.js'
import { voidInvitationsOnLeaving } from './invite.js'
import { companyInfoOf } from './members.js'
import { companyMigrations } from './migrations.js'
import { companyRoutes } from './routes.js'
import './schema.js'

export const companyModule: Module = {
  name: 'company',
  migrations: companyMigrations,
  prefix: '/company',
  async routes(app) {
    personExtensions.companyInfo = (c, userId) => companyInfoOf(c, userId)
    await app.register(companyRoutes)
  },
}

// A deleted account leaves its companies; companies and tickets stay.
accountDeletionHooks.push(async (trx, userId) => {
  const now = Date.now()
  const memberships = await trx.selectFrom('employees').select('companyId').where('userId', '=', userId).execute()
  for (const m of memberships) await voidInvitationsOnLeaving(trx, Number(m.companyId), userId, now)
  await trx.deleteFrom('employees').where('userId', '=', userId).execute()
})
