import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import Sqlite from 'better-sqlite3'
import { openDatabase, type OpenedDb } from '../src/db/index.js'
import { withStatementCache } from '../src/db/sqlite.js'

/*
 * Transactions of one process that wait for the writer share one commit; each stays a unit of its
 * own, and none is acknowledged before it is stored. A second connection to the file stands for
 * another server process.
 */
describe.skipIf(!!process.env.TEST_DATABASE_URL)('SQLite transactions of one process, committed together', () => {
  const dirs: string[] = []
  let opened: OpenedDb
  let db: any
  let other: Sqlite.Database
  afterAll(() => { for (const d of dirs) fs.rmSync(d, { recursive: true, force: true }) })
  beforeEach(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-batch-'))
    dirs.push(dir)
    opened = await openDatabase({ dataDir: dir })
    db = opened.db
    await db.schema.createTable('n').addColumn('v', 'integer', (c: any) => c.unique()).execute()
    other = new Sqlite(path.join(dir, 'varneo.sqlite'))
  })
  afterEach(async () => {
    other.close()
    await opened.close()
  })

  const stored = () => (other.prepare('select v from n order by v').all() as { v: number }[]).map((r) => r.v)
  /** commits made to the file by others than `other`, as `other` counts them */
  const version = () => Number(other.pragma('data_version', { simple: true }))
  /** the other process holds the write lock until the returned function is called */
  const holdLock = () => { other.exec('begin immediate'); return () => other.exec('commit') }

  const insert = (v: number) => db.transaction().execute(async (trx: any) => { await trx.insertInto('n').values({ v }).execute() })

  it('commits the transactions that waited for the lock at once, and acknowledges each only once it is stored', async () => {
    const release = holdLock()
    const before = version()
    const seenWhenDone: Record<number, number[]> = {}
    const all = [1, 2, 3, 4, 5].map((v) => insert(v).then(() => { seenWhenDone[v] = stored() }))
    await new Promise((r) => setTimeout(r, 50))
    expect(stored()).toEqual([])
    release()
    await Promise.all(all)
    // one commit of ours for the five (the other's own commit is not counted by itself)
    expect(version() - before).toBe(1)
    for (const v of [1, 2, 3, 4, 5]) expect(seenWhenDone[v], `when ${v} was acknowledged`).toContain(v)
  })

  it.each([
    ['throws', async (trx: any) => { await trx.insertInto('n').values({ v: 20 }).execute(); throw new Error('refused') }, 'refused'],
    ['breaks a constraint', async (trx: any) => { await trx.insertInto('n').values({ v: 21 }).execute(); await trx.insertInto('n').values({ v: 1 }).execute() }, /UNIQUE/],
  ])('undoes alone a transaction of the batch that %s', async (_what, body, error) => {
    await insert(1)
    const release = holdLock()
    const outcomes = Promise.allSettled([insert(10), db.transaction().execute(body), insert(30),
      // a write outside a transaction is one of its own
      db.insertInto('n').values({ v: 40 }).execute()])
    await new Promise((r) => setTimeout(r, 50))
    release()
    const [first, failing, third, plain] = await outcomes
    expect([first.status, third.status, plain.status]).toEqual(['fulfilled', 'fulfilled', 'fulfilled'])
    expect(failing.status).toBe('rejected')
    expect(String((failing as PromiseRejectedResult).reason.message)).toMatch(error)
    expect(stored()).toEqual([1, 10, 30, 40])
  })

  it('acknowledges nothing that the database did not store, when a write finds the disk full', async () => {
    await insert(1)
    const pages = Number((await sql<{ page_count: number }>`PRAGMA page_count`.execute(db)).rows[0].page_count)
    await sql.raw(`PRAGMA max_page_count = ${pages + 1}`).execute(db)
    const release = holdLock()
    const big = 'x'.repeat(64 * 1024)
    const txns = [
      insert(2),
      db.transaction().execute(async (trx: any) => { await sql`insert into n (v) values (${3}), (${big})`.execute(trx) }),
      insert(4),
    ]
    await new Promise((r) => setTimeout(r, 50))
    release()
    const outcomes = await Promise.allSettled(txns)
    expect(outcomes[1].status).toBe('rejected')
    const now = stored()
    // acknowledged if and only if stored
    for (const [i, v] of [[0, 2], [2, 4]] as const) expect(outcomes[i].status === 'fulfilled', `${v}`).toBe(now.includes(v))
    expect(now).not.toContain(3)
    // and the writer is free again
    await sql.raw('PRAGMA max_page_count = 1000000').execute(db)
    await insert(5)
    expect(stored()).toContain(5)
  })

  it('reads without waiting for a lock another process holds', async () => {
    await insert(1)
    const release = holdLock()
    const waiting = insert(2)
    const started = Date.now()
    expect((await db.selectFrom('n').select('v').execute()).map((r: any) => r.v)).toEqual([1])
    expect(Date.now() - started).toBeLessThan(1000)
    release()
    await waiting
    expect((await db.selectFrom('n').select('v').orderBy('v').execute()).map((r: any) => r.v)).toEqual([1, 2])
  })
})

describe('the statement cache', () => {
  it('prepares each SQL text once, and again only after it was dropped for room', () => {
    const prepared: string[] = []
    const file = { prepare: (s: string) => { prepared.push(s); return { source: s } }, close: () => {} }
    const cache = withStatementCache(file as never, 2)
    const a = cache.prepare('select 1')
    expect(cache.prepare('select 1')).toBe(a)
    cache.prepare('select 2')
    cache.prepare('select 1')
    // 'select 2' is now the least recently used: the third text drops it
    cache.prepare('select 3')
    cache.prepare('select 1')
    cache.prepare('select 2')
    expect(prepared).toEqual(['select 1', 'select 2', 'select 3', 'select 2'])
  })
})
