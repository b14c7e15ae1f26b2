import path from 'node:path'
import { Kysely, PostgresDialect, sql, type Migration, Migrator, type MigrationProvider } from 'kysely'
import type { Database } from './schema.js'
import { SharedSqliteDialect } from './sqlite.js'
import type { TakeTurn } from './write-turns.js'
import { preparingPool } from './prepared.js'
import { ensureWritableDir, privateFile } from '../util/dataDir.js'
import { SettingsError } from '../settings.js'

export type Db = Kysely<Database>
export type Dialect = 'sqlite' | 'postgres'

export interface OpenedDb {
  db: Db
  dialect: Dialect
  close(): Promise<void>
  /** the connection pool's figures now, where there is a pool (PostgreSQL) */
  poolStats?: () => PoolStats
}

export interface PoolStats {
  /** connections open, of them idle, and queries waiting for one */
  total: number
  idle: number
  waiting: number
}

/** Connections of one process's PostgreSQL pool when nothing else is said. */
export const DEFAULT_POOL = 10

/** How long a request waits for a PostgreSQL connection before it is answered "unavailable". */
export const CONNECT_TIMEOUT_MS = 3000

/** Where a lost database connection is reported. */
export interface DbLog {
  warn(o: object, msg: string): void
}

/** How much of the SQLite file each process maps into memory (address space, shared with the OS's page cache). */
export const MMAP_BYTES = 1024 ** 3

/**
 * Who copies SQLite's WAL back into the database file. Alone on the file, the connection whose
 * commit makes the WAL long does it (SQLite's own way: 'commit'). With several processes that
 * check ran at nearly every commit, the readers of the others keeping the WAL from starting over,
 * and took about a millisecond inside the commit, the write lock held meanwhile (bill.create on 8
 * workers: commit 1.2 ms -> 0.24 ms without it). There the primary, which serves no requests,
 * checkpoints on a timer ('primary'), and a worker checkpoints only a WAL grown far past that
 * ('worker'), should the primary fall behind.
 */
export type WalCheckpoints = 'commit' | 'primary' | 'worker'

/** How often the primary of several processes checkpoints. */
export const CHECKPOINT_MS = 250
/** WAL pages past which a worker checkpoints after all (SQLite's own default is 1000) */
const WORKER_CHECKPOINT_PAGES = 20_000

/** Opens SQLite in DATA_DIR by default, PostgreSQL when a URL is given. */
export async function openDatabase(opts: {
  dataDir: string; databaseUrl?: string; databasePoolSize?: number; log?: DbLog; walCheckpoints?: WalCheckpoints
  /** SQLite: how this process takes its turn at the write lock, when its primary hands turns out */
  writeTurns?: TakeTurn
}): Promise<OpenedDb> {
  // uploads and keys live there whichever database holds the rows
  ensureWritableDir(opts.dataDir)
  if (opts.databaseUrl) {
    const pg = (await import('pg')).default
    // int8 and numeric come back as text by default; our ids stay within the safe integer range.
    pg.types.setTypeParser(20, (v: string) => Number(v))
    // a database that is down or unreachable is found out within seconds, never waited for
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.databasePoolSize ?? DEFAULT_POOL,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
      // Each data statement is named (prepared.ts) so that a connection plans it once. Left to
      // itself, PostgreSQL plans a statement again at every run whenever it expects the values to
      // matter (LIMIT $n does): for the wallet's page that was 2.2 ms of its 2.9 ms. Our statements
      // are written for their indexes; the plan made once serves every value.
      options: '-c plan_cache_mode=force_generic_plan',
    })
    watchConnections(pool, opts.log)
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) as import('pg').Pool }) })
    const poolStats = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount })
    return { db, dialect: 'postgres', close: () => db.destroy(), poolStats }
  }
  const Sqlite = (await import('better-sqlite3')).default
  // identity and phone numbers: the file is made for the server's user alone, and SQLite gives
  // its -wal and -shm files the same mode
  const name = privateFile(path.join(opts.dataDir, 'varneo.sqlite'))
  const file = new Sqlite(name)
  file.pragma('journal_mode = WAL')
  // a writer and a reader connection per process (SharedSqliteDriver)
  const reader = new Sqlite(name, { readonly: true })
  for (const c of [file, reader]) {
    c.pragma('foreign_keys = ON')
    // a lock held by another process is waited for asynchronously (SharedSqliteDriver); a short
    // synchronous wait only spares the retry for the briefest ones
    c.pragma('busy_timeout = 10')
    c.pragma('synchronous = NORMAL')
    // pages are read from the file's memory map, not copied in by a system call each: the wallet's
    // reads touch pages all over the tickets' indexes, which SQLite's own page cache does not hold
    c.pragma(`mmap_size = ${MMAP_BYTES}`)
  }
  let stopCheckpoints = () => {}
  if (opts.walCheckpoints === 'worker') file.pragma(`wal_autocheckpoint = ${WORKER_CHECKPOINT_PAGES}`)
  if (opts.walCheckpoints === 'primary') {
    file.pragma('wal_autocheckpoint = 0')
    const timer = setInterval(() => {
      try {
        // copies what no reader still needs, never waiting for anybody; the WAL starts over once
        // all of it is copied
        file.pragma('wal_checkpoint(PASSIVE)')
      } catch (e) {
        // another checkpoint running, or the file closing: the next tick tries again
        opts.log?.warn({ err: e }, 'WAL checkpoint failed')
      }
    }, CHECKPOINT_MS)
    timer.unref()
    stopCheckpoints = () => clearInterval(timer)
  }
  const db = new Kysely<Database>({ dialect: new SharedSqliteDialect(file, reader, opts.writeTurns) })
  return { db, dialect: 'sqlite', close: () => { stopCheckpoints(); return db.destroy() } }
}

/** Losses reported within this time of the last report are counted into the next one. */
const LOSS_REPORT_MS = 10_000

/**
 * A connection the database ends (a restart, a failover, `pg_terminate_backend`) makes its client
 * emit 'error', idle in the pool or checked out alike; unheard, that event would end the process.
 * The query in progress fails by itself, the pool drops the dead client and opens a new one when
 * next asked, so a loss is only reported: once, and then at most every LOSS_REPORT_MS with a count.
 */
function watchConnections(pool: import('pg').Pool, log?: DbLog) {
  let last = 0
  let unreported = 0
  const lost = (err: Error & { code?: string }) => {
    unreported++
    if (Date.now() - last < LOSS_REPORT_MS) return
    log?.warn({ code: err.code, reason: err.message, connections: unreported }, 'database connection lost; a new one is opened when needed')
    last = Date.now()
    unreported = 0
  }
  pool.on('connect', (client) => client.on('error', lost))
  // an idle client's error reaches the pool too: its own listener above has reported it
  pool.on('error', () => {})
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

/**
 * Connections each of `processes` server processes may open: the database's limit, less the
 * superuser reserve and what is already in use, shared out, with a tenth kept free for
 * maintenance; at most DEFAULT_POOL each.
 */
export async function poolShare(db: Db, processes: number): Promise<number> {
  const r = await sql<{ max: number; reserved: number; used: number }>`select
    current_setting('max_connections')::int as max,
    current_setting('superuser_reserved_connections')::int as reserved,
    (select count(*) from pg_stat_activity)::int as used`.execute(db)
  const { max, reserved, used } = r.rows[0]
  return poolSize({ max: Number(max), reserved: Number(reserved), used: Number(used) }, processes)
}

/**
 * Each process's share of the connections the database has left: `processes` pools of the
 * result, and a listening connection each, stay within 90% of what is free. When not even one connection each is free, start-up
 * stops naming the figures (the workers would otherwise fail under load, one request at a time).
 */
export function poolSize(db: { max: number; reserved: number; used: number }, processes: number): number {
  const free = Math.floor((db.max - db.reserved) * 0.9) - db.used
  if (free < processes) {
    throw new SettingsError(
      `PostgreSQL has ${Math.max(0, free)} connections to spare (max_connections ${db.max}, ${db.used} in use) ` +
      `for ${processes} server processes: lower WORKERS or raise max_connections`,
    )
  }
  // each process also holds one connection that listens for catalogue changes (changes.ts),
  // when there is room for it; without it, it reads the catalogue every time
  const each = Math.floor(free / processes)
  return Math.min(DEFAULT_POOL, each > 1 ? each - 1 : 1)
}
