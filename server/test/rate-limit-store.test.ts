/*
 * Exercises the rate-limit counters kept in the `rateLimits` table, first through countHit and
 * sweepRateLimits directly, then through the store class handed to the rate-limit plugin. The
 * tests share one database, so each works with keys of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'
import { countHit, sweepRateLimits } from '../src/modules/rateLimit/index.js'
import { rateLimitStore } from '../src/http/rate-limit-store.js'

describe('rate-limit counters in the database', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp()
  })
  afterAll(() => t?.close())

  it('counts hits within a window and starts again after it', async () => {
    // The first hit opens the window, which ends at 1,000 + 60,000 = 61,000. A hit at 60,999
    // therefore still counts, with 1 ms left, and one at 61,000 starts again at 1.
    const steps: Array<[number, number, number]> = [
      // [now, expected count, expected ttl]
      [1_000, 1, 60_000],
      [2_000, 2, 59_000],
      [60_999, 3, 1],
      [61_000, 1, 60_000],
      [61_500, 2, 59_500],
    ]
    for (const [now, current, ttl] of steps) {
      expect(await countHit(t.ctx.db, 'POST/api/x-a10.0.0.1', 60_000, now), `at ${now}`).toEqual({ current, ttl })
    }
    // another key has its own count
    expect(await countHit(t.ctx.db, 'POST/api/x-a10.0.0.2', 60_000, 61_500)).toEqual({ current: 1, ttl: 60_000 })
  })

  it('loses no hit when many arrive at once', async () => {
    const now = Date.now()
    const counts = await Promise.all(Array.from({ length: 40 }, () => countHit(t.ctx.db, 'burst', 60_000, now)))
    // The calls may finish in any order, hence the sort. Two hits that read the same old count
    // would show up as a repeated number and a missing 40.
    expect(counts.map((c) => c.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
  })

  it('drops the counters of ended windows', async () => {
    // This window ended at 1,000 ms after the epoch, long past by the real clock the other key
    // uses.
    await countHit(t.ctx.db, 'old', 1_000, 0)
    await countHit(t.ctx.db, 'fresh', 60_000, Date.now())
    await sweepRateLimits(t.ctx)
    const keys = (await t.ctx.db.selectFrom('rateLimits').select('key').execute()).map((r) => r.key)
    expect(keys).toContain('fresh')
    expect(keys).not.toContain('old')
  })

  it('is the plugin\'s store with DATABASE_URL, and the plugin\'s own memory without', () => {
    expect(rateLimitStore(t.ctx) === undefined).toBe(!t.settings.databaseUrl)
    // The URL only makes rateLimitStore choose the database-backed store; the counters still go to
    // the test's own `t.ctx.db`.
    const Store = rateLimitStore({ ...t.ctx, settings: { ...t.settings, databaseUrl: 'postgres://db/varneo' } })!
    // The child adds its route's method and URL to the key, so `u42` is stored as
    // `POST/api/app/user/info/advice-u42`.
    const child = new Store({} as any).child({ routeInfo: { method: 'POST', url: '/api/app/user/info/advice' } } as any) as any
    return new Promise<void>((resolve, reject) => {
      child.incr('u42', (err: Error | null, r: { current: number }) => {
        if (err) return reject(err)
        expect(r.current).toBe(1)
        resolve()
      }, 60_000, 3)
    }).then(async () => {
      const row = await t.ctx.db.selectFrom('rateLimits').selectAll().where('key', '=', 'POST/api/app/user/info/advice-u42').executeTakeFirst()
      expect(row?.hits).toBe(1)
    })
  })
})
