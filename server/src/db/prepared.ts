import { createHash } from 'node:crypto'
import type { Pool, PoolClient, QueryResult } from 'pg'

/*
 * PostgreSQL plans an unnamed statement every time it runs. The pool handed to Kysely names each
 * query by its text, so that each connection parses and plans it once and afterwards only binds
 * and executes (one round trip either way). Only data statements are named; a statement whose
 * prepared form no longer fits the tables (a column added by a newer server's migration: "cached
 * plan must not change result type") is prepared again under a new name.
 */

const NAMED = /^\s*(select|insert|update|delete|with)\b/i
/** PostgreSQL's feature_not_supported, which a stale prepared statement raises */
const STALE_PLAN = '0A000'

/** Per connection: the name each text is prepared under, and how often a text was prepared again. */
const names = new WeakMap<PoolClient, Map<string, string>>()

function nameOf(client: PoolClient, text: string): string {
  let m = names.get(client)
  if (!m) names.set(client, (m = new Map()))
  let name = m.get(text)
  if (!name) {
    name = `k${createHash('sha1').update(text).digest('hex').slice(0, 24)}`
    // a connection keeps every statement it prepared: a bounded number of shapes keeps it small
    if (m.size < 2000) m.set(text, name)
  }
  return name
}

function renamed(client: PoolClient, text: string): void {
  const m = names.get(client)
  const old = m?.get(text) ?? nameOf(client, text)
  m?.set(text, `${old.split('_')[0]}_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`)
}

/** Wraps a checked-out client so that Kysely's `query(text, values)` runs a named statement. */
function preparing(client: PoolClient): PoolClient {
  const query = client.query.bind(client) as (...a: any[]) => Promise<QueryResult>
  const named = async (text: unknown, values?: unknown) => {
    if (typeof text !== 'string' || !NAMED.test(text)) return query(text, values)
    try {
      return await query({ name: nameOf(client, text), text, values })
    } catch (e) {
      if ((e as { code?: string }).code !== STALE_PLAN) throw e
      renamed(client, text)
      return query({ name: nameOf(client, text), text, values })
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
