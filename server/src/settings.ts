import os from 'node:os'
import path from 'node:path'

/** Server settings, all from the environment, all optional. */
export interface Settings {
  host: string
  port: number
  dataDir: string
  databaseUrl?: string
  publicUrl: string
  tokenSecret?: string
  accessTokenSeconds: number
  refreshTokenSeconds: number
  smsProvider: string
  payProvider: string
  signDeadlineHours: number
  /** folder of the built H5 app served at `/` */
  h5Dir: string
  wechatChatUrl: string
  wechatCorpId: string
  wechatAppId: string
  wechatAppSecret: string
  logLevel: string
  /** 'json' for pino's JSON lines; anything else gives short text lines */
  logFormat: string
  /** SMS codes a number may receive per day, and a client address may ask for per day */
  smsDailyPerPhone: number
  smsDailyPerIp: number
  /**
   * Connection limits (ms): a whole request must arrive within requestTimeout, its headers within
   * headersTimeout; an idle connection is closed after idleTimeout, an idle keep-alive one after
   * keepAliveTimeout. Overdue requests are looked for every connectionsCheckInterval.
   */
  requestTimeout: number
  headersTimeout: number
  idleTimeout: number
  keepAliveTimeout: number
  connectionsCheckInterval: number
  /** requests per minute: each user's writes on one route, each address's calls of one public route */
  writesPerMinute: number
  publicPerMinute: number
  /** megabytes a user may upload per day, and uploads of one user at a time */
  uploadDailyMb: number
  uploadsInFlight: number
  /** behind a reverse proxy: whose X-Forwarded-For to believe (Fastify's trustProxy) */
  trustProxy: boolean | number | string
  /** server processes sharing the port (`WORKERS`): by default one per core, at most 8 */
  workers: number
  /** PostgreSQL connections of each process; by default the database's limit shared out at start */
  databasePoolSize?: number
  /** extra provider settings (WeChat Pay keys and the like) read by their providers */
  env: Record<string, string | undefined>
}

/** A setting, or a combination of settings, that cannot work: start-up stops naming it. */
export class SettingsError extends Error {}

/**
 * Settings that each work alone but not together. With DATABASE_URL several servers may share
 * the database: a token key made by each would refuse the others' tokens.
 */
export function checkSettings(s: Settings): void {
  if (s.databaseUrl && !s.tokenSecret) {
    throw new SettingsError('TOKEN_SECRET must be set when DATABASE_URL is: every server of the database signs and checks tokens with it (e.g. `openssl rand -hex 32`)')
  }
}

const num = (v: string | undefined, d: number) => (v && Number.isFinite(Number(v)) ? Number(v) : d)

export function readSettings(env: Record<string, string | undefined> = process.env): Settings {
  const host = env.HOST || '127.0.0.1'
  const port = num(env.PORT, 8080)
  const root = path.resolve(import.meta.dirname, '../..')
  return {
    host,
    port,
    dataDir: path.resolve(env.DATA_DIR || path.join(process.cwd(), 'data')),
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: (env.PUBLIC_URL || `http://${host}:${port}`).replace(/\/+$/, ''),
    tokenSecret: env.TOKEN_SECRET || undefined,
    accessTokenSeconds: num(env.ACCESS_TOKEN_SECONDS, 2 * 3600),
    refreshTokenSeconds: num(env.REFRESH_TOKEN_SECONDS, 30 * 24 * 3600),
    smsProvider: env.SMS_PROVIDER || 'outbox',
    payProvider: env.PAY_PROVIDER || 'sandbox',
    signDeadlineHours: num(env.SIGN_DEADLINE_HOURS, 168),
    h5Dir: path.resolve(env.H5_DIR || path.join(root, 'app/dist/build/h5')),
    wechatChatUrl: env.WECHAT_CHAT_URL || '',
    wechatCorpId: env.WECHAT_CORP_ID || '',
    wechatAppId: env.WECHAT_APP_ID || '',
    wechatAppSecret: env.WECHAT_APP_SECRET || '',
    logLevel: env.LOG_LEVEL || 'info',
    logFormat: env.LOG_FORMAT || 'short',
    smsDailyPerPhone: num(env.SMS_DAILY_PER_PHONE, 10),
    smsDailyPerIp: num(env.SMS_DAILY_PER_IP, 50),
    requestTimeout: num(env.REQUEST_TIMEOUT_MS, 25_000),
    headersTimeout: num(env.HEADERS_TIMEOUT_MS, 10_000),
    idleTimeout: num(env.IDLE_TIMEOUT_MS, 20_000),
    keepAliveTimeout: num(env.KEEP_ALIVE_TIMEOUT_MS, 5_000),
    connectionsCheckInterval: num(env.CONNECTIONS_CHECK_MS, 2_000),
    writesPerMinute: num(env.RATE_LIMIT_WRITES_PER_MIN, 60),
    publicPerMinute: num(env.RATE_LIMIT_PUBLIC_PER_MIN, 300),
    uploadDailyMb: num(env.UPLOAD_DAILY_MB, 200),
    uploadsInFlight: num(env.UPLOADS_IN_FLIGHT, 4),
    trustProxy: !env.TRUST_PROXY || env.TRUST_PROXY === 'false' ? false
      : env.TRUST_PROXY === 'true' ? true
      : /^\d+$/.test(env.TRUST_PROXY) ? Number(env.TRUST_PROXY) : env.TRUST_PROXY,
    workers: workersOf(env.WORKERS),
    databasePoolSize: env.DATABASE_POOL_SIZE ? positiveInt(env.DATABASE_POOL_SIZE, 'DATABASE_POOL_SIZE') : undefined,
    env,
  }
}

/** A whole number of at least 1, or a start-up error naming the setting. */
function positiveInt(v: string, name: string): number {
  const n = Number(v)
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, not "${v}"`)
  return n
}

function workersOf(v: string | undefined): number {
  if (v) return positiveInt(v, 'WORKERS')
  return Math.max(1, Math.min(8, os.availableParallelism()))
}
