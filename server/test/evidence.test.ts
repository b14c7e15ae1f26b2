/*
 * Drives tickets through the API, then alters their rows directly in the database and checks that
 * verifyChain notices. Each history entry carries a hash and the hash of the entry before it, and
 * a finished ticket also has an Ed25519 signature over the head of that chain. The tests share one
 * app and leave damaged tickets behind, so each works on tickets of its own, and counts over the
 * whole database are checked only as lower bounds.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { verify, createPublicKey } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, makeApp, type TestApp } from './helpers.js'
import { company, firstBillType, joinAs, person, storedImage, type Person } from './bill-fixtures.js'
import { backfillHistory, verifyChain } from '../src/modules/bill/index.js'
import { evidenceText } from '../src/modules/bill/history.js'
import { evidenceModule } from '../src/modules/evidence/index.js'

/**
 * Resolves with the output when the process exits with 0 and rejects on any other exit code; the
 * error then carries code and stdout.
 */
const run = promisify(execFile)

describe('tamper-evident ticket history', () => {
  let t: TestApp
  let payee: Person
  let payer: Person
  let cashier: Person
  let companyId: number
  let billType: { id: number; name: string }

  beforeAll(async () => {
    t = await makeApp()
    payee = await person(t, 31, '张三')
    payer = await person(t, 32, '李四')
    cashier = await person(t, 33, '王五')
    companyId = await company(t, payer, 31, '星河贸易有限公司')
    await joinAs(payer, cashier, 2)
    billType = await firstBillType(t)
  })
  afterAll(async () => { await t?.close() })

  // Creates an unsigned receipt, whose history has the single entry with status 11.
  const newReceipt = async () => {
    const r = await payee.call.post('/app/bill/bill/create', {
      type: 1, affiliatedParty: 2, payeeId: payee.userId, payeeType: 1, billTypeId: billType.id, amount: '88.80',
      paymentDate: '2026-12-01', remark: '押一付三', remarkImage: [await storedImage(t, payee)],
    })
    expect(r.code).toBe(1000)
    return r.data.id as number
  }
  // Signs as the payer, for himself or for a company. A personal signature finishes the ticket and
  // leaves three entries in all; one for a company leaves two, and the third comes with the
  // cashier's decision.
  const signAs = async (id: number, companyOf?: number) => {
    const info = (await payer.call.get('/app/bill/bill/ticketInfo', { id })).data
    const r = await payer.call.post('/app/bill/bill/ticketStatus', {
      ...info, status: 12, payerId: payer.userId, payerType: companyOf ? 2 : 1, payerCompanyId: companyOf ?? 0,
      signatureImage: await storedImage(t, payer),
    })
    expect(r.code).toBe(1000)
  }
  // Ordered by seq, so rows[0] is entry 1 and the last row is the head of the chain.
  const records = (id: number) => t.ctx.db.selectFrom('ticketRecords').selectAll().where('ticketId', '=', id).orderBy('seq').execute()
  // Gives undefined when the ticket has no signature yet, which the tests use as a check.
  const evidence = (id: number) => t.ctx.db.selectFrom('ticketEvidence').selectAll().where('ticketId', '=', id).executeTakeFirst()

  it('links every entry to the one before and signs the head once nobody can change the ticket', async () => {
    const id = await newReceipt()
    await signAs(id, companyId)
    // signed for a company: its cashier still decides, so nothing is signed yet
    expect(await evidence(id)).toBeUndefined()
    expect(await verifyChain(t.ctx, id)).toMatchObject({ ok: true, length: 2, signed: false })
    // The cashier's agreement adds entry 3 and finishes the ticket; only after it is a signature
    // expected.
    expect((await cashier.call.post('/app/bill/bill/ticketStatus', { id, status: 13 })).code).toBe(1000)

    const rows = await records(id)
    expect(rows.map((r) => r.afterStatus)).toEqual([11, 12, 13])
    expect(rows[1].prevHash).toBe(rows[0].hash)
    expect(rows[2].prevHash).toBe(rows[1].hash)
    expect(new Set(rows.map((r) => r.contentDigest)).size).toBe(2) // signing changed the content, agreeing did not
    const check = await verifyChain(t.ctx, id)
    expect(check).toMatchObject({ ok: true, length: 3, signed: true, head: rows[2].hash })

    // anybody can check the signature with the published key alone
    const key = await api(t).get('/app/base/open/evidenceKey')
    expect(key).toMatchObject({ code: 1000, data: { algorithm: 'Ed25519' } })
    const ev = (await evidence(id))!
    expect(ev.keyId).toBe(key.data.keyId)
    // Rebuilds the signed text from the ticket id, the number of entries and the head hash. The
    // algorithm argument is null because Ed25519 brings its own hashing.
    const signed = verify(null, Buffer.from(evidenceText(id, 3, rows[2].hash)), createPublicKey(key.data.publicKey), Buffer.from(ev.signature, 'base64'))
    expect(signed).toBe(true)
  })

  it('signs a ticket signed by a person at once, and one revoked or expired', async () => {
    const byPerson = await newReceipt()
    await signAs(byPerson)
    const revoked = await newReceipt()
    // Status 3, set by the creator, revokes a receipt nobody has signed; that finishes it as well.
    expect((await payee.call.post('/app/bill/bill/ticketStatus', { id: revoked, status: 3 })).code).toBe(1000)
    for (const id of [byPerson, revoked]) expect(await verifyChain(t.ctx, id)).toMatchObject({ ok: true, signed: true })
  })

  // Each row holds a name, the change, and the entry at which verifyChain has to report the break.
  // Changes to the ticket itself show at entry 3, the latest one. With entry 3 removed the chain
  // ends early, so the break is reported at 2.
  const tampering: [string, (id: number) => Promise<unknown>, number][] = [
    ['an entry\'s actor', (id) => t.ctx.db.updateTable('ticketRecords').set({ userId: cashier.userId }).where('ticketId', '=', id).where('seq', '=', 1).execute(), 1],
    ['an entry\'s time', (id) => t.ctx.db.updateTable('ticketRecords').set({ createTime: 1 }).where('ticketId', '=', id).where('seq', '=', 2).execute(), 2],
    ['an entry\'s hash', (id) => t.ctx.db.updateTable('ticketRecords').set({ hash: '0'.repeat(64) }).where('ticketId', '=', id).where('seq', '=', 1).execute(), 1],
    ['the ticket\'s amount', (id) => t.ctx.db.updateTable('tickets').set({ amountCents: 1 }).where('id', '=', id).execute(), 3],
    ['the ticket\'s remark', (id) => t.ctx.db.updateTable('tickets').set({ remark: '无' }).where('id', '=', id).execute(), 3],
    ['the ticket\'s code', (id) => t.ctx.db.updateTable('tickets').set({ billCode: 'FORGED-0001' }).where('id', '=', id).execute(), 3],
    // as if it were an older ticket, whose code the digest does not cover
    ['the ticket\'s content version and code', (id) => t.ctx.db.updateTable('tickets').set({ contentVersion: 1, billCode: 'FORGED-0002' }).where('id', '=', id).execute(), 3],
    ['the last entry, removed', (id) => t.ctx.db.deleteFrom('ticketRecords').where('ticketId', '=', id).where('seq', '=', 3).execute(), 2],
    ['the signed head', (id) => t.ctx.db.updateTable('ticketEvidence').set({ signature: Buffer.alloc(64).toString('base64') }).where('ticketId', '=', id).execute(), 3],
    // the chain's hashes anybody can compute: without its signature a finished ticket's chain vouches for nothing
    ['the signed head, removed', (id) => t.ctx.db.deleteFrom('ticketEvidence').where('ticketId', '=', id).execute(), 3],
  ]
  it.each(tampering)('finds %s changed behind the application\'s back', async (_what, tamper, at) => {
    const id = await newReceipt()
    await signAs(id)
    // Makes sure the chain held beforehand, so that the failure below comes from the change alone.
    expect((await verifyChain(t.ctx, id)).ok).toBe(true)
    await tamper(id)
    expect(await verifyChain(t.ctx, id)).toMatchObject({ ok: false, brokenAt: at })
  })

  it('chains history written before the chain existed, and signs it when finished', async () => {
    const id = await newReceipt()
    await signAs(id)
    await t.ctx.db.deleteFrom('ticketEvidence').where('ticketId', '=', id).execute()
    // Blanks the three chain columns but keeps the entries, as history from before the chain would
    // look.
    await t.ctx.db.updateTable('ticketRecords').set({ hash: '', prevHash: '', contentDigest: '' }).where('ticketId', '=', id).execute()
    expect((await verifyChain(t.ctx, id)).ok).toBe(false)
    // The backfill covers the whole database, so it may count tickets of other tests too.
    expect(await backfillHistory(t.ctx)).toBeGreaterThanOrEqual(1)
    expect(await verifyChain(t.ctx, id)).toMatchObject({ ok: true, length: 3, signed: true })
  })

  it('chains and signs earlier history at one start only: a later start signs no finished ticket that lost its signature', async () => {
    // The marker file that records a completed backfill; while it exists, a start only warns about
    // what it finds.
    const mark = path.join(t.settings.evidenceKeysDir, 'history-backfill.json')
    // the app's first start did the backfill
    expect(JSON.parse(fs.readFileSync(mark, 'utf8'))).toMatchObject({ version: 1 })
    const earlier = await newReceipt()
    await signAs(earlier)
    const blank = () => Promise.all([
      t.ctx.db.deleteFrom('ticketEvidence').where('ticketId', '=', earlier).execute(),
      t.ctx.db.updateTable('ticketRecords').set({ hash: '', prevHash: '', contentDigest: '' }).where('ticketId', '=', earlier).execute(),
    ])
    // This ticket keeps its hashes and loses only its signature, whereas the earlier one loses
    // both.
    const lost = await newReceipt()
    await signAs(lost)
    await t.ctx.db.deleteFrom('ticketEvidence').where('ticketId', '=', lost).execute()
    await blank()
    const warnings: unknown[] = []
    // A copy of the logger that collects warnings. It goes into a copied context, so the app's own
    // logger stays as it was.
    const log = { ...t.ctx.log, info: () => {}, warn: (o: unknown) => { warnings.push(o) } }
    // Calling startUp again on the running app plays the part of a later start.
    await evidenceModule.startUp!({ ...t.ctx, log } as typeof t.ctx)
    for (const id of [earlier, lost]) expect((await verifyChain(t.ctx, id)).ok, `ticket ${id}`).toBe(false)
    expect(warnings).toHaveLength(1)
    const left = warnings[0] as { unchained: number; unsigned: number }
    expect(left.unchained).toBeGreaterThanOrEqual(1)
    // Both tickets lack a signature, but only the blanked one is unchained, hence at least 2 here
    // and at least 1 above.
    expect(left.unsigned).toBeGreaterThanOrEqual(2)

    // a deployment whose earlier start did not mark it (an older version) backfills once more, and marks it
    fs.rmSync(mark)
    await evidenceModule.startUp!(t.ctx)
    for (const id of [earlier, lost]) expect(await verifyChain(t.ctx, id), `ticket ${id}`).toMatchObject({ ok: true, signed: true })
    expect(fs.existsSync(mark)).toBe(true)
  })

  it('npm run verify-history reports the first broken link and fails', async () => {
    const id = await newReceipt()
    // The receipt is unsigned and has one entry, so the break must be reported at entry 1.
    await t.ctx.db.updateTable('ticketRecords').set({ afterAmountCents: 1 }).where('ticketId', '=', id).execute()
    // The script runs in its own process and has to open the same data. DATABASE_URL is added only
    // when the app under test uses one.
    const env = { ...process.env, DATA_DIR: t.dataDir, ...(t.settings.databaseUrl ? { DATABASE_URL: t.settings.databaseUrl } : {}) }
    // The script path is relative to the server directory, one level above this test.
    const cwd = path.resolve(import.meta.dirname, '..')
    // A failing exit rejects the promise; the second handler brings that error into the same shape
    // as a success, so both can be checked alike.
    const out = await run(process.execPath, ['--import', 'tsx', 'src/scripts/verify-history.ts'], { cwd, env }).then(
      (r) => ({ code: 0, stdout: r.stdout }), (e) => ({ code: e.code as number, stdout: String(e.stdout) }))
    expect(out.code).toBe(1)
    expect(out.stdout).toContain(`ticket ${id}: broken at entry 1`)
  })
})
