import type { Module } from '../module.js'
import { accountDeletionHooks } from '../user/person.js'
import { contactsMigrations } from './migrations.js'
import { contactsRoutes } from './routes.js'
import './schema.js'

export const contactsModule: Module = {
  name: 'contacts',
  migrations: contactsMigrations,
  prefix: '/contacts/contacts',
  routes: contactsRoutes,
}

accountDeletionHooks.push(async (trx, userId) => {
  await trx.deleteFrom('contacts').where('userId', '=', userId).execute()
})
