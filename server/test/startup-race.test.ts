/**
 * Servers started at the same moment on one new PostgreSQL database: one does the migrations and
 * seeds under the start-up lock, the others wait for it, and every one of them serves.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { scratchPostgres } from '../src/db/scratch.js'
import { startServer, type ServerProcess } from './server-process.js'

const adminUrl = process.env.TEST_DATABASE_URL
/**
 * The servers of a round share one database, while each gets its own data directory.
 */
const SERVERS = 4
const ROUNDS = 5

describe.skipIf(!adminUrl)('servers starting together on one new database', () => {
  it(`${SERVERS} servers, ${ROUNDS} rounds: every one starts and serves the seeded data`, async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const scratch = await scratchPostgres(adminUrl!, 'varneo_race')
      // Created before the try block, since both the environment and the clean-up in finally need
      // the full list.
      const dirs = Array.from({ length: SERVERS }, () => fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-race-')))
      const started: ServerProcess[] = []
      try {
        // The secret is drawn once per round, outside the map, so the servers of that round share
        // it.
        const env = { DATABASE_URL: scratch.url, TOKEN_SECRET: randomBytes(32).toString('hex'), H5_DIR: path.join(dirs[0], 'no-h5'), DATABASE_POOL_SIZE: '2' }
        // allSettled waits for the slow starts even after one fails. With Promise.all, a first
        // failure would jump to finally while other servers were still starting and not yet in the
        // started list, so they would not be stopped.
        const outcomes = await Promise.allSettled(dirs.map((d) => startServer(env, d, { startMs: 90_000 }).then((s) => { started.push(s); return s })))
        // Outcomes become strings so that a failed run shows each server's reason in the diff.
        expect(outcomes.map((o) => (o.status === 'fulfilled' ? 'serving' : String(o.reason)))).toEqual(Array(SERVERS).fill('serving'))
        for (const s of started) {
          const r = await (await fetch(`${s.url}/api/app/billType/billType/list`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()
          expect(r.code).toBe(1000)
          expect(r.data.length).toBeGreaterThan(0)
        }
      } finally {
        // Servers stop first: by default PostgreSQL refuses to drop a database that still has
        // sessions.
        await Promise.all(started.map((s) => s.stop()))
        await scratch.drop()
        for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
      }
    }
  }, 400_000)
})
