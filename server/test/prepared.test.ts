/*
 * Runs one parameterised query repeatedly over a connection while the table beneath it gains
 * columns, first from a separate client and then from the connection's own transaction. The tests
 * share one table and build on each other: the second expects the column the first one added, so
 * their order matters. The suite is skipped unless TEST_DATABASE_URL is set.
 */
import pg from 'pg'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type OpenedDb } from '../src/db/index.js'
import { scratchPostgres } from '../src/db/scratch.js'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/*
 * Named statements on PostgreSQL: each connection plans a query once, and a table that changes
 * shape under a prepared statement (a column added by another server, or by this one's migration
 * inside its transaction) never leaves the statement failing.
 */
const adminUrl = process.env.TEST_DATABASE_URL

describe.skipIf(!adminUrl)('prepared statements on PostgreSQL', () => {
  let scratch: Awaited<ReturnType<typeof scratchPostgres>>
  let opened: OpenedDb
  let other: pg.Client

  beforeAll(async () => {
    scratch = await scratchPostgres(adminUrl!, 'varneo_prep')
    // With a pool of one, successive queries meet the same connection and so the statement it has
    // already prepared.
    opened = await openDatabase({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-prep-')), databaseUrl: scratch.url, databasePoolSize: 1 })
    await sql`create table shapes (id int primary key, a text)`.execute(opened.db)
    await sql`insert into shapes values (1, 'x')`.execute(opened.db)
    other = new pg.Client({ connectionString: scratch.url })
    await other.connect()
  })
  afterAll(async () => {
    // Sessions end before the drop, because PostgreSQL refuses a plain drop of a database that
    // still has connections.
    await other?.end()
    await opened?.close()
    await scratch?.drop()
  })

  // The text stays the same from call to call, so its plan can be reused, while `select *` makes
  // the result's columns follow the table.
  const all = (db = opened.db) => sql<Record<string, unknown>>`select * from shapes where id = ${1}`.execute(db).then((r) => r.rows[0])

  it('runs a statement again after another server added a column under it', async () => {
    expect(await all()).toEqual({ id: 1, a: 'x' })
    await other.query(`alter table shapes add column b text not null default 'y'`)
    expect(await all()).toEqual({ id: 1, a: 'x', b: 'y' })
    expect(await all()).toEqual({ id: 1, a: 'x', b: 'y' })
  })

  it('prepares afresh after a schema change of its own in the same transaction', async () => {
    expect(await all()).toMatchObject({ id: 1 })
    const row = await opened.db.transaction().execute(async (trx) => {
      await sql`alter table shapes add column c text not null default 'z'`.execute(trx)
      // The read must go through `trx`: the transaction holds the pool's only connection.
      return all(trx)
    })
    expect(row).toEqual({ id: 1, a: 'x', b: 'y', c: 'z' })
  })
})
