import type { Module } from '../module.js'
import { contactsMigrations } from './migrations.js'
import './schema.js'

export const contactsModule: Module = {
  name: 'contacts',
  migrations: contactsMigrations,
}
