/**
 * Cut-off and malformed multipart bodies, sent byte for byte over a real connection to every
 * upload route of a real server process: each is refused as a business error (or, where the
 * HTTP layer itself rejects the bytes, a clean 4xx), and the same process goes on serving.
 * A streaming parser's error on a part nobody listened to yet used to end the process here.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type Endpoint } from '@varneo/contract'
import { scratchPostgres } from '../src/db/scratch.js'
import { testPhone, TINY_PNG } from './helpers.js'
import { sendRaw, type RawReply } from './raw-server.js'
import { outboxCode, startServer, type ServerProcess } from './server-process.js'

/** what a body that does not parse hears */
const MALFORMED = '上传内容不正确，请重试'
const B = 'vArNeO-b0undary-7f3a'
const TYPE = `multipart/form-data; boundary=${B}`
const fileHead = (name = 'file') => `--${B}\r\nContent-Disposition: form-data; name="${name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
const whole = (...parts: (string | Buffer)[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : p)))
const aFile = whole(fileHead(), TINY_PNG, `\r\n--${B}--\r\n`)

interface Case {
  name: string
  body: Buffer
  type?: string
  /** what Content-Length says, when it is not the body's length (absent: chunked) */
  length?: number | null
  /** extra request headers */
  headers?: string
  /** 'refused': a business error; 'http': the HTTP layer's own 4xx; 'gone': the client leaves before the end */
  expect: 'refused' | 'http' | 'gone'
  /** the refusal's words when they are not MALFORMED's (each route has its own) */
  anyMessage?: boolean
}

const cases: Case[] = [
  { name: 'cut inside the headers of a part', body: whole(`--${B}\r\nContent-Disposition: form-data; name="file"; filen`), expect: 'refused' },
  { name: 'cut inside the file data', body: whole(fileHead(), TINY_PNG.subarray(0, 30)), expect: 'refused' },
  { name: 'cut inside the data of a file under another name', body: whole(fileHead('other'), TINY_PNG.subarray(0, 30)), expect: 'refused' },
  { name: 'a whole file, then cut inside the next part', body: whole(fileHead(), TINY_PNG, `\r\n--${B}\r\nContent-Disposition: form-data; name="x"\r\n\r\nab`), expect: 'refused' },
  { name: 'a whole file, then cut inside the next file', body: whole(fileHead(), TINY_PNG, `\r\n`, fileHead('more'), 'abc'), expect: 'refused' },
  { name: 'no closing boundary', body: whole(fileHead(), TINY_PNG, '\r\n'), expect: 'refused' },
  { name: 'a field and nothing after it', body: whole(`--${B}\r\nContent-Disposition: form-data; name="key"\r\n\r\na.png`), expect: 'refused' },
  { name: 'a boundary other than the one announced', body: whole(aFile.toString('latin1').replaceAll(B, 'someOtherBoundary')), expect: 'refused' },
  { name: 'no boundary announced', body: aFile, type: 'multipart/form-data', expect: 'refused' },
  { name: 'an empty boundary announced', body: aFile, type: 'multipart/form-data; boundary=', expect: 'refused' },
  { name: 'a part with no name', body: whole(`--${B}\r\nContent-Disposition: form-data; filename="a.png"\r\n\r\n`, TINY_PNG, `\r\n--${B}--\r\n`), expect: 'refused' },
  { name: 'a part with no disposition', body: whole(`--${B}\r\nContent-Type: image/png\r\n\r\n`, TINY_PNG, `\r\n--${B}--\r\n`), expect: 'refused' },
  { name: 'a part header that is no header', body: whole(`--${B}\r\nnot a header at all\r\n\r\n`, TINY_PNG, `\r\n--${B}--\r\n`), expect: 'refused' },
  { name: 'an empty body', body: Buffer.alloc(0), expect: 'refused' },
  // well formed, and empty: the route's own refusal of a body without its file
  { name: 'only the closing boundary', body: whole(`--${B}--\r\n`), expect: 'refused', anyMessage: true },
  { name: 'plain garbage', body: whole('\x00\x01garbage\r\n\r\n--'), expect: 'refused' },
  { name: 'chunked, cut inside the file data', body: whole(`${(30 + fileHead().length).toString(16)}\r\n`, fileHead(), TINY_PNG.subarray(0, 30), '\r\n0\r\n\r\n'), length: null, headers: 'Transfer-Encoding: chunked\r\n', expect: 'refused' },
  // the bytes past Content-Length are taken for a next request, which the HTTP parser refuses
  { name: 'longer than Content-Length says', body: whole(fileHead(), TINY_PNG, `\r\n--${B}--\r\n`), length: fileHead().length + 20, expect: 'http' },
  { name: 'a broken chunked encoding', body: whole('zz\r\nnot a chunk\r\n0\r\n\r\n'), length: null, headers: 'Transfer-Encoding: chunked\r\n', expect: 'http' },
  { name: 'the sender goes away before the end', body: whole(fileHead(), TINY_PNG.subarray(0, 30)), length: 4096, expect: 'gone' },
]

/** The upload routes: the contract's endpoints whose body is a multipart form. */
const uploadPaths = Object.values(endpoints as Record<string, Endpoint>).filter((e) => e.method === 'POST' && !e.request).map((e) => `/api${e.path}`)

const request = (p: string, c: Case, token: string) => {
  const length = c.length === undefined ? c.body.length : c.length
  const head = `POST ${p} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${c.type ?? TYPE}\r\n` +
    (length === null ? '' : `Content-Length: ${length}\r\n`) + (c.headers ?? '') +
    // the leftover bytes of the over-long body are to reach the parser as a next request
    (c.expect === 'http' && c.length !== null ? '' : 'Connection: close\r\n') +
    (token ? `Authorization: ${token}\r\n` : '') + '\r\n'
  return Buffer.concat([Buffer.from(head, 'latin1'), c.body])
}

/** A business refusal: status 200, a code other than success's and a server fault's, a message in Chinese. */
function expectRefused(r: RawReply, where: string) {
  expect(r.status, `${where}: ${r.raw}`).toBe(200)
  expect(r.json, `${where}: ${r.raw}`).toMatchObject({ code: expect.any(Number), data: null, message: expect.stringMatching(/[\u4e00-\u9fff]/) })
  expect([1000, 500], `${where}: ${r.raw}`).not.toContain(r.json.code)
}

const adminUrl = process.env.TEST_DATABASE_URL

describe.each([
  { db: 'SQLite', skip: false },
  { db: 'PostgreSQL', skip: !adminUrl },
])('multipart bodies that do not parse, on $db', ({ db, skip }) => {
  let server: ServerProcess
  let dataDir: string
  let scratch: { url: string; drop(): Promise<void> } | undefined
  let token = ''

  const alive = async () => {
    expect(server.child.exitCode, `the server process ended:\n${server.output()}`).toBeNull()
    const r = await fetch(`${server.url}/api/app/base/open/evidenceKey`)
    expect((await r.json()).code).toBe(1000)
  }

  beforeAll(async () => {
    if (skip) return
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-multipart-'))
    if (db === 'PostgreSQL') scratch = await scratchPostgres(adminUrl!, 'varneo_mp')
    server = await startServer({
      H5_DIR: path.join(dataDir, 'no-h5'),
      RATE_LIMIT_PUBLIC_PER_MIN: '100000',
      RATE_LIMIT_WRITES_PER_MIN: '100000',
      ...(scratch ? { DATABASE_URL: scratch.url, TOKEN_SECRET: 'multipart-test-secret-0123456789abcdef' } : {}),
    }, dataDir, { output: true })
    const phone = testPhone(7101)
    const post = (p: string, body: unknown) => fetch(`${server.url}/api${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json())
    expect((await post('/app/user/login/smsCode', { phone })).code).toBe(1000)
    token = (await post('/app/user/login/phone', { phone, smsCode: outboxCode(server, phone) })).data.token
  }, 90_000)

  afterAll(async () => {
    await server?.stop()
    await scratch?.drop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it.skipIf(skip)('finds the upload routes in the contract', () => {
    expect(uploadPaths.sort()).toEqual(expect.arrayContaining(['/api/app/base/comm/upload', '/api/app/base/open/verifyFile']))
  })

  it.skipIf(skip).each(cases)('$name: refused, and the server goes on', async (c) => {
    for (const p of uploadPaths) {
      const r = await sendRaw(server.port, request(p, c, token), { end: c.expect === 'gone' ? 'destroy' : 'wait' })
      if (c.expect === 'refused') {
        expectRefused(r, p)
        if (!c.anyMessage) expect(r.json.message, p).toBe(MALFORMED)
      } else if (c.expect === 'http') {
        // the HTTP parser's own 400 for what it cannot read (it may close before the request
        // ahead of those bytes is answered): clean client errors, never a success or a fault
        const statuses = [...r.raw.matchAll(/^HTTP\/1\.1 (\d{3})/gm)].map((m) => Number(m[1]))
        expect(statuses.length, `${p}: ${r.raw}`).toBeGreaterThan(0)
        for (const s of statuses) expect(s === 200 || (s >= 400 && s < 500), `${p}: ${r.raw}`).toBe(true)
        expect(r.raw).not.toMatch(/"code":(1000|500)\b/)
      }
      await alive()
    }
  })

  it.skipIf(skip)('refuses eight cut-off bodies at once on each route, then still takes a picture', async () => {
    const cut = cases.filter((c) => c.expect === 'refused').slice(0, 8)
    const replies = await Promise.all(uploadPaths.flatMap((p) => cut.map((c) => sendRaw(server.port, request(p, c, token)))))
    for (const r of replies) expectRefused(r, 'at once')
    await alive()
    const ok = await sendRaw(server.port, request('/api/app/base/comm/upload', { name: 'a picture', body: aFile, expect: 'refused' }, token))
    expect(ok.json, ok.raw).toMatchObject({ code: 1000, data: expect.stringMatching(/\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/) })
  })

  it.skipIf(skip)('refuses a body that outgrows the limit without saying its length', async () => {
    const big = Buffer.concat([Buffer.from(fileHead(), 'latin1'), Buffer.from('%PDF-1.4\n'), Buffer.alloc(6 * 1024 * 1024, 0x20), Buffer.from(`\r\n--${B}--\r\n`)])
    const c: Case = { name: 'chunked and too large', body: whole(`${big.length.toString(16)}\r\n`, big, '\r\n0\r\n\r\n'), length: null, headers: 'Transfer-Encoding: chunked\r\n', expect: 'refused' }
    const r = await sendRaw(server.port, request('/api/app/base/open/verifyFile', c, ''))
    expectRefused(r, 'verifyFile')
    expect(r.json.message).toBe('文件过大，凭证PDF不超过5MB')
    await alive()
  })
})
