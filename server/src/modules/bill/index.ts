import type { Module } from '../module.js'
import { billMigrations } from './migrations.js'
import './schema.js'

export const billModule: Module = {
  name: 'bill',
  migrations: billMigrations,
}
