import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { dropScratchOfRun, scratchPostgres, SCRATCH_RUN } from '../src/db/scratch.js'

const adminUrl = process.env.TEST_DATABASE_URL

describe.skipIf(!adminUrl)('scratch databases', () => {
  const names = async () => {
    const c = new pg.Client({ connectionString: adminUrl })
    await c.connect()
    try {
      return (await c.query<{ datname: string }>('SELECT datname FROM pg_database')).rows.map((r) => r.datname)
    } finally {
      await c.end()
    }
  }
  const nameOf = (url: string) => new URL(url).pathname.slice(1)

  it("carry their run's name; a run's end drops what its tests left, sessions and all, and nothing of another run", async () => {
    const current = process.env[SCRATCH_RUN]!
    expect(current).toMatch(/^[0-9a-f]{8}$/)
    // two runs of our own, so that the databases of this run's other test files are left alone
    const make = async (run: string) => {
      process.env[SCRATCH_RUN] = run
      try { return await scratchPostgres(adminUrl!, 'varneo_left') } finally { process.env[SCRATCH_RUN] = current }
    }
    const mine = await make('a0b1c2d3')
    const theirs = await make('e4f5a6b7')
    try {
      expect(nameOf(mine.url)).toMatch(/^varneo_left_a0b1c2d3_[0-9a-f]{12}$/)
      // a session still open on it, as a test that failed before closing its app leaves one
      const open = new pg.Client({ connectionString: mine.url })
      await open.connect()
      open.on('error', () => {})
      expect(await dropScratchOfRun(adminUrl!, 'a0b1c2d3')).toEqual([nameOf(mine.url)])
      const left = await names()
      expect(left).not.toContain(nameOf(mine.url))
      expect(left).toContain(nameOf(theirs.url))
      await open.end().catch(() => {})
    } finally {
      await theirs.drop()
      await mine.drop()
    }
  })
})
