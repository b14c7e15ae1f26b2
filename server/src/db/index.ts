import fs from 'node:fs'
import path from 'node:path'
import { Kysely, PostgresDialect, SqliteDialect, type Driver, type Migration, Migrator, type MigrationProvider } from 'kysely'
import type { Database as SqliteDatabase } from 'better-sqlite3'
import type { Database } from './schema.js'

export type Db = Kysely<Database>
export type Dialect = 'sqlite' | 'postgres'

export interface OpenedDb {
  db: Db
  dialect: Dialect
  close(): Promise<void>
}

/** Opens SQLite in DATA_DIR by default, PostgreSQL when a URL is given. */
export async function openDatabase(opts: { dataDir: string; databaseUrl?: string }): Promise<OpenedDb> {
  if (opts.databaseUrl) {
    const pg = (await import('pg')).default
    // int8 and numeric come back as text by default; our ids stay within the safe integer range.
    pg.types.setTypeParser(20, (v: string) => Number(v))
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  const Sqlite = (await import('better-sqlite3')).default
  fs.mkdirSync(opts.dataDir, { recursive: true })
  const file = new Sqlite(path.join(opts.dataDir, 'varneo.sqlite'))
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  file.pragma('synchronous = NORMAL')
  const db = new Kysely<Database>({ dialect: new SqliteDialectKeepingCause(file) })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

/**
 * On some errors (a full disk among them) SQLite has already rolled the transaction back; the
 * ROLLBACK Kysely then sends fails with "no transaction is active", and that error would stand
 * in for the real one. Roll back only a transaction that is still open.
 */
class SqliteDialectKeepingCause extends SqliteDialect {
  constructor(private readonly file: SqliteDatabase) {
    super({ database: file })
  }

  override createDriver(): Driver {
    const driver = super.createDriver()
    const rollback = driver.rollbackTransaction.bind(driver)
    driver.rollbackTransaction = async (connection) => {
      if (this.file.inTransaction) await rollback(connection)
    }
    return driver
  }
}

/** Applies every module's migrations, ordered by name across modules. */
export async function migrate(db: Db, migrations: Record<string, Migration>): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations }
  // modules add migrations independently; a name that sorts before applied ones still runs
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
}
