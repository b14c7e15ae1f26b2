import type { Database as SqliteDatabase } from 'better-sqlite3'
import {
  CompiledQuery, SqliteDialect, SqliteQueryCompiler, type DatabaseConnection, type Driver, type QueryCompiler, type QueryResult,
  type TransactionSettings,
} from 'kysely'

/** How long a write waits for another process's write to finish before it gives up. */
export const BUSY_MS = 5000

const isBusy = (e: unknown) => typeof (e as { code?: unknown })?.code === 'string' && (e as { code: string }).code.startsWith('SQLITE_BUSY')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Runs `fn` again while the database is locked by another process, for up to BUSY_MS. The wait is
 * asynchronous: the process keeps serving its other requests instead of blocking inside SQLite.
 */
export async function whileBusy<T>(fn: () => Promise<T>, budgetMs = BUSY_MS): Promise<T> {
  const end = Date.now() + budgetMs
  for (let wait = 1; ; wait = Math.min(wait * 2, 50)) {
    try {
      return await fn()
    } catch (e) {
      const pause = wait * (0.5 + Math.random())
      if (!isBusy(e) || Date.now() + pause > end) throw e
      await sleep(pause)
    }
  }
}

/**
 * SQLite shared by several server processes: transactions take the write lock when they begin
 * (BEGIN IMMEDIATE), so that one never fails half-way for a lock another process holds, and a
 * statement or transaction start that finds the database locked is tried again within BUSY_MS.
 */
export class SharedSqliteDialect extends SqliteDialect {
  constructor(private readonly file: SqliteDatabase) {
    super({ database: withStatementCache(file) })
  }

  override createDriver(): Driver {
    return new RetryingDriver(super.createDriver(), () => this.file.inTransaction)
  }

  override createQueryCompiler(): QueryCompiler {
    return new KeptPlanCompiler()
  }
}

/**
 * Parameters written `+?`, a no-op on any value. SQLite plans some statements for the values
 * bound to a bare `?`: one in a LIMIT or OFFSET, and, once ANALYZE has gathered statistics, one
 * compared with an indexed column. Such a statement is prepared again each time a value is bound,
 * which costs more than running a short one and defeats the statement cache below (the wallet's
 * page: 335 -> 170 µs). Our statements are written for their indexes and need no plan per value.
 */
class KeptPlanCompiler extends SqliteQueryCompiler {
  protected override getCurrentParameterPlaceholder(): string {
    return '+?'
  }
}

class RetryingDriver implements Driver {
  /** SQLite has one connection per process: whether it is inside a transaction now */
  #inTransaction = false
  #conn?: DatabaseConnection

  constructor(private readonly inner: Driver, private readonly fileInTransaction: () => boolean) {}

  init() {
    return this.inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const raw = await this.inner.acquireConnection()
    this.#conn ??= {
      // inside a transaction the lock is already held: a busy error there is not retried
      executeQuery: <R>(q: CompiledQuery): Promise<QueryResult<R>> =>
        this.#inTransaction ? raw.executeQuery<R>(q) : whileBusy(() => raw.executeQuery<R>(q)),
      streamQuery: <R>(q: CompiledQuery, chunk?: number) => raw.streamQuery<R>(q, chunk),
    }
    return this.#conn
  }

  async beginTransaction(conn: DatabaseConnection, _settings: TransactionSettings) {
    await conn.executeQuery(CompiledQuery.raw('begin immediate'))
    this.#inTransaction = true
  }

  async commitTransaction(conn: DatabaseConnection) {
    try {
      await conn.executeQuery(CompiledQuery.raw('commit'))
    } finally {
      this.#inTransaction = false
    }
  }

  /**
   * On some errors (a full disk among them) SQLite has already rolled the transaction back; a
   * ROLLBACK then fails with "no transaction is active", and that error would stand in for the
   * real one. Roll back only a transaction that is still open.
   */
  async rollbackTransaction(conn: DatabaseConnection) {
    try {
      if (this.fileInTransaction()) await conn.executeQuery(CompiledQuery.raw('rollback'))
    } finally {
      this.#inTransaction = false
    }
  }

  savepoint: Driver['savepoint'] = (conn, name, compile) => this.inner.savepoint!(conn, name, compile)
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (conn, name, compile) => this.inner.rollbackToSavepoint!(conn, name, compile)
  releaseSavepoint: Driver['releaseSavepoint'] = (conn, name, compile) => this.inner.releaseSavepoint!(conn, name, compile)

  releaseConnection(conn: DatabaseConnection) {
    return this.inner.releaseConnection(conn)
  }

  destroy() {
    return this.inner.destroy()
  }
}

/** How many prepared statements one process keeps: the server's queries are a few hundred shapes. */
export const STATEMENT_CACHE_SIZE = 1000

/**
 * The database as Kysely's SQLite driver uses it (prepare and close), with each SQL text prepared
 * once and kept: Kysely asks for a new statement on every query, and preparing costs about as much
 * as running a short one. A schema change makes SQLite recompile a kept statement by itself. The
 * least recently used statement goes when the cache is full.
 */
export function withStatementCache(file: SqliteDatabase, size = STATEMENT_CACHE_SIZE): Pick<SqliteDatabase, 'prepare' | 'close'> {
  const kept = new Map<string, ReturnType<SqliteDatabase['prepare']>>()
  return {
    prepare(sqlText: string) {
      let stmt = kept.get(sqlText)
      if (stmt) {
        kept.delete(sqlText)
      } else {
        stmt = file.prepare(sqlText)
        if (kept.size >= size) kept.delete(kept.keys().next().value!)
      }
      kept.set(sqlText, stmt)
      return stmt
    },
    close() {
      kept.clear()
      return file.close()
    },
  } as Pick<SqliteDatabase, 'prepare' | 'close'>
}
