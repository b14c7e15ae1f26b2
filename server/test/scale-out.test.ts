/**
 * Two servers on one PostgreSQL and one S3 endpoint, as behind a load balancer: what one stores
 * the other serves, a session made on one is good on the other, the SMS limits hold across
 * both, and their expiry sweeps running together write one history entry per expired ticket.
 * Needs PostgreSQL (TEST_DATABASE_URL); the S3 endpoint is a local s3rver.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { scratchPostgres } from '../src/db/scratch.js'
import { EXPIRED } from '../src/modules/bill/status.js'
import { TINY_PNG } from './helpers.js'
import { startLocalS3, type LocalS3 } from './s3-stand-in.js'
import { call, ok, person, startServer, type ServerProcess } from './server-process.js'

const adminUrl = process.env.TEST_DATABASE_URL
// both servers answer for one public address, the load balancer's
const PUBLIC_URL = 'http://varneo.test'
const OVERDUE = 120

type Server = ServerProcess

describe.skipIf(!adminUrl)('two servers on one PostgreSQL and one S3 endpoint', () => {
  let scratch: { url: string; drop(): Promise<void> }
  let db: pg.Client
  let s3: LocalS3
  let env: Record<string, string>
  const dirs: string[] = []
  let a: Server
  let b: Server

  beforeAll(async () => {
    scratch = await scratchPostgres(adminUrl!, 'varneo_scale')
    s3 = await startLocalS3()
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-shared-'))
    dirs.push(shared)
    env = {
      ...s3.env,
      DATABASE_URL: scratch.url,
      TOKEN_SECRET: randomBytes(32).toString('hex'),
      // the one evidence key of the deployment, handed to every server
      EVIDENCE_KEY_FILE: path.join(shared, 'evidence-key.pem'),
      PUBLIC_URL,
      H5_DIR: path.join(shared, 'no-h5'),
      SMS_DAILY_PER_IP: '100000',
      // the test's own calls all come from one address and one user
      RATE_LIMIT_WRITES_PER_MIN: '100000',
      RATE_LIMIT_PUBLIC_PER_MIN: '100000',
    }
    for (let i = 0; i < 2; i++) dirs.push(fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-node-')))
    ;[a, b] = await Promise.all([startServer(env, dirs[1]), startServer(env, dirs[2])])
    db = new pg.Client({ connectionString: scratch.url })
    await db.connect()
  }, 120_000)

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()])
    await db?.end()
    await s3?.stop()
    await scratch?.drop()
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
  }, 60_000)

  it('a user signs in and uploads through A, B serves the file and takes his signature with it', async () => {
    const payee = await person(a, 1, '张三')
    const signer = await person(a, 2, '李四')

    // the limits of SMS codes live in the database: B knows the code A just sent
    expect(await call(b, '/app/user/login/smsCode', { phone: signer.phone })).toMatchObject({ code: 1001, message: '发送过于频繁，请稍后再试' })
    // and the session A made is good on B
    expect(Number((await ok(b, '/app/user/info/person', undefined, signer.token)).id)).toBe(signer.userId)

    // so do the rate-limit counters: one count for the user's writes through both
    for (const s of [a, b, a]) await ok(s, '/app/user/info/advice', { content: '两台服务器' }, signer.token)
    const counted = await db.query('SELECT hits FROM "rateLimits" WHERE key LIKE $1', [`%/advice-u${signer.userId}`])
    expect(counted.rows).toEqual([{ hits: 3 }])

    const form = new FormData()
    form.append('key', 'drawing.png')
    form.append('file', new Blob([TINY_PNG], { type: 'image/png' }), 'drawing.png')
    const up = await (await fetch(`${a.url}/api/app/base/comm/upload`, { method: 'POST', body: form, headers: { authorization: signer.token } })).json()
    expect(up.code).toBe(1000)
    const url: string = up.data
    expect(url.startsWith(`${PUBLIC_URL}/uploads/`)).toBe(true)

    const served = await fetch(`${b.url}${new URL(url).pathname}`)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await served.arrayBuffer())).toEqual(TINY_PNG)

    const billType = (await ok(a, '/app/billType/billType/list', {}))[0]
    const created = await ok(a, '/app/bill/bill/create', {
      type: 1, affiliatedParty: 2, payeeId: payee.userId, payeeType: 1, billTypeId: billType.id, billTypeName: billType.name,
      amount: '99.00', details: [], paymentDate: '2026-12-01', remark: '', remarkImage: [],
    }, payee.token)
    const ticket = await ok(b, `/app/bill/bill/ticketInfo?id=${created.id}`, undefined, signer.token)
    const signed = await call(b, '/app/bill/bill/ticketStatus', {
      ...ticket, payerId: signer.userId, payerType: 1, payerCompanyId: 0, signatureImage: url, status: 12, signUserId: signer.userId,
    }, signer.token)
    expect(signed).toMatchObject({ code: 1000 })
    const seen = await ok(a, `/app/bill/bill/ticketInfo?id=${created.id}`, undefined, payee.token)
    expect(seen).toMatchObject({ status: 13, signatureImage: url, payerId: signer.userId })
  }, 60_000)

  it('both servers sweeping at once write one expiry entry per overdue ticket', async () => {
    const payee = await person(b, 3, '王五')
    const billType = (await ok(b, '/app/billType/billType/list', {}))[0]
    const ids: number[] = []
    for (let i = 0; i < OVERDUE; i++) {
      const created = await ok(i % 2 ? a : b, '/app/bill/bill/create', {
        type: 1, affiliatedParty: 2, payeeId: payee.userId, payeeType: 1, billTypeId: billType.id, billTypeName: billType.name,
        amount: String(i + 1), details: [], paymentDate: '2026-12-01', remark: '', remarkImage: [],
      }, payee.token)
      ids.push(Number(created.id))
    }
    await db.query('UPDATE tickets SET "signedEndDate" = $1 WHERE id = ANY($2::bigint[])', [Date.now() - 1000, ids])
    // both start again at the same moment, and each sweeps before it listens
    await Promise.all([a.stop(), b.stop()])
    ;[a, b] = await Promise.all([startServer(env, a.dataDir), startServer(env, b.dataDir)])

    const entries = await db.query(
      'SELECT "ticketId", count(*)::int AS n FROM "ticketRecords" WHERE "afterStatus" = $1 AND "ticketId" = ANY($2::bigint[]) GROUP BY "ticketId"',
      [EXPIRED, ids],
    )
    expect(entries.rows.length).toBe(OVERDUE)
    expect(entries.rows.every((r) => r.n === 1)).toBe(true)
    const statuses = await db.query('SELECT DISTINCT status FROM tickets WHERE id = ANY($1::bigint[])', [ids])
    expect(statuses.rows).toEqual([{ status: EXPIRED }])
    // each history chain is still whole
    const timeline = await ok(a, `/app/bill/billRecord/timeRecordList?id=${ids[0]}`, undefined, payee.token)
    expect(timeline.map((h: any) => h.afterStatus)).toEqual([11, EXPIRED])
  }, 120_000)
})
