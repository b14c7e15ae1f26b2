import { PostgresAdapter, sql, type Kysely } from 'kysely'
import type { AppContext } from '../context.js'

/*
 * Tables that change rarely (the catalogue an operator edits) are kept in each server's memory.
 * On PostgreSQL a trigger announces every change of such a table on a channel of its own
 * (LISTEN/NOTIFY), and every server listens on one connection: a change is seen by all of them
 * at once. A server that is not listening (its connection lost, the database restarting) keeps
 * nothing and reads every time, until it listens again.
 */

/** The channel a watched table's changes are announced on. */
const channelOf = (table: string) => `varneo_changed_${table}`

/** The trigger that announces each statement's changes of `table` (PostgreSQL; nothing on SQLite). */
export async function announceChanges(db: Kysely<any>, table: string): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
  const fn = `"${channelOf(table)}"`
  // the names are our own table's, never outside input
  await sql.raw(`create or replace function ${fn}() returns trigger language plpgsql as $$
    begin perform pg_notify('${channelOf(table)}', ''); return null; end $$`).execute(db)
  await sql.raw(`create trigger ${fn} after insert or update or delete or truncate on "${table}"
    for each statement execute function ${fn}()`).execute(db)
}

/** Reconnecting after a loss: the first wait, doubled each failure up to the last. */
const RETRY_FIRST_MS = 500
const RETRY_LAST_MS = 30_000
/**
 * Keys one cache keeps at most: the keys come from requests (an id asked for, found or not), and
 * a walk through ids would otherwise grow it until the next change. Past it, what was kept is
 * forgotten and kept anew.
 */
export const MAX_KEPT = 1000

/**
 * Values of one watched table kept in memory by key, each read once with `read` while this
 * server listens for the table's changes, and forgotten at every change. On SQLite nothing is
 * kept (the read costs no round trip).
 */
export class WatchedCache<K, V> {
  readonly #entries = new Map<K, V>()
  #listening = false
  /** counts the changes heard: a read that a change overtook is not kept */
  #changes = 0
  #client: import('pg').Client | null = null
  #retry: NodeJS.Timeout | null = null
  #wait = RETRY_FIRST_MS
  #closed = false

  constructor(private readonly ctx: AppContext, private readonly table: string, private readonly read: (key: K) => Promise<V>) {
    if (ctx.dialect === 'postgres' && ctx.settings.databaseUrl) void this.#listen()
  }

  async get(key: K): Promise<V> {
    if (this.#listening && this.#entries.has(key)) return this.#entries.get(key)!
    const seen = this.#changes
    const value = await this.read(key)
    if (this.#listening && seen === this.#changes) {
      if (this.#entries.size >= MAX_KEPT) this.#entries.clear()
      this.#entries.set(key, value)
    }
    return value
  }

  /** How many keys are kept, for tests. */
  get size(): number {
    return this.#entries.size
  }

  /** Whether values are kept: a test of the listening connection. */
  get listening(): boolean {
    return this.#listening
  }

  async close(): Promise<void> {
    this.#closed = true
    if (this.#retry) clearTimeout(this.#retry)
    this.#forget()
    await this.#client?.end().catch(() => {})
    this.#client = null
  }

  /** A change heard: what was kept may be stale, and a read under way is not kept. */
  #changed() {
    this.#changes++
    this.#entries.clear()
  }

  #forget() {
    this.#listening = false
    this.#changed()
  }

  async #listen() {
    const pg = (await import('pg')).default
    if (this.#closed) return
    const client = new pg.Client({ connectionString: this.ctx.settings.databaseUrl, connectionTimeoutMillis: 5000, keepAlive: true })
    this.#client = client
    const lost = (err?: Error) => {
      if (this.#client !== client) return
      this.#client = null
      this.#forget()
      client.end().catch(() => {})
      if (this.#closed) return
      // told once a loss, not at every failed try to reconnect
      if (err && this.#wait === RETRY_FIRST_MS) this.ctx.log.warn({ reason: err.message, table: this.table }, 'lost the connection that hears catalogue changes; reading every time until it is back')
      this.#retry = setTimeout(() => { this.#retry = null; void this.#listen() }, this.#wait)
      this.#retry.unref()
      this.#wait = Math.min(this.#wait * 2, RETRY_LAST_MS)
    }
    client.on('error', lost)
    client.on('end', () => lost())
    client.on('notification', () => this.#changed())
    try {
      await client.connect()
      await client.query(`listen "${channelOf(this.table)}"`)
    } catch (e) {
      lost(e as Error)
      return
    }
    if (this.#closed || this.#client !== client) return void client.end().catch(() => {})
    // whatever changed while nobody listened is read anew
    this.#forget()
    this.#listening = true
    this.#wait = RETRY_FIRST_MS
  }
}
