import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely'
import type { WriteAlong } from '../user/index.js'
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
 * The statement that counts one hit of `key` in its window of `windowMs`, starting a new window
 * when the last one has ended, if `holds`; it returns the count and the window's end. One
 * statement, so that servers counting at once never lose a hit.
 */
function hitUpsert(key: string, windowMs: number, now: number, holds: RawBuilder<boolean>) {
  const ended = sql`"rateLimits"."resetAt" <= ${now}`
  // the select needs its where: SQLite would read "on conflict" as part of it
  return sql`insert into "rateLimits" ("key", "hits", "resetAt") select ${key}, 1, ${now + windowMs} where ${holds}
    on conflict ("key") do update set
      "hits" = case when ${ended} then 1 else "rateLimits"."hits" + 1 end,
      "resetAt" = case when ${ended} then ${now + windowMs} else "rateLimits"."resetAt" end
    returning "hits", "resetAt"`
}

const hitOf = (row: Record<string, unknown>, now: number) => ({ current: Number(row.hits), ttl: Math.max(0, Number(row.resetAt) - now) })

/** Counts one hit of `key` in its window of `windowMs`. */
export async function countHit(db: Db, key: string, windowMs: number, now = Date.now()): Promise<{ current: number; ttl: number }> {
  const { rows: [row] } = await hitUpsert(key, windowMs, now, sql<boolean>`true`).execute(db)
  return hitOf(row as Record<string, unknown>, now)
}

/** The same count, made by the session check's statement for its user (PostgreSQL). */
export const countHitAlong = (key: string, windowMs: number, now = Date.now()): WriteAlong<{ current: number; ttl: number }> => ({
  statement: (holds) => hitUpsert(key, windowMs, now, holds),
  read: (row) => hitOf(row, now),
})

export async function sweepRateLimits(ctx: AppContext, now = Date.now()): Promise<void> {
  await ctx.db.deleteFrom('rateLimits').where('resetAt', '<', now).execute()
}

export const rateLimitModule: Module = {
  name: 'rateLimit',
  dependencies: ['user'],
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
    // PostgreSQL: the counters are written past its log. Each counted request's commit then waits
    // for no log flush, and a crash (or a standby taking over) only starts the windows afresh.
    '0650_rate_limits_unlogged': {
      async up(db: Kysely<any>) {
        if (db.getExecutor().adapter instanceof PostgresAdapter) await sql`alter table "rateLimits" set unlogged`.execute(db)
      },
    },
  },
  start(ctx) {
    if (!sharedCounters(ctx.settings)) return () => {}
    return periodic(ctx, { name: 'rate-limit', everyMs: SWEEP_MS, work: () => sweepRateLimits(ctx) })
  },
}
