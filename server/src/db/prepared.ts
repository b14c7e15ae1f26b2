import { createHash } from 'node:crypto'
import type { Pool, PoolClient, QueryResult } from 'pg'

/*
 * PostgreSQL plans an unnamed statement every time it runs. The pool handed to Kysely names each
 * data statement by its text, so that each connection parses and plans it once and afterwards only
 * binds and executes (one round trip either way).
 *
 * A prepared statement whose tables changed shape may no longer run ("cached plan must not change
 * result type"). A schema change made through this process starts a new generation of names, so
 * that everything after it, in the same transaction too, is prepared afresh; one made by another
 * server is met by preparing the statement again under a new name, outside a transaction (inside
 * one, the failed statement has already ended it, and the error stands).
 */

const NAMED = /^\s*(select|insert|update|delete|with)\b/i
const SCHEMA_CHANGE = /^\s*(alter|create|drop|truncate|comment)\b/i
/** PostgreSQL's feature_not_supported, which a stale prepared statement raises */
const STALE_PLAN = '0A000'
const MAX_TEXTS = 5000

let generation = 0
const digests = new Map<string, string>()

function nameOf(text: string): string {
  let d = digests.get(text)
  if (!d) {
    d = createHash('sha1').update(text).digest('hex').slice(0, 24)
    if (digests.size < MAX_TEXTS) digests.set(text, d)
  }
  return `k${d}g${generation}`
}

/** The transaction status each connection last reported ('I' idle, 'T' in a transaction, 'E' in a failed one). */
const txStatus = new WeakMap<PoolClient, string>()

function watchStatus(client: PoolClient): void {
  if (txStatus.has(client)) return
  txStatus.set(client, 'I')
  const connection = (client as unknown as { connection?: { on(e: string, f: (m: { status?: string }) => void): void } }).connection
  connection?.on('readyForQuery', (m) => txStatus.set(client, String(m.status ?? 'I')))
}

/** The wrapper of each client, made once: a client is checked out for every query. */
const wrapped = new WeakMap<PoolClient, PoolClient>()

/** Wraps a checked-out client so that Kysely's `query(text, values)` runs a named statement. */
function preparing(client: PoolClient): PoolClient {
  let w = wrapped.get(client)
  if (!w) wrapped.set(client, (w = wrap(client)))
  return w
}

function wrap(client: PoolClient): PoolClient {
  watchStatus(client)
  const query = client.query.bind(client) as (...a: any[]) => Promise<QueryResult>
  const named = async (text: unknown, values?: unknown) => {
    if (typeof text !== 'string' || !NAMED.test(text)) {
      if (typeof text === 'string' && SCHEMA_CHANGE.test(text)) generation++
      return query(text, values)
    }
    try {
      return await query({ name: nameOf(text), text, values })
    } catch (e) {
      if ((e as { code?: string }).code !== STALE_PLAN || txStatus.get(client) !== 'I') throw e
      generation++
      return query({ name: nameOf(text), text, values })
    }
  }
  return new Proxy(client, { get: (c, prop) => (prop === 'query' ? named : Reflect.get(c, prop, c)) })
}

/** The pool as Kysely uses it (connect and end), handing out clients that prepare their statements. */
export function preparingPool(pool: Pool): Pick<Pool, 'connect' | 'end'> {
  return {
    connect: (async () => preparing(await pool.connect())) as Pool['connect'],
    end: (() => pool.end()) as Pool['end'],
  }
}
