import type { Module } from '../module.js'
import { payMigrations } from './migrations.js'
import { payRoutes } from './routes.js'

export const payModule: Module = {
  name: 'pay',
  migrations: payMigrations,
  routes: payRoutes,
}
