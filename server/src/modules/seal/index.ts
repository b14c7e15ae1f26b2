import type { Module } from '../module.js'
import { signatureImageCheckers } from '../bill/signature.js'
import { installSealCheck } from './access.js'
import { sealMigrations } from './migrations.js'
import { sealRoutes } from './routes.js'

installSealCheck(signatureImageCheckers)

export const sealModule: Module = {
  name: 'seal',
  migrations: sealMigrations,
  routes: sealRoutes,
}
