import type { Module } from '../module.js'
import { commRoutes } from './comm.js'
import { infoRoutes } from './info.js'
import { loginRoutes } from './login.js'
import { userMigrations } from './migrations.js'

export const userModule: Module = {
  name: 'user',
  migrations: userMigrations,
  routes(app, ctx) {
    loginRoutes(app, ctx)
    infoRoutes(app, ctx)
    commRoutes(app, ctx)
  },
}

export { personRecord, personExtensions, accountDeletionHooks } from './person.js'
export { checkSmsCode, sendSmsCode } from './codes.js'
