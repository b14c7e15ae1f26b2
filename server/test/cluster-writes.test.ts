/*
 * Starts a real server with four workers on one SQLite file and sends it twice as many
 * simultaneous writes as one caller may make in a minute. It checks that the limit holds for the
 * workers together and that the stored tickets are exactly those the server acknowledged. The
 * single test spends the caller's whole allowance, so another test writing as the same user would
 * be refused.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok, person, startServer, type ServerProcess } from './server-process.js'

/** One request on a connection of its own, so that the primary hands each to the next worker. */
function post(port: number, p: string, token: string, body: unknown): Promise<{ status: number; code: number; data: any }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: `/api${p}`, method: 'POST', agent: false,
      headers: { 'content-type': 'application/json', authorization: token } }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      // The HTTP status is added to the parsed body because a refused write is recognised by its
      // 429.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ...JSON.parse(text) }))
    })
    req.on('error', reject)
    req.end(JSON.stringify(body))
  })
}

// Workers of one machine on one SQLite file: their primary counts their callers' writes and hands
// out the turns at the file's write lock.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('writes through several workers on SQLite', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-cw-'))
  let server: ServerProcess
  let token: string
  let userId: number
  let billType: { id: number; name: string }
  // Both the server's setting and the expected counts come from this number, so they cannot drift
  // apart.
  const PER_MINUTE = 6

  beforeAll(async () => {
    server = await startServer({ WORKERS: '4', RATE_LIMIT_WRITES_PER_MIN: String(PER_MINUTE) }, dataDir, { startMs: 120_000 })
    ;({ token, userId } = await person(server, 1, '张三'))
    billType = (await ok(server, '/app/billType/billType/list', {}))[0]
  }, 180_000)
  afterAll(async () => {
    // The server is stopped before its directory, with the database file in it, is removed.
    await server?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const create = (i: number) => post(server.port, '/app/bill/bill/create', token, {
    type: 1, affiliatedParty: 2, payeeId: userId, payeeType: 1, billTypeId: billType.id, billTypeName: billType.name,
    amount: `${i + 1}.00`, details: [], paymentDate: '2026/12/01', remark: `并发${i}`, remarkImage: [],
  })

  it('counts a caller\'s writes once however the workers share them, and stores every one it acknowledged', async () => {
    // 12 writes over 4 workers are about 3 each. Were each worker to count alone, none would reach
    // the limit of 6 and all 12 would pass.
    const replies = await Promise.all(Array.from({ length: 2 * PER_MINUTE }, (_, i) => create(i)))
    const accepted = replies.filter((r) => r.code === 1000)
    expect(accepted).toHaveLength(PER_MINUTE)
    expect(replies.filter((r) => r.code !== 1000).map((r) => r.status)).toEqual(Array(PER_MINUTE).fill(429))
    const list = await post(server.port, '/app/bill/bill/ticketList', token, { page: 1, size: 100 })
    // Ids are compared, not just counted. Both sides go through the same default sort, so they
    // line up although the replies came in any order.
    expect(list.data.list.map((t: { id: number }) => t.id).sort()).toEqual(accepted.map((r) => r.data.id).sort())
    expect(list.data.pagination.total).toBe(PER_MINUTE)
  })
})
