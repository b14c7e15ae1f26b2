import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AffiliatedParty, codesOf, PayMode, placeSides, signerSide, SubjectType, TicketKind } from '@varneo/contract'
import { makeApp, type TestApp } from './helpers.js'
import { company, firstBillType, joinAs, person, storedImage, type Person } from './bill-fixtures.js'
import { verifyAllChains, verifyChain } from '../src/modules/bill/index.js'
import { evidenceText } from '../src/modules/bill/history.js'
import { TOOK_EFFECT_REMARK } from '../src/modules/bill/personSigned.js'
import { startUp } from '../src/plugins/startup.js'
import { evidenceKey, signText } from '../src/util/evidence-key.js'

/*
 * A ticket signed by a person has no cashier to wait for: the signature puts it in force, in one
 * transaction with two history entries by the signer. Signed for a company, it still waits for the
 * company's cashier. Tickets left waiting by the earlier rule are put in force by a migration.
 */
describe('a ticket signed by a person', () => {
  let t: TestApp
  let A: Person // the creator
  let P: Person // signs as a person; also the cashier of C
  let B: Person // administrator of C, signs for it
  let C: number
  let billType: { id: number }

  beforeAll(async () => {
    t = await makeApp()
    A = await person(t, 61, '钱一')
    P = await person(t, 62, '孙二')
    B = await person(t, 63, '李三')
    C = await company(t, B, 61, '个人签署测试有限公司')
    await joinAs(B, P, 2)
    billType = await firstBillType(t)
  }, 120_000)
  afterAll(async () => { await t?.close() })

  const info = (p: Person, id: number) => p.call.get('/app/bill/bill/ticketInfo', { id })
  const entries = (id: number) => t.ctx.db.selectFrom('ticketRecords').selectAll().where('ticketId', '=', id).orderBy('seq').execute()

  /** A receipt A issues as payee, or a deposit A pays: open, for anybody holding its link. */
  async function create(kind: number): Promise<number> {
    const affiliatedParty = kind === TicketKind.receipt ? AffiliatedParty.payee : AffiliatedParty.payer
    const r = await A.call.post('/app/bill/bill/create', {
      type: kind, affiliatedParty, ...placeSides({ affiliatedParty }, { userId: A.userId, type: SubjectType.person, companyId: 0 }, { userId: 0, type: 0, companyId: 0 }),
      billTypeId: billType.id, amount: '66.60', details: [], paymentDate: '2026-12-01',
      ...(kind === TicketKind.deposit ? { payMode: PayMode.other } : {}),
    })
    expect(r.code, r.message).toBe(1000)
    return r.data.id
  }

  async function sign(who: Person, id: number, forCompany: number) {
    const ticket = (await info(who, id)).data
    const side = signerSide(ticket).write({ userId: who.userId, type: forCompany ? SubjectType.company : SubjectType.person, companyId: forCompany })
    const r = await who.call.post('/app/bill/bill/ticketStatus', {
      ...ticket, ...side, signatureImage: await storedImage(t, who), status: codesOf(ticket.type).toDetermine,
    })
    expect(r.code, r.message).toBe(1000)
  }

  it.each([
    ['receipt', TicketKind.receipt],
    ['deposit', TicketKind.deposit],
  ])('puts a %s in force at once, with the signature and the taking effect both by the signer', async (_name, kind) => {
    const codes = codesOf(kind)
    const id = await create(kind)
    await sign(P, id, 0)

    expect((await info(A, id)).data.status).toBe(codes.agreed)
    const rows = await entries(id)
    expect(rows.map((r) => [r.beforeStatus, r.afterStatus, r.userId])).toEqual([
      [0, codes.toSign, A.userId], [codes.toSign, codes.toDetermine, P.userId], [codes.toDetermine, codes.agreed, P.userId],
    ])
    expect(await verifyChain(t.ctx, id)).toMatchObject({ ok: true, length: 3, signed: true, head: rows[2].hash })

    const timeline = await A.call.get('/app/bill/billRecord/timeRecordList', { id })
    expect(timeline.data.map((e: any) => [e.afterStatus, e.userInfo.realName])).toEqual([[codes.toSign, '钱一'], [codes.toDetermine, '孙二'], [codes.agreed, '孙二']])
  })

  it.each([
    ['receipt', TicketKind.receipt],
    ['deposit', TicketKind.deposit],
  ])('leaves a %s signed for a company to its cashier', async (_name, kind) => {
    const codes = codesOf(kind)
    const id = await create(kind)
    await sign(B, id, C)
    expect((await info(A, id)).data.status).toBe(codes.toDetermine)
    expect((await entries(id)).map((r) => r.afterStatus)).toEqual([codes.toSign, codes.toDetermine])
    expect((await info(P, id)).data.allowedActions).toEqual(expect.arrayContaining(['agree', 'refuse']))
    expect((await P.call.post('/app/bill/bill/ticketStatus', { id, status: codes.agreed })).code).toBe(1000)
    expect((await info(A, id)).data.status).toBe(codes.agreed)
  })

  it('offers its parties the certificate and nobody a decision, and refuses one asked for', async () => {
    const id = await create(TicketKind.receipt)
    await sign(P, id, 0)
    // P is also a cashier (of C): a person's ticket is still nobody's to decide
    for (const who of [A, P]) {
      const actions: string[] = (await info(who, id)).data.allowedActions
      expect(actions, who.name).toContain('certificate')
      expect(actions.filter((a) => a === 'agree' || a === 'refuse' || a === 'sign' || a === 'revoke'), who.name).toEqual([])
    }
    for (const status of [13, 14]) {
      expect((await P.call.post('/app/bill/bill/ticketStatus', { id, status })).code).not.toBe(1000)
    }
    const pdf = await t.app.inject({ method: 'GET', url: `/api/app/bill/bill/certificate?id=${id}`, headers: { authorization: A.token } })
    expect(pdf.headers['content-type']).toBe('application/pdf')
  })

  it('puts earlier person-signed tickets in force by a migration, with a valid chain and a system entry', async () => {
    const db = t.ctx.db
    const key = evidenceKey(t.ctx.settings)
    const kinds = [TicketKind.receipt, TicketKind.deposit]
    // as the earlier rule left them: signed by a person, waiting in 12/22, the head of the signature signed
    const byPerson = await Promise.all(kinds.map(async (kind) => {
      const id = await create(kind)
      await sign(P, id, 0)
      const rows = await entries(id)
      await db.deleteFrom('ticketRecords').where('id', '=', rows[2].id).execute()
      await db.updateTable('tickets').set({ status: codesOf(kind).toDetermine, version: 2 }).where('id', '=', id).execute()
      await db.updateTable('ticketEvidence').set({ seq: 2, headHash: rows[1].hash, signature: signText(key, evidenceText(id, 2, rows[1].hash)) })
        .where('ticketId', '=', id).execute()
      expect(await verifyChain(t.ctx, id)).toMatchObject({ ok: true, length: 2, signed: true })
      return { id, kind }
    }))
    const forCompany = await create(TicketKind.receipt)
    await sign(B, forCompany, C)
    // the database as it stood before the migration
    await sql`delete from kysely_migration where name = '0260_person_signed_take_effect'`.execute(db)
    await db.schema.alterTable('ticketRecords').dropColumn('remark').execute()
    // and the deployment: its servers had not yet marked the one-time history backfill as done
    fs.rmSync(path.join(t.ctx.settings.evidenceKeysDir, 'history-backfill.json'), { force: true })

    await startUp(t.ctx)

    for (const { id, kind } of byPerson) {
      const codes = codesOf(kind)
      expect((await info(A, id)).data.status).toBe(codes.agreed)
      const last = (await entries(id))[2]
      expect(last).toMatchObject({ seq: 3, userId: 0, beforeStatus: codes.toDetermine, afterStatus: codes.agreed, remark: TOOK_EFFECT_REMARK })
      expect(await verifyChain(t.ctx, id)).toMatchObject({ ok: true, length: 3, signed: true, head: last.hash })
      const timeline = await A.call.get('/app/bill/billRecord/timeRecordList', { id })
      expect(timeline.data[2]).toMatchObject({ userInfo: { id: 0, realName: '系统' }, remark: TOOK_EFFECT_REMARK })
    }
    expect((await info(A, forCompany)).data.status).toBe(12)
    // what `npm run verify-history` checks
    expect(await verifyAllChains(t.ctx)).toMatchObject({ broken: [] })
  })
})
