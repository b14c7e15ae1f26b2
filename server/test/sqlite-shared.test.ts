/*
 * Tests writes made through openDatabase while a second better-sqlite3 connection holds the write
 * lock on the same file, and how whileBusy ends when its callback keeps failing. The first test
 * takes a real lock in a temporary directory and releases it from a timer; the second uses
 * callbacks that throw prepared errors, so no database is involved.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import Sqlite from 'better-sqlite3'
import { openDatabase } from '../src/db/index.js'
import { whileBusy } from '../src/db/sqlite.js'

// Two connections to one file stand for two server processes.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('one SQLite file, several processes', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-shared-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('waits for the other process to finish its write, then writes, in and out of transactions', async () => {
    const opened = await openDatabase({ dataDir: dir })
    const db = opened.db as any
    await db.schema.createTable('n').addColumn('v', 'integer').execute()
    // This path must name the same file that openDatabase created under dataDir, or the two
    // connections would never compete for a lock.
    const other = new Sqlite(path.join(dir, 'varneo.sqlite'))
    try {
      other.exec('begin immediate; insert into n values (1)')
      // the other process holds the write lock for a while; both writes wait, neither fails
      setTimeout(() => other.exec('commit'), 300)
      // The clock starts just after the 300 ms timer is set, so the 250 ms bound below leaves some
      // slack for timer rounding.
      const started = Date.now()
      await Promise.all([
        db.insertInto('n').values({ v: 2 }).execute(),
        db.transaction().execute(async (trx: any) => {
          const seen = await trx.selectFrom('n').selectAll().execute()
          await trx.insertInto('n').values({ v: 10 + seen.length }).execute()
        }),
      ])
      expect(Date.now() - started).toBeGreaterThanOrEqual(250)
      const rows = (await db.selectFrom('n').select('v').orderBy('v').execute()).map((r: any) => r.v)
      // the transaction began after the other one committed: it saw that row
      expect(rows.slice(0, 2)).toEqual([1, 2])
      // The transaction counts rows before it inserts: with only row 1 present it writes 10 + 1 =
      // 11, and if the insert of 2 got in first it writes 12.
      expect(rows[2]).toBeGreaterThanOrEqual(11)
    } finally {
      other.close()
      await opened.close()
    }
  })

  it('gives up on a lock held past the busy time-out, and retries nothing else', async () => {
    let calls = 0
    const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })
    const started = Date.now()
    // toBe compares identity, so the last error must come out unwrapped.
    await expect(whileBusy(async () => { calls++; throw busy }, 200)).rejects.toBe(busy)
    expect(Date.now() - started).toBeLessThan(1000)
    expect(calls).toBeGreaterThan(1)
    calls = 0
    const other = Object.assign(new Error('constraint'), { code: 'SQLITE_CONSTRAINT_UNIQUE' })
    await expect(whileBusy(async () => { calls++; throw other })).rejects.toBe(other)
    expect(calls).toBe(1)
  })
})
