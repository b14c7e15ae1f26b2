import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { sql, type Expression, type RawBuilder } from 'kysely'
import type { AppContext } from '../../context.js'
import { createFileOnceSync } from '../../util/atomic-write.js'
import type { AuthMethod } from './sessions.js'
import { isRealNameVerified } from './verified.js'
import './schema.js'

interface Claims {
  sub: number
  typ: 'a' | 'r'
  /** session (refresh family) id */
  sid: string
  /** token id, used for refresh rotation */
  jti: string
  exp: number
}

const secrets = new WeakMap<AppContext, Buffer>()

/** Where the key generated when TOKEN_SECRET is unset is kept. */
export const tokenSecretFile = (s: Pick<AppContext['settings'], 'dataDir'>) => path.join(s.dataDir, 'token-secret')

/** TOKEN_SECRET, or a key generated once into DATA_DIR. */
export function tokenSecret(ctx: AppContext): Buffer {
  let s = secrets.get(ctx)
  if (s) return s
  if (ctx.settings.tokenSecret) s = Buffer.from(ctx.settings.tokenSecret)
  else {
    const file = tokenSecretFile(ctx.settings)
    if (!fs.existsSync(file)) {
      fs.mkdirSync(ctx.settings.dataDir, { recursive: true, mode: 0o700 })
      // readable by the server alone, and never seen half-written; when another process made it
      // a moment ago, that key is the one
      createFileOnceSync(file, randomBytes(32).toString('hex'), 0o600)
    }
    s = Buffer.from(fs.readFileSync(file, 'utf8').trim())
  }
  secrets.set(ctx, s)
  return s
}

const mac = (ctx: AppContext, purpose: string, body: string) =>
  createHmac('sha256', tokenSecret(ctx)).update(`${purpose}${body}`).digest()

/**
 * The one signed form of the server's tokens: `<base64url JSON>.<base64url HMAC>`. A purpose
 * prefix (e.g. "invite.") keeps the kinds apart that are signed with the same key.
 */
export function signPayload(ctx: AppContext, payload: unknown, purpose = ''): string {
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url')
  return `${body}.${mac(ctx, purpose, body).toString('base64url')}`
}

/** The payload of a well-formed token carrying our signature for this purpose, else null. */
export function readPayload(ctx: AppContext, token: unknown, purpose = ''): unknown {
  if (typeof token !== 'string') return null
  const [body, sig, extra] = token.split('.')
  if (!body || !sig || extra !== undefined) return null
  const want = mac(ctx, purpose, body)
  const got = Buffer.from(sig, 'base64url')
  if (got.length !== want.length || !timingSafeEqual(got, want)) return null
  try {
    return JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  } catch {
    return null
  }
}

export function signClaims(ctx: AppContext, claims: Claims): string {
  return signPayload(ctx, claims)
}

/**
 * Claims of tokens whose signature was checked, by token text. What a text signs never changes,
 * so a kept entry needs no invalidation: expiry is checked on every use, and whether the session
 * and account are still alive is read from the database on every request. Bounded; the oldest
 * entry goes first.
 */
const checked = new WeakMap<AppContext, Map<string, Claims>>()
export const CHECKED_TOKENS = 10_000

function signedClaims(ctx: AppContext, token: string): Claims | null {
  let kept = checked.get(ctx)
  if (!kept) checked.set(ctx, (kept = new Map()))
  const hit = kept.get(token)
  if (hit) return hit
  const c = readPayload(ctx, token) as Claims | null
  if (!c || typeof c !== 'object' || typeof c.sub !== 'number' || typeof c.exp !== 'number') return null
  if (kept.size >= CHECKED_TOKENS) kept.delete(kept.keys().next().value!)
  kept.set(token, Object.freeze(c))
  return c
}

/** The claims of a well-formed, correctly signed, unexpired token of the given type. */
export function readClaims(ctx: AppContext, token: string, typ: Claims['typ']): Claims | null {
  const c = signedClaims(ctx, token)
  if (c?.typ !== typ) return null
  if (c.exp * 1000 <= Date.now()) return null
  return c
}

export interface TokenPair {
  token: string
  expire: number
  refreshToken: string
  refreshExpire: number
}

/** Issues a token pair for a session (refresh family) whose current refresh id is `jti`. */
export function issuePair(ctx: AppContext, userId: number, sid: string, jti: string): TokenPair {
  const now = Math.floor(Date.now() / 1000)
  const { accessTokenSeconds: a, refreshTokenSeconds: r } = ctx.settings
  return {
    token: signClaims(ctx, { sub: userId, typ: 'a', sid, jti: randomBytes(8).toString('hex'), exp: now + a }),
    expire: a,
    refreshToken: signClaims(ctx, { sub: userId, typ: 'r', sid, jti, exp: now + r }),
    refreshExpire: r,
  }
}

/** The signed-in user of a valid access token, with how his session was signed in. */
export interface SessionUser {
  userId: number
  authMethod: AuthMethod
  authPhone: string
  /** his real name is verified (isRealNameVerified), as his row read with the session says */
  realNameVerified: boolean
  /** the name he goes by now: his real name, else his nickname ('' for neither) */
  name: string
}

/**
 * What another module reads about the signed-in user in the session check's own statement (his
 * companies, say): a column over his id, and what its value becomes.
 */
export interface ReadAlong<T> {
  column(userId: Expression<number>): RawBuilder<unknown>
  read(value: unknown): T
}

/**
 * A write another module makes for the signed-in user in the session check's own statement
 * (PostgreSQL: a data-modifying WITH, so one round trip does both): made only while his session
 * and account hold, and what its one returned row becomes.
 */
export interface WriteAlong<W> {
  /** the statement, given the condition that his session and account hold; returns one row */
  statement(holds: RawBuilder<boolean>): RawBuilder<unknown>
  read(row: Record<string, unknown>): W
}

/**
 * The user of a valid access token whose session and account are still alive, else null; with
 * `along`, what it reads of him in the same statement, and with `writeFor`, what that write for him returned.
 */
export async function verifySession(ctx: AppContext, token: string): Promise<SessionUser | null>
export async function verifySession<T, W = never>(ctx: AppContext, token: string, along: ReadAlong<T>, writeFor?: (userId: number) => WriteAlong<W>): Promise<(SessionUser & { along: T; written?: W }) | null>
export async function verifySession<T, W>(ctx: AppContext, token: string, along?: ReadAlong<T>, writeFor?: (userId: number) => WriteAlong<W>): Promise<(SessionUser & { along?: T; written?: W }) | null> {
  const c = readClaims(ctx, token, 'a')
  if (!c) return null
  const write = writeFor?.(c.sub)
  // every request runs it: written out, as it costs more to build with the query builder than to run
  const alongColumn = along ? sql`, ${along.column(sql.raw('"s"."userId"'))} as "along"` : sql``
  const holds = () => sql<boolean>`exists (select 1 from "sessions" as "s" join "users" as "u" on "u"."id" = "s"."userId"
    where "s"."id" = ${c.sid} and "s"."userId" = ${c.sub} and "s"."revoked" = 0 and "u"."status" = 1)`
  const withWrite = write ? sql`with "written" as (${write.statement(holds())}) ` : sql``
  const writtenColumn = write ? sql`, (select row_to_json("written") from "written") as "written"` : sql``
  const { rows: [row] } = await sql<{
    revoked: number; authMethod: string; authPhone: string; status: number; realNameStatus: number; realName: string; nickName: string; idCode: string; along?: unknown
    written?: Record<string, unknown> | null
  }>`${withWrite}
    select "s"."revoked", "s"."authMethod", "s"."authPhone", "u"."status", "u"."realNameStatus", "u"."realName", "u"."nickName", "u"."idCode"${alongColumn}${writtenColumn}
    from "sessions" as "s" join "users" as "u" on "u"."id" = "s"."userId"
    where "s"."id" = ${c.sid} and "s"."userId" = ${c.sub}`.execute(ctx.db)
  if (!row || row.revoked || row.status !== 1) return null
  const method = row.authMethod === 'sms' || row.authMethod === 'wechat' ? row.authMethod : ''
  const user: SessionUser & { along?: T; written?: W } = {
    userId: c.sub, authMethod: method, authPhone: row.authPhone, realNameVerified: isRealNameVerified(row), name: row.realName || row.nickName || '',
  }
  if (along) user.along = along.read(row.along)
  if (write && row.written) user.written = write.read(row.written)
  return user
}

/** The user id of a valid access token whose session and account are still alive, else null. */
export async function verifyAccessToken(ctx: AppContext, token: string): Promise<number | null> {
  return (await verifySession(ctx, token))?.userId ?? null
}
