import type { Module } from '../module.js'
import { companyMigrations } from './migrations.js'
import './schema.js'

export const companyModule: Module = {
  name: 'company',
  migrations: companyMigrations,
}
