import type { Kysely } from 'kysely'
import type { Db } from './index.js'
import type { Database } from './schema.js'

/**
 * Inserts the fixed seed rows (keyed by `id`) that are not there yet. Runs at every start, so an
 * entry an operator changed or withdrew stays as he left it.
 */
export async function seedRows(db: Db, table: keyof Database, rows: Record<string, unknown>[]): Promise<void> {
  if (!rows.length) return
  await (db as unknown as Kysely<any>).insertInto(table).values(rows)
    .onConflict((oc) => oc.column('id').doNothing()).execute()
}
