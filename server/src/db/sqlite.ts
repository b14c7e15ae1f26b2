import type { Database as SqliteDatabase } from 'better-sqlite3'
import {
  CompiledQuery, SqliteDialect, SqliteQueryCompiler, type DatabaseConnection, type Driver, type QueryCompiler, type QueryResult,
  type TransactionSettings,
} from 'kysely'
import type { TakeTurn } from './write-turns.js'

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
 * SQLite shared by several server processes (see SharedSqliteDriver); statements are prepared once
 * per connection and their parameters written so that they stay prepared (KeptPlanCompiler).
 */
export class SharedSqliteDialect extends SqliteDialect {
  constructor(private readonly writer: SqliteDatabase, private readonly reader: SqliteDatabase, private readonly takeTurn?: TakeTurn) {
    super({ database: writer })
  }

  override createDriver(): Driver {
    return new SharedSqliteDriver(this.writer, this.reader, this.takeTurn)
  }

  override createQueryCompiler(): QueryCompiler {
    return new KeptPlanCompiler()
  }
}

/** At most this many transactions of one process share one commit, begun within this time. */
export const BATCH_MAX = 64
export const BATCH_MS = 20

type Statement = ReturnType<SqliteDatabase['prepare']>
export type { TakeTurn }
type Kind = 'read' | 'write' | 'other'

interface Ended {
  resolve(): void
  reject(e: unknown): void
}

/**
 * SQLite for one server process of several on one file, over two connections.
 *
 * Reads outside a transaction go to the writer connection while it is free, and while it is not to
 * a reader connection: in WAL mode that sees the last commit and never waits for a writer, here or
 * in another process.
 *
 * Writes go to the writer connection, one transaction at a time, each taking the write lock when
 * it begins (BEGIN IMMEDIATE), so that none fails half-way for a lock another process holds; a lock
 * found held is waited for asynchronously, for up to BUSY_MS. Transactions that wait for the writer
 * while one runs join it (group commit): each is a savepoint of one database transaction, rolled
 * back alone when it fails, and the transaction commits when nobody waits any more (or BATCH_MAX,
 * BATCH_MS). The lock is then taken and the commit written once for all of them, which is what a
 * write costs most; every one of them returns only once that commit is done, so that nothing is
 * acknowledged, nor read afterwards by its caller, before it is stored. A write statement outside
 * a transaction is a transaction of its own; other statements (PRAGMA, DDL) run alone on the
 * writer, outside any transaction. (Savepoints of one's own inside a transaction are not offered.)
 */
export class SharedSqliteDriver implements Driver {
  readonly #writer: Pick<SqliteDatabase, 'prepare' | 'close'>
  readonly #reader: Pick<SqliteDatabase, 'prepare' | 'close'>
  readonly #kinds = new Map<string, Kind>()
  /** the writer is in use (by a transaction or a statement of its own); who waits for it, in order */
  #writerTaken = false
  readonly #waiting: { alone: boolean; grant: () => void }[] = []
  /** the database transaction open on the writer, and the transactions of it that have ended */
  #batch: { ended: Ended[]; count: number; since: number; giveTurnBack: () => void } | null = null
  /** the last error of a statement on the writer: the cause given to a batch the database ended */
  #lastError: unknown = null

  constructor(private readonly writerFile: SqliteDatabase, readerFile: SqliteDatabase, private readonly takeTurn?: TakeTurn) {
    this.#writer = withStatementCache(writerFile)
    this.#reader = withStatementCache(readerFile)
  }

  async init() {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Session(this)
  }

  async releaseConnection() {}

  async beginTransaction(conn: DatabaseConnection, _settings?: TransactionSettings) {
    await this.#take(false)
    try {
      const b = this.#batch
      if (b && (b.count >= BATCH_MAX || Date.now() - b.since > BATCH_MS)) this.#commit()
      if (!this.#batch) {
        // the workers of one machine take turns at the lock (write-turns.ts)
        const giveTurnBack = this.takeTurn ? await this.takeTurn() : () => {}
        try {
          await whileBusy(async () => this.#onWriter(CompiledQuery.raw('begin immediate')))
        } catch (e) {
          giveTurnBack()
          throw e
        }
        this.#batch = { ended: [], count: 0, since: Date.now(), giveTurnBack }
      }
      this.#batch.count++
      this.#onWriter(SAVEPOINT)
    } catch (e) {
      this.#hand()
      throw e
    }
    ;(conn as Session).inTransaction = true
  }

  async commitTransaction(conn: DatabaseConnection) {
    if (!(conn as Session).inTransaction) throw new Error('no transaction to commit')
    ;(conn as Session).inTransaction = false
    try {
      this.#onWriter(RELEASE)
    } catch (e) {
      await this.#rollback()
      throw e
    }
    await this.#end()
  }

  /**
   * Undoes this transaction's part. Some errors (a full disk among them) end the database
   * transaction in SQLite itself, and with it the part of every other transaction of the batch:
   * those fail with that error. Kysely asks for a rollback after a failed begin or commit too:
   * there is then nothing of this one's left to undo.
   */
  async rollbackTransaction(conn: DatabaseConnection) {
    if (!(conn as Session).inTransaction) return
    ;(conn as Session).inTransaction = false
    await this.#rollback()
  }

  async #rollback() {
    let undone = false
    if (this.writerFile.inTransaction) {
      try {
        this.#onWriter(ROLLBACK_TO)
        this.#onWriter(RELEASE)
        undone = true
      } catch {
        // not to be undone alone: the whole batch goes, below
      }
    }
    if (undone) {
      // what the caller reads next includes the others' parts it may have seen; whether they are
      // stored is theirs to hear
      await this.#end().catch(() => {})
      return
    }
    if (this.writerFile.inTransaction) {
      try {
        this.#onWriter(CompiledQuery.raw('rollback'))
      } catch { /* the statement's own error is the one to report */ }
    }
    const lost = this.#batch
    this.#batch = null
    lost?.giveTurnBack()
    for (const e of lost?.ended ?? []) e.reject(this.#lastError ?? new Error('the database ended the transaction'))
    this.#hand()
  }

  /** One transaction has ended: the next waiting one joins the batch, else the batch commits. Returns when it is committed. */
  #end(): Promise<void> {
    const b = this.#batch!
    const done = new Promise<void>((resolve, reject) => b.ended.push({ resolve, reject }))
    this.#hand()
    return done
  }

  /** Hands the writer to the next in line; a statement of its own, or nobody, finds the batch committed first. */
  #hand() {
    const next = this.#waiting.shift()
    if (this.#batch && (!next || next.alone)) this.#commit()
    if (next) next.grant()
    else this.#writerTaken = false
  }

  #take(alone: boolean): Promise<void> {
    if (!this.#writerTaken) {
      this.#writerTaken = true
      if (alone && this.#batch) this.#commit()
      return Promise.resolve()
    }
    return new Promise((grant) => this.#waiting.push({ alone, grant }))
  }

  /** Commits the batch (the write lock is held: this does not wait) and settles its transactions. */
  #commit() {
    const b = this.#batch!
    this.#batch = null
    try {
      this.#onWriter(CompiledQuery.raw('commit'))
    } catch (e) {
      if (this.writerFile.inTransaction) {
        try {
          this.#onWriter(CompiledQuery.raw('rollback'))
        } catch { /* the commit's error is the one to report */ }
      }
      b.giveTurnBack()
      for (const x of b.ended) x.reject(e)
      return
    }
    b.giveTurnBack()
    for (const x of b.ended) x.resolve()
  }

  #onWriter<R>(q: CompiledQuery): QueryResult<R> {
    try {
      return execute<R>(this.#writer.prepare(q.sql), q.parameters)
    } catch (e) {
      this.#lastError = e
      throw e
    }
  }

  /** A statement outside any transaction. */
  async alone<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const kind = this.#kindOf(q.sql)
    if (kind === 'read') {
      // the writer, while it is free, has the warmer cache: the reader's is dropped at every commit
      const on = this.#writerTaken ? this.#reader : this.#writer
      return whileBusy(async () => execute<R>(on.prepare(q.sql), q.parameters))
    }
    if (kind === 'write') {
      const own = new Session(this)
      await this.beginTransaction(own)
      let r: QueryResult<R>
      try {
        r = this.#onWriter<R>(q)
      } catch (e) {
        await this.rollbackTransaction(own)
        throw e
      }
      await this.commitTransaction(own)
      return r
    }
    await this.#take(true)
    try {
      return await whileBusy(async () => this.#onWriter<R>(q))
    } finally {
      this.#hand()
    }
  }

  /** A statement of a transaction: on the writer, whose lock the transaction holds. */
  inTransaction<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    try {
      return Promise.resolve(this.#onWriter<R>(q))
    } catch (e) {
      return Promise.reject(e)
    }
  }

  #kindOf(sqlText: string): Kind {
    let k = this.#kinds.get(sqlText)
    if (!k) {
      const word = /^\s*([a-z]+)/i.exec(sqlText)?.[1]?.toLowerCase()
      // a SELECT may have a WITH before it, and so may a write
      k = word === 'select' || (word === 'with' && this.#reader.prepare(sqlText).readonly) ? 'read'
        : word === 'with' || word === 'insert' || word === 'update' || word === 'delete' || word === 'replace' ? 'write'
          : 'other'
      if (this.#kinds.size >= STATEMENT_CACHE_SIZE) this.#kinds.delete(this.#kinds.keys().next().value!)
      this.#kinds.set(sqlText, k)
    }
    return k
  }

  async destroy() {
    this.#reader.close()
    this.#writer.close()
  }
}

/** The savepoint each transaction of a batch is; one at a time, so one name does. */
const SAVEPOINT = CompiledQuery.raw('savepoint "batched"')
const RELEASE = CompiledQuery.raw('release "batched"')
const ROLLBACK_TO = CompiledQuery.raw('rollback to "batched"')

function execute<R>(stmt: Statement, parameters: readonly unknown[]): QueryResult<R> {
  if (stmt.reader) return { rows: stmt.all(parameters) as R[] }
  const { changes, lastInsertRowid } = stmt.run(parameters)
  return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] }
}

/** What Kysely holds as a connection: a transaction's, or a statement's of its own. */
class Session implements DatabaseConnection {
  inTransaction = false
  constructor(private readonly driver: SharedSqliteDriver) {}

  executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    return this.inTransaction ? this.driver.inTransaction<R>(q) : this.driver.alone<R>(q)
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite')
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
