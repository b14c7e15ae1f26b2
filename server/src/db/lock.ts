import { sql } from 'kysely'
import type { Db, Dialect } from './index.js'

/** The advisory-lock key of the start-up work on PostgreSQL ("varneo" in ASCII). */
export const STARTUP_LOCK = 0x7661726e656f

/**
 * Runs `work` under the database-wide start-up lock, so that any number of servers may start
 * together on one database: one migrates and seeds, the others wait and then find it done.
 *
 * On PostgreSQL the lock is a session advisory lock and the work runs on that same connection
 * (a pool of one would otherwise wait for itself); a server that dies holding it releases it with
 * its connection. SQLite is one file: the migrations run in one write transaction there, and the
 * seeds insert only what is missing.
 */
export async function withStartupLock<T>(db: Db, dialect: Dialect, work: (db: Db) => Promise<T>): Promise<T> {
  if (dialect !== 'postgres') return work(db)
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${STARTUP_LOCK})`.execute(conn)
    try {
      return await work(conn)
    } finally {
      // a connection lost meanwhile took the lock with it
      await sql`select pg_advisory_unlock(${STARTUP_LOCK})`.execute(conn).catch(() => {})
    }
  })
}
