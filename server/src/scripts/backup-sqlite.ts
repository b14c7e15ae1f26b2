// The SQLite side of backups: a consistent copy of the database file while the server writes, and
// what a copy holds.
import Sqlite from 'better-sqlite3'
import { STORED_NAME } from '../providers/storage.js'
import { Refusal } from './backup-folder.js'

/**
 * Copies the database through SQLite's online backup, in one step: a step reads one snapshot
 * (in WAL mode the server's writers carry on meanwhile), whereas a copy in several steps starts
 * over whenever the server writes in between, which under steady writes may never end. The copy
 * is left as a plain file in rollback-journal mode (the server turns WAL on again when it opens
 * it) and must pass SQLite's own check.
 */
export async function snapshotSqlite(from: string, to: string): Promise<{ pages: number }> {
  let source: Sqlite.Database
  try {
    source = new Sqlite(from, { readonly: true, fileMustExist: true })
  } catch (e) {
    throw new Refusal(`cannot open the database ${from}: ${(e as Error).message}`)
  }
  let pages = 0
  try {
    // a checkpoint of the server's may hold the file for a moment
    source.pragma('busy_timeout = 10000')
    const done = await source.backup(to, { progress: () => 0x7fffffff })
    pages = done.totalPages
  } finally {
    source.close()
  }
  const copy = new Sqlite(to, { fileMustExist: true })
  try {
    copy.pragma('journal_mode = DELETE')
    const check = copy.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new Refusal(`the copy of the database fails SQLite's check (${String(check)}): is the database itself damaged?`)
  } finally {
    copy.close()
  }
  return { pages }
}

export interface DbContents {
  tickets: number
  users: number
  historyEntries: number
  signedTickets: number
  uploads: number
  /** the keys that signed finished tickets */
  keyIds: string[]
  /** the stored names (`YYYYMM/<hex>.<ext>`) of the files the database names */
  storedNames: string[]
}

/** What a database file holds, read without changing it. */
export function readContents(file: string): DbContents {
  const db = new Sqlite(file, { readonly: true, fileMustExist: true })
  try {
    const tables = new Set((db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[]).map((r) => r.name))
    // a database the server has never started on has no tables yet
    const rows = (table: string) => (tables.has(table) ? (db.prepare(`SELECT count(*) AS n FROM "${table}"`).get() as { n: number }).n : 0)
    const keyIds = tables.has('ticketEvidence')
      ? (db.prepare('SELECT DISTINCT "keyId" AS k FROM "ticketEvidence"').all() as { k: string }[]).map((r) => r.k)
      : []
    const tail = new RegExp(`/(${STORED_NAME.source.slice(1, -1)})$`)
    const storedNames = tables.has('uploads')
      ? (db.prepare('SELECT url FROM uploads').all() as { url: string }[]).map((r) => tail.exec(r.url)?.[1]).filter((n): n is string => !!n)
      : []
    return {
      tickets: rows('tickets'),
      users: rows('users'),
      historyEntries: rows('ticketRecords'),
      signedTickets: rows('ticketEvidence'),
      uploads: rows('uploads'),
      keyIds,
      storedNames,
    }
  } finally {
    db.close()
  }
}
