import type { Kysely } from 'kysely'
import type { Db } from './index.js'
import type { Database } from './schema.js'

/**
 * Inserts the fixed seed rows that are not there yet. Runs at every start, so an entry an operator
 * changed or withdrew stays as he left it. A row that meets any unique key of its table (its `id`,
 * or another such as a dictionary's `key`) is left out, so that a server starting beside another
 * never fails on a row the other just wrote.
 */
export async function seedRows(db: Db, table: keyof Database, rows: Record<string, unknown>[]): Promise<void> {
  if (!rows.length) return
  await (db as unknown as Kysely<any>).insertInto(table).values(rows)
    .onConflict((oc) => oc.doNothing()).execute()
}
