/*
 * Plugs companies and memberships into the server: their migrations, the routes under /company,
 * the company details looked up for a user, and the clean-up when an account is deleted. Other
 * modules get the membership lookups through the re-exports at the end.
 */
import type { Module } from '../module.js'
import { voidInvitationsOnLeaving } from './invite.js'
import { companyInfoOf } from './members.js'
import { companyMigrations } from './migrations.js'
import { companyFields, companyRoutes } from './routes.js'
import './schema.js'

export const companyModule: Module = {
  name: 'company',
  dependencies: ['user'],
  migrations: companyMigrations,
  prefix: '/company',
  routes: companyRoutes,
  fieldNames: companyFields,
  companyInfo: (ctx, userId) => companyInfoOf(ctx, userId),
  // A deleted account leaves its companies; companies and tickets stay.
  async onAccountDeletion(trx, userId) {
    const now = Date.now()
    // Read before the delete below, which removes the rows that name the companies whose
    // invitations must be voided.
    const memberships = await trx.selectFrom('employees').select('companyId').where('userId', '=', userId).execute()
    for (const m of memberships) await voidInvitationsOnLeaving(trx, Number(m.companyId), userId, now)
    await trx.deleteFrom('employees').where('userId', '=', userId).execute()
  },
}

// For the bill, seal and statistics modules.
export { companiesOf, companyIdsOf, currentCompanyOf, isMember, roleIn, rolesAlong, rolesOf, ROLE } from './members.js'
