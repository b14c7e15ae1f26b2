import type { Module } from '../module.js'
import { userMigrations } from './migrations.js'

export const userModule: Module = {
  name: 'user',
  migrations: userMigrations,
}
