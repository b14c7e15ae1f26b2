import { sql, type Kysely } from 'kysely'
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/index.js'
import type { Module } from '../module.js'
import { sharedCounters } from '../../settings.js'
import { periodic } from '../../util/periodic.js'

/** A rate-limit counter in the database, for servers that share the load (see http/rate-limit-store). */
export interface RateLimitTable {
  /** the route and the caller (address or user) */
  key: string
  hits: number
  /** when the current window ends, ms */
  resetAt: number
}

declare module '../../db/schema.js' {
  interface Database {
    rateLimits: RateLimitTable
  }
}

/** How often counters of windows long past are removed. */
const SWEEP_MS = 10 * 60 * 1000

/**
 * Counts one hit of `key` in its window of `windowMs`, starting a new window when the last one
 * has ended; one statement, so that servers counting at once never lose a hit.
 */
export async function countHit(db: Db, key: string, windowMs: number, now = Date.now()): Promise<{ current: number; ttl: number }> {
  const ended = sql<boolean>`${sql.ref('rateLimits.resetAt')} <= ${now}`
  const row = await db.insertInto('rateLimits')
    .values({ key, hits: 1, resetAt: now + windowMs })
    .onConflict((oc) => oc.column('key').doUpdateSet({
      hits: sql<number>`case when ${ended} then 1 else ${sql.ref('rateLimits.hits')} + 1 end`,
      resetAt: sql<number>`case when ${ended} then ${now + windowMs} else ${sql.ref('rateLimits.resetAt')} end`,
    }))
    .returning(['hits', 'resetAt'])
    .executeTakeFirstOrThrow()
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.resetAt) - now) }
}

export async function sweepRateLimits(ctx: AppContext, now = Date.now()): Promise<void> {
  await ctx.db.deleteFrom('rateLimits').where('resetAt', '<', now).execute()
}

export const rateLimitModule: Module = {
  name: 'rateLimit',
  migrations: {
    '0150_rate_limits': {
      async up(db: Kysely<any>) {
        await db.schema.createTable('rateLimits')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .addColumn('resetAt', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('rateLimits_resetAt').on('rateLimits').column('resetAt').execute()
      },
    },
  },
  start(ctx) {
    if (!sharedCounters(ctx.settings)) return () => {}
    return periodic(ctx, { name: 'rate-limit', everyMs: SWEEP_MS, work: () => sweepRateLimits(ctx) })
  },
}
