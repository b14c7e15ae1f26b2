import type { FastifyBaseLogger } from 'fastify'
import type { Db, Dialect, PoolStats } from './db/index.js'
import type { Module } from './modules/module.js'
import type { CoreProviders } from './providers/index.js'
import type { Settings } from './settings.js'

/** What every module gets: settings, the database and the providers. */
export interface AppContext {
  settings: Settings
  db: Db
  dialect: Dialect
  log: FastifyBaseLogger
  /** the outside services the settings choose: SMS, real-name check, file storage, WeChat */
  providers: CoreProviders
  /** the modules served, in mounting order: what each adds to the others' work is read from them */
  modules: readonly Module[]
  /** the database pool's figures, read when metrics are scraped; none for SQLite */
  poolStats?: () => PoolStats
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the context of this server, for the modules' routes */
    ctx: AppContext
  }
}
