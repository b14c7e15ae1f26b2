import { isIP } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Type, type Static } from '@sinclair/typebox'
import type { ErrorObject } from 'ajv'
import envSchema from 'env-schema'

/**
 * Server settings, all from the environment, all optional: each is declared once, with its type
 * and default, in SETTINGS_SCHEMA, and read once by readSettings, whose result is this type.
 */
export type Settings = ReturnType<typeof readSettings>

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
  if (s.metricsPort && s.metricsPort === s.port) {
    throw new SettingsError(`METRICS_PORT must differ from PORT (${s.port}): the metrics have a port of their own`)
  }
}

// A setting with a default is always there once checked; one without may be absent.
const whole = (minimum: number, dflt: number, maximum?: number) =>
  Type.Integer({ minimum, ...(maximum === undefined ? {} : { maximum }), default: dflt })
const someWhole = (minimum: number) => Type.Optional(Type.Integer({ minimum }))
const positive = (dflt: number) => Type.Number({ exclusiveMinimum: 0, default: dflt })
const oneOf = <T extends string>(values: readonly T[], dflt: T) => Type.Unsafe<T>({ type: 'string', enum: values, default: dflt })
const text = (dflt: string) => Type.String({ default: dflt })
const someText = () => Type.Optional(Type.String())

/**
 * Every setting read at start, with its type and default. A value that does not fit stops the
 * start naming the setting; an empty value counts as unset. Settings only a provider reads
 * (WeChat Pay's keys, S3's) are checked by that provider; the ones here whose value would
 * otherwise be taken for the default are checked here too.
 */
export const SETTINGS_SCHEMA = Type.Object({
  HOST: text('127.0.0.1'),
  PORT: whole(0, 8080, 65535),
  DATA_DIR: someText(),
  DATABASE_URL: someText(),
  PUBLIC_URL: Type.Optional(Type.String({ pattern: '^https?://[^\\s/?#]+[^\\s]*$' })),
  TOKEN_SECRET: someText(),
  ACCESS_TOKEN_SECONDS: whole(1, 2 * 3600),
  REFRESH_TOKEN_SECONDS: whole(1, 30 * 24 * 3600),
  SMS_PROVIDER: oneOf(['outbox'], 'outbox'),
  PAY_PROVIDER: oneOf(['sandbox', 'wechat'], 'sandbox'),
  SIGN_DEADLINE_HOURS: positive(168),
  SIGN_CONFIRM: oneOf(['off', 'sms'], 'off'),
  H5_DIR: someText(),
  WECHAT_CHAT_URL: text(''),
  WECHAT_CORP_ID: text(''),
  WECHAT_APP_ID: text(''),
  WECHAT_APP_SECRET: text(''),
  LOG_LEVEL: oneOf(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info'),
  LOG_FORMAT: oneOf(['short', 'json'], 'short'),
  SMS_DAILY_PER_PHONE: whole(0, 10),
  SMS_DAILY_PER_IP: whole(0, 50),
  REQUEST_TIMEOUT_MS: whole(0, 25_000),
  HEADERS_TIMEOUT_MS: whole(0, 10_000),
  IDLE_TIMEOUT_MS: whole(0, 20_000),
  KEEP_ALIVE_TIMEOUT_MS: whole(0, 5_000),
  CONNECTIONS_CHECK_MS: whole(1, 2_000),
  RATE_LIMIT_WRITES_PER_MIN: whole(1, 60),
  RATE_LIMIT_PUBLIC_PER_MIN: whole(1, 300),
  UPLOAD_DAILY_MB: positive(200),
  UPLOADS_IN_FLIGHT: whole(1, 4),
  TRUST_PROXY: someText(),
  WORKERS: someWhole(1),
  DATABASE_POOL_SIZE: someWhole(1),
  SHUTDOWN_GRACE_MS: whole(0, 10_000),
  METRICS_PORT: Type.Optional(Type.Integer({ minimum: 0, maximum: 65535 })),
  REMINDER_HOURS: positive(24),
  REMINDERS: oneOf(['on', 'off'], 'on'),
  STORAGE: Type.Optional(Type.Unsafe<'local' | 's3'>({ type: 'string', enum: ['local', 's3'] })),
  STORAGE_PROVIDER: Type.Optional(Type.Unsafe<'local' | 's3'>({ type: 'string', enum: ['local', 's3'] })),
  S3_ENDPOINT: someText(),
  S3_BUCKET: someText(),
  S3_REGION: someText(),
  S3_ACCESS_KEY_ID: someText(),
  S3_SECRET_ACCESS_KEY: someText(),
  S3_PUBLIC_URL: someText(),
  S3_FORCE_PATH_STYLE: Type.Optional(Type.Boolean()),
  EVIDENCE_KEY_FILE: someText(),
  EVIDENCE_KEYS_DIR: someText(),
  PDF_SIGNING_KEY_FILE: someText(),
  PDF_SIGNING_CERT_FILE: someText(),
  CERTIFICATES_IN_FLIGHT: whole(1, 4),
  SEAL_FONT_FILE: someText(),
  REAL_NAME_PROVIDER: oneOf(['local'], 'local'),
  WECHAT_API_BASE: text('https://api.weixin.qq.com'),
  WECHAT_REMIND_TMPL: text(''),
})

type Env = Static<typeof SETTINGS_SCHEMA>

export function readSettings(env: Record<string, string | undefined> = process.env) {
  const e = checkedEnv(env)
  const host = e.HOST
  const port = e.PORT
  const root = path.resolve(import.meta.dirname, '../..')
  const storage = e.STORAGE ?? e.STORAGE_PROVIDER ?? 'local'
  const dataDir = path.resolve(e.DATA_DIR ?? path.join(process.cwd(), 'data'))
  return {
    host,
    port,
    dataDir,
    databaseUrl: e.DATABASE_URL,
    publicUrl: (e.PUBLIC_URL ?? `http://${host}:${port}`).replace(/\/+$/, ''),
    tokenSecret: e.TOKEN_SECRET,
    accessTokenSeconds: e.ACCESS_TOKEN_SECONDS,
    refreshTokenSeconds: e.REFRESH_TOKEN_SECONDS,
    smsProvider: e.SMS_PROVIDER,
    payProvider: e.PAY_PROVIDER,
    realNameProvider: e.REAL_NAME_PROVIDER,
    signDeadlineHours: e.SIGN_DEADLINE_HOURS,
    /** 'sms': signing and the cashier's decisions each ask for a fresh SMS code to the user's own number */
    signConfirm: e.SIGN_CONFIRM,
    /** folder of the built H5 app served at `/` */
    h5Dir: path.resolve(e.H5_DIR ?? path.join(root, 'app/dist/build/h5')),
    wechatChatUrl: e.WECHAT_CHAT_URL,
    wechatCorpId: e.WECHAT_CORP_ID,
    wechatAppId: e.WECHAT_APP_ID,
    wechatAppSecret: e.WECHAT_APP_SECRET,
    /** WeChat's server API (tests point it at a local stand-in) */
    wechatApiBase: e.WECHAT_API_BASE.replace(/\/+$/, ''),
    /** the subscription-message template of the signing reminders; '' for none */
    wechatRemindTemplate: e.WECHAT_REMIND_TMPL,
    logLevel: e.LOG_LEVEL,
    /** 'json' for pino's JSON lines; anything else gives short text lines */
    logFormat: e.LOG_FORMAT,
    /** SMS codes a number may receive per day, and a client address may ask for per day */
    smsDailyPerPhone: e.SMS_DAILY_PER_PHONE,
    smsDailyPerIp: e.SMS_DAILY_PER_IP,
    /**
     * Connection limits (ms): a whole request must arrive within requestTimeout, its headers within
     * headersTimeout; an idle connection is closed after idleTimeout, an idle keep-alive one after
     * keepAliveTimeout. Overdue requests are looked for every connectionsCheckInterval.
     */
    requestTimeout: e.REQUEST_TIMEOUT_MS,
    headersTimeout: e.HEADERS_TIMEOUT_MS,
    idleTimeout: e.IDLE_TIMEOUT_MS,
    keepAliveTimeout: e.KEEP_ALIVE_TIMEOUT_MS,
    connectionsCheckInterval: e.CONNECTIONS_CHECK_MS,
    /** requests per minute: each user's writes on one route, each address's calls of one public route */
    writesPerMinute: e.RATE_LIMIT_WRITES_PER_MIN,
    publicPerMinute: e.RATE_LIMIT_PUBLIC_PER_MIN,
    /** megabytes a user may upload per day, and uploads of one user at a time */
    uploadDailyMb: e.UPLOAD_DAILY_MB,
    uploadsInFlight: e.UPLOADS_IN_FLIGHT,
    /** behind a reverse proxy: whose X-Forwarded-For to believe (Fastify's trustProxy) */
    trustProxy: trustProxyOf(e.TRUST_PROXY),
    /** server processes sharing the port (`WORKERS`): by default one per core, at most 8 */
    workers: e.WORKERS ?? Math.max(1, Math.min(8, os.availableParallelism())),
    /** PostgreSQL connections of each process; by default the database's limit shared out at start */
    databasePoolSize: e.DATABASE_POOL_SIZE,
    /** on SIGTERM or SIGINT, how long requests in flight may take to finish before the process exits */
    shutdownGraceMs: e.SHUTDOWN_GRACE_MS,
    /** Prometheus metrics at /metrics on 127.0.0.1 of this port; none when unset */
    metricsPort: e.METRICS_PORT,
    /** a waiting ticket's signing reminder goes out this many hours before its deadline */
    reminderHours: e.REMINDER_HOURS,
    reminders: e.REMINDERS === 'on',
    /** where uploads and drawn seal pictures go; with `s3`, the bucket's settings */
    storage,
    s3: storage === 's3' ? s3Settings(env) : undefined,
    /** the Ed25519 key that signs finished tickets' histories */
    evidenceKeyFile: path.resolve(e.EVIDENCE_KEY_FILE ?? path.join(dataDir, 'evidence-key.pem')),
    /** the public half of every evidence and PDF signing key ever used, a file each */
    evidenceKeysDir: path.resolve(e.EVIDENCE_KEYS_DIR ?? path.join(dataDir, 'evidence-keys')),
    /**
     * The key and X.509 certificate (PEM; the certificate may be followed by its CA chain) that
     * sign the certificate PDFs: an operator's pair from a CA, or one made once, self-issued.
     */
    pdfSigning: pdfSigningFiles(dataDir, e.PDF_SIGNING_KEY_FILE, e.PDF_SIGNING_CERT_FILE),
    /** certificate PDFs drawn at once by one process; a user has at most two of them */
    certificatesInFlight: e.CERTIFICATES_IN_FLIGHT,
    /** the CJK font of seal pictures and certificates; unset: found in the system's font folders */
    sealFontFile: e.SEAL_FONT_FILE,
    /** the WeChat Pay keys, read and checked by the pay provider */
    env,
  }
}

/** The PDF signing pair: both files named, or neither (then made once in DATA_DIR). */
function pdfSigningFiles(dataDir: string, keyFile: string | undefined, certFile: string | undefined) {
  if (!!keyFile !== !!certFile) {
    throw new SettingsError('PDF_SIGNING_KEY_FILE and PDF_SIGNING_CERT_FILE are set together or not at all: the key and the certificate it belongs to')
  }
  return {
    keyFile: path.resolve(keyFile ?? path.join(dataDir, 'pdf-signing-key.pem')),
    certFile: path.resolve(certFile ?? path.join(dataDir, 'pdf-signing-cert.pem')),
    /** the operator's own files: never made here */
    given: !!keyFile,
  }
}

export interface S3Settings {
  /** the store's address (MinIO, Tencent COS, Aliyun OSS ...); unset means AWS itself */
  endpoint?: string
  bucket: string
  region: string
  accessKeyId?: string
  secretAccessKey?: string
  /** where the bucket's objects are public; unset: this server's /uploads route serves them */
  publicUrl?: string
  /** bucket in the path (MinIO and local stand-ins) rather than in the host name */
  forcePathStyle: boolean
}

/** The S3 settings; throws a SettingsError naming what is missing. */
export function s3Settings(env: Record<string, string | undefined>): S3Settings {
  const bucket = env.S3_BUCKET
  if (!bucket) throw new SettingsError('STORAGE=s3 needs S3_BUCKET (and S3_ENDPOINT, S3_REGION, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY for a store other than AWS)')
  if (!!env.S3_ACCESS_KEY_ID !== !!env.S3_SECRET_ACCESS_KEY) {
    throw new SettingsError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all')
  }
  return {
    endpoint: env.S3_ENDPOINT || undefined,
    bucket,
    region: env.S3_REGION || 'us-east-1',
    accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
    publicUrl: env.S3_PUBLIC_URL ? env.S3_PUBLIC_URL.replace(/\/+$/, '') : undefined,
    forcePathStyle: env.S3_FORCE_PATH_STYLE === 'true',
  }
}

/** The environment checked against SETTINGS_SCHEMA, or a SettingsError naming each setting that does not fit. */
function checkedEnv(env: Record<string, string | undefined>): Env {
  const given: Record<string, string> = {}
  for (const name of Object.keys(SETTINGS_SCHEMA.properties)) {
    const v = env[name]
    if (v !== undefined && v !== '') given[name] = v
  }
  try {
    return envSchema<Env>({ schema: structuredClone(SETTINGS_SCHEMA), data: given, env: false })
  } catch (e) {
    const errors = (e as { errors?: ErrorObject[] }).errors
    if (!errors) throw e
    const names = [...new Set(errors.map((x) => x.instancePath.replace(/^\//, '')))]
    throw new SettingsError(names.map((n) => `${n} must be ${expectation(n)}, not "${given[n]}"`).join('\n'))
  }
}

/** What a setting's schema asks for, in words. */
function expectation(name: string): string {
  const s = (SETTINGS_SCHEMA.properties as Record<string, Record<string, any>>)[name]
  if (s.enum) return `one of ${s.enum.join(', ')}`
  if (s.type === 'boolean') return 'true or false'
  if (s.type === 'integer') {
    if (s.maximum !== undefined) return `a whole number from ${s.minimum} to ${s.maximum}`
    return `a whole number of at least ${s.minimum}`
  }
  if (s.type === 'number') return 'a number above 0'
  if (name === 'PUBLIC_URL') return 'an http:// or https:// address'
  return 'text'
}

const TRUST_PROXY_WORDS = 'the number of proxies in front of the server (e.g. 1) or their addresses (e.g. 10.0.0.2 or 10.0.0.0/8, comma-separated)'
/** proxy-addr's names for address ranges */
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal']

/** An address, an address/prefix or address/netmask, or a range's name. */
function isProxyAddress(v: string): boolean {
  if (PROXY_RANGES.includes(v)) return true
  const [ip, mask, ...more] = v.split('/')
  const family = isIP(ip)
  if (!family || more.length) return false
  if (mask === undefined) return true
  if (/^\d{1,3}$/.test(mask)) return Number(mask) <= (family === 4 ? 32 : 128)
  return family === 4 && isIP(mask) === 4
}

/**
 * TRUST_PROXY: how many proxies stand in front of the server, or their addresses. The client's
 * address is then the one the nearest untrusted hop appended, read from the right of
 * X-Forwarded-For: what a client writes there himself is never taken. `true` (believe every hop,
 * so the left-most entry, which the client chooses) is refused: the per-address limits would be
 * anybody's to step around.
 */
function trustProxyOf(v: string | undefined): false | number | string {
  if (!v || v.toLowerCase() === 'false') return false
  if (v.toLowerCase() === 'true') {
    throw new SettingsError(`TRUST_PROXY must be ${TRUST_PROXY_WORDS}, not "${v}": with "true" the client's own X-Forwarded-For is believed, and anybody can pass for any address`)
  }
  if (/^\d+$/.test(v)) return Number(v)
  const addresses = v.split(',').map((a) => a.trim())
  if (!addresses.every(isProxyAddress)) throw new SettingsError(`TRUST_PROXY must be ${TRUST_PROXY_WORDS}, not "${v}"`)
  return addresses.join(',')
}

/** Whether counters kept per caller must live where every serving process sees them (the database). */
export const sharedCounters = (s: Pick<Settings, 'databaseUrl' | 'workers'>) => Boolean(s.databaseUrl) || s.workers > 1
