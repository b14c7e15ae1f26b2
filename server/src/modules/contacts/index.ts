import type { Module } from '../module.js'
import { contactsMigrations } from './migrations.js'
import { contactFields, contactsRoutes } from './routes.js'
import './schema.js'

export const contactsModule: Module = {
  name: 'contacts',
  migrations: contactsMigrations,
  prefix: '/contacts/contacts',
  routes: contactsRoutes,
  fieldNames: contactFields,
  async onAccountDeletion(trx, userId) {
    await trx.deleteFrom('contacts').where('userId', '=', userId).execute()
  },
}

// For the bill module: the counterpart of a signed ticket joins each party's contacts.
export { ensureContact, knowsCompany, knowsPerson, type ContactParty } from './book.js'
