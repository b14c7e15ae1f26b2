import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { RouteOptions } from 'fastify'
import { Value } from '@sinclair/typebox/value'
import { endpoints, type Endpoint } from '@varneo/contract'
import { buildApp, type BuiltApp } from '../src/app.js'
import { scratchPostgres } from '../src/db/scratch.js'
import { readSettings, type Settings } from '../src/settings.js'
import { idCheckChar } from '../src/util/china-id.js'

export interface TestApp extends BuiltApp {
  dataDir: string
  /** what handlers answered against the contract, before the serialiser shaped it (see api()) */
  replyFaults: string[]
  settings: Settings
}

/**
 * A server on a fresh database: a temporary SQLite file, or a new PostgreSQL database
 * when TEST_DATABASE_URL is set (dropped again on close).
 */
export async function makeApp(env: Record<string, string> = {}, opts: { logStream?: NodeJS.WritableStream; onRoute?: (r: RouteOptions) => void } = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-test-'))
  const scratch = process.env.TEST_DATABASE_URL ? await scratchPostgres(process.env.TEST_DATABASE_URL, 'varneo_t') : undefined
  try {
    const databaseUrl = scratch?.url
    const settings = readSettings({
      DATA_DIR: dataDir,
      H5_DIR: path.join(dataDir, 'no-h5'),
      PUBLIC_URL: 'http://127.0.0.1:8080',
      // every inject comes from the same address; tests of the cap set it themselves
      SMS_DAILY_PER_IP: '100000',
      // one process, as the app built here is
      WORKERS: '1',
      // likewise the pace limits: tests of the limits set their own
      RATE_LIMIT_WRITES_PER_MIN: '100000',
      RATE_LIMIT_PUBLIC_PER_MIN: '100000',
      UPLOADS_IN_FLIGHT: '100',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      ...env,
    })
    const replyFaults: string[] = []
    const onRoute = (r: RouteOptions) => {
      checkHandlerReplies(r, replyFaults)
      opts.onRoute?.(r)
    }
    const built = await buildApp(settings, { background: false, logStream: opts.logStream, onRoute })
    return {
      ...built,
      dataDir,
      settings,
      replyFaults,
      async close() {
        try {
          await built.close()
        } finally {
          await scratch?.drop()
          fs.rmSync(dataDir, { recursive: true, force: true })
        }
        // faults of replies that no api() call reported
        if (replyFaults.length) throw new Error(replyFaults.join('\n'))
      },
    }
  } catch (e) {
    // settings that do not fit, an app that does not start: nothing of it is left behind
    await scratch?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
    throw e
  }
}

export interface Envelope<T = any> {
  code: number
  data: T
  message: string
  /** the HTTP status of the reply */
  status: number
}

const contractReplies = new Map<string, Endpoint>(
  Object.values(endpoints as Record<string, Endpoint>).map((e) => [`${e.method} ${e.path}`, e]),
)

/**
 * Every successful reply of an endpoint the app calls must be exactly what the contract says:
 * valid by its reply schema, and with no field the schema leaves out (the app would lose it).
 */
export function checkContractReply(method: string, path: string, data: unknown): void {
  const e = contractReplies.get(`${method} ${path.replace(/^\/api/, '').split('?')[0]}`)
  if (!e) return
  const errors = [...Value.Errors(e.reply, data)].slice(0, 3).map((x) => `${x.path || '/'} ${x.message}`)
  if (errors.length) throw new Error(`${method} ${path}: the reply breaks the contract: ${errors.join('; ')}\n${JSON.stringify(data)}`)
  const cleaned = Value.Clean(e.reply, structuredClone(data))
  if (JSON.stringify(cleaned) !== JSON.stringify(data)) {
    throw new Error(`${method} ${path}: the reply has fields the contract leaves out\n${JSON.stringify(data)}\n${JSON.stringify(cleaned)}`)
  }
}

/**
 * Checks what a contract endpoint's handler answers before the reply schema serialises it: the
 * serialiser drops every field its schema leaves out, so a field the contract forgot would be
 * lost to the app without a word. Faults are collected: api() calls report them.
 */
function checkHandlerReplies(r: RouteOptions, faults: string[]) {
  const method = ([] as string[]).concat(r.method)[0]
  if (!contractReplies.has(`${method} ${r.url.replace(/^\/api/, '')}`)) return
  const handler = r.handler
  r.handler = async function (this: unknown, req, reply) {
    const out: any = await handler.call(this as any, req, reply)
    if (out?.code === 1000) {
      try {
        checkContractReply(method, r.url, JSON.parse(JSON.stringify(out.data ?? null)))
      } catch (e) {
        faults.push(`as answered by the handler: ${(e as Error).message}`)
      }
    }
    return out
  }
}

/** Throws the faults of replies found so far. */
function reportReplyFaults(t: TestApp) {
  if (!t.replyFaults.length) return
  const faults = t.replyFaults.splice(0)
  throw new Error(faults.join('\n'))
}

/** Calls the API as the holder of `token` (or signed out with ''); paths may omit "/api". */
export function api(t: TestApp, token = '') {
  const url = (p: string) => (p.startsWith('/api/') ? p : `/api${p.startsWith('/') ? '' : '/'}${p}`)
  const send = async (method: 'GET' | 'POST', p: string, payload?: unknown, query?: Record<string, any>): Promise<Envelope> => {
    const r = await t.app.inject({
      method,
      url: url(p),
      headers: token ? { authorization: token } : {},
      ...(payload !== undefined ? { payload: payload as any } : {}),
      ...(query ? { query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) } : {}),
    })
    let body: any
    try { body = r.json() } catch { body = { code: -1, data: r.body, message: 'not json' } }
    reportReplyFaults(t)
    if (r.statusCode === 200 && body?.code === 1000) checkContractReply(method, url(p), body.data)
    return { ...body, status: r.statusCode }
  }
  return {
    get: (p: string, query?: Record<string, any>) => send('GET', p, undefined, query),
    post: (p: string, body: unknown = {}) => send('POST', p, body),
  }
}

/** The last code the outbox holds for a number and purpose ("login", "company"). */
export function outboxCode(t: TestApp, phone: string, purpose = 'login'): string {
  const file = path.join(t.dataDir, 'sms-outbox.jsonl')
  const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean) : []
  for (let i = lines.length - 1; i >= 0; i--) {
    const m = JSON.parse(lines[i])
    if (m.phone === phone && m.purpose === purpose) return m.code
  }
  throw new Error(`no ${purpose} code for ${phone} in the outbox`)
}

const ensureOk = (what: string, r: Envelope) => {
  if (r.status !== 200 || r.code !== 1000) throw new Error(`${what}: ${r.status} ${r.code} ${r.message}`)
  return r.data
}

/**
 * Signs in (creating the account on first use) through the real SMS-code flow.
 * A number gets one code per 60 seconds: sign each number in once per test app.
 */
export async function signIn(t: TestApp, phone: string): Promise<{ token: string; refreshToken: string; userId: number }> {
  const anon = api(t)
  ensureOk('smsCode', await anon.post('/app/user/login/smsCode', { phone }))
  const pair = ensureOk('login', await anon.post('/app/user/login/phone', { phone, smsCode: outboxCode(t, phone) }))
  const person = ensureOk('person', await api(t, pair.token).get('/app/user/info/person'))
  return { token: pair.token, refreshToken: pair.refreshToken, userId: person.id }
}

/** Real-name authenticates the holder of `token`; throws unless the server accepts. */
export async function realNameAuth(t: TestApp, token: string, realName: string, idCode: string) {
  return ensureOk('realNameAuth', await api(t, token).post('/app/user/info/realNameAuth', { realName, idCode, idCodeType: 1 }))
}

/** A valid 18-digit resident identity number, different for every seed (0 … 3 650 000). */
export function validIdCode(seed: number): string {
  const day = Math.abs(Math.trunc(seed)) % 3650
  const seq = Math.floor(Math.abs(Math.trunc(seed)) / 3650) % 1000
  const born = new Date(Date.UTC(1970, 0, 1) + day * 86400000 * 3)
  const ymd = `${born.getUTCFullYear()}${String(born.getUTCMonth() + 1).padStart(2, '0')}${String(born.getUTCDate()).padStart(2, '0')}`
  const first17 = `110105${ymd}${String(seq).padStart(3, '0')}`
  return first17 + idCheckChar(first17)
}

/** A distinct mainland mobile number per seed. */
export const testPhone = (seed: number) => `139${String(Math.abs(Math.trunc(seed)) % 1e8).padStart(8, '0')}`

/** A multipart body as the platform's uploader sends it. */
export function multipart(parts: { name: string; value?: string; filename?: string; data?: Buffer; type?: string }[]) {
  const boundary = '----varneo' + randomBytes(8).toString('hex')
  const chunks: Buffer[] = []
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`
    if (p.filename !== undefined) head += `; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}`
    chunks.push(Buffer.from(head + '\r\n\r\n'), p.data ?? Buffer.from(p.value ?? ''), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** Posts a multipart body to `base.comm.upload` as the holder of `token` ('' for none). */
export async function uploadParts(t: TestApp, parts: Parameters<typeof multipart>[0], token: string): Promise<Envelope> {
  const m = multipart(parts)
  const r = await t.app.inject({
    method: 'POST', url: '/api/app/base/comm/upload', payload: m.payload,
    headers: { ...m.headers, ...(token ? { authorization: token } : {}) },
  })
  const body = r.json()
  reportReplyFaults(t)
  if (r.statusCode === 200 && body?.code === 1000) checkContractReply('POST', '/api/app/base/comm/upload', body.data)
  return { ...body, status: r.statusCode }
}

/** A 1×1 PNG, the least picture the upload accepts. */
export const TINY_PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c63000100000500010d0a2db40000000049454e44ae426082', 'hex')

/** Uploads a picture as the holder of `token`, as the signature board or image field does; yields its URL. */
export async function uploadImage(t: TestApp, token: string, data = TINY_PNG): Promise<string> {
  const r = await uploadParts(t, [{ name: 'key', value: 'drawing.png' }, { name: 'file', filename: 'drawing.png', data, type: 'image/png' }], token)
  return ensureOk('upload', r)
}

/** A stand-in for the built H5 app: index.html and one script; removed with `rm`. */
export function fakeH5Dir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-h5-'))
  fs.mkdirSync(path.join(dir, 'static'))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>')
  fs.writeFileSync(path.join(dir, 'static', 'app.js'), 'console.log(1)')
  return dir
}
