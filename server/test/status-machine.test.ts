import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  AffiliatedParty, codesOf, INVALID, PayMode, placeSides, requestedStep, signerSide, statusOf, SubjectType, TICKET_STATUSES, TicketKind, TRANSITIONS,
  type Actor, type TicketAction,
} from '@varneo/contract'
import { makeApp, type TestApp } from './helpers.js'
import { company, firstBillType, joinAs, knows, knowsCompany, person, storedImage, type Person } from './bill-fixtures.js'
import { sweepExpired } from '../src/modules/bill/index.js'

/*
 * The contract's status machine against the server itself. Every status code is asked for, by
 * each actor, of a ticket in each state of both kinds: what the server allows must be exactly the
 * table's transitions by that actor, the allowedActions each actor was sent must name exactly
 * what the server then let him do, and the history it wrote must hold the table's transitions and
 * nothing else. The test lives with the server because it runs the server: the contract is what
 * the server imports, so the contract's own suite cannot import the server.
 */

/** Whom the creator named: the company C (signed for by its administrator B), or the person P. */
type Naming = 'company' | 'person'
type Path = ('sign' | 'agree' | 'refuse' | 'revoke' | 'expire' | 'return')[]

const STATES: [string, Naming, Path][] = [
  ['waiting for a company', 'company', []],
  ['waiting for a person', 'person', []],
  ['signed for the company', 'company', ['sign']],
  ['signed by the person', 'person', ['sign']],
  ['agreed', 'company', ['sign', 'agree']],
  ['refused', 'company', ['sign', 'refuse']],
  ['revoked', 'company', ['revoke']],
  ['expired', 'person', ['expire']],
  // only a deposit: given back by its payee
  ['returned', 'person', ['sign', 'return']],
]
const KINDS = [TicketKind.receipt, TicketKind.deposit]
const CODES = TICKET_STATUSES.map((s) => s.code)

// every actor asks for every step of every case, one request at a time: minutes on a busy machine
describe('the status machine of the contract', { timeout: 180_000 }, () => {
  let t: TestApp
  let A: Person // the creator
  let B: Person // super administrator of C
  let K: Person // C's cashier
  let P: Person // a person
  let S: Person // a stranger
  let C: number
  let billType: { id: number }
  const drawings = new Map<number, string>()

  beforeAll(async () => {
    t = await makeApp()
    A = await person(t, 41, '周一')
    B = await person(t, 42, '吴二')
    K = await person(t, 43, '郑三')
    P = await person(t, 44, '王四')
    S = await person(t, 45, '冯五')
    C = await company(t, B, 41, '状态机测试有限公司')
    await joinAs(B, K, 2)
    billType = await firstBillType(t)
    for (const p of [A, B, K, P, S]) drawings.set(p.userId, await storedImage(t, p))
    // A names P and C on tickets: they are among his contacts
    await knows(A, P)
    await knowsCompany(t, A, C)
  }, 120_000)
  afterAll(async () => { await t?.close() })

  const info = (p: Person, id: number) => p.call.get('/app/bill/bill/ticketInfo', { id })
  const ask = (p: Person, body: Record<string, unknown>) => p.call.post('/app/bill/bill/ticketStatus', body)

  /** A receipt A issues as payee, or a deposit to be paid online A pays; naming C or P as the counterpart. */
  async function create(kind: number, naming: Naming): Promise<number> {
    const affiliatedParty = kind === TicketKind.receipt ? AffiliatedParty.payee : AffiliatedParty.payer
    const sides = placeSides({ affiliatedParty }, { userId: A.userId, type: SubjectType.person, companyId: 0 }, naming === 'company'
      ? { userId: 0, type: SubjectType.company, companyId: C }
      : { userId: P.userId, type: SubjectType.person, companyId: 0 })
    const r = await A.call.post('/app/bill/bill/create', {
      type: kind, affiliatedParty, ...sides, billTypeId: billType.id, amount: '88', details: [], paymentDate: '2026-12-01',
      ...(kind === TicketKind.deposit ? { payMode: PayMode.online } : {}),
    })
    expect(r.code, r.message).toBe(1000)
    return r.data.id
  }

  /** The body with which `who` signs: for C when he belongs to it, else as himself. */
  async function signing(who: Person, id: number, code: number) {
    const ticket = (await info(who, id)).data ?? { id }
    const forC = who === B || who === K
    const side = signerSide(ticket).write({ userId: who.userId, type: forC ? SubjectType.company : SubjectType.person, companyId: forC ? C : 0 })
    return { ...ticket, ...side, signatureImage: drawings.get(who.userId), status: code }
  }

  async function build(kind: number, naming: Naming, path: Path): Promise<number> {
    const id = await create(kind, naming)
    const codes = codesOf(kind)
    for (const step of path) {
      const r = step === 'sign' ? await ask(naming === 'company' ? B : P, await signing(naming === 'company' ? B : P, id, codes.toDetermine))
        : step === 'agree' ? await ask(K, { id, status: codes.agreed })
          : step === 'refuse' ? await ask(K, { id, status: codes.refused })
            : step === 'revoke' ? await ask(A, { id, status: INVALID })
              : step === 'return' ? await P.call.post('/app/bill/bill/returnDeposit', { id, returnAmount: '88' })
                : null
      if (r) expect(r.code, r.message).toBe(1000)
      if (step === 'expire') {
        await t.ctx.db.updateTable('tickets').set({ signedEndDate: Date.now() - 1000 }).where('id', '=', id).execute()
        await sweepExpired(t.ctx)
      }
    }
    return id
  }

  /** The actors' parts as this test set them up, independent of the server's rules. */
  function partsOf(who: Person, naming: Naming, path: Path): Set<Actor> {
    const parts = new Set<Actor>()
    if (who === A) parts.add('creator')
    if (naming === 'company' ? who === B || who === K : who === P) parts.add('counterpart')
    if (who === K && naming === 'company' && path.includes('sign')) parts.add('cashier')
    return parts
  }

  interface Case { kind: number; naming: Naming; path: Path; who: Person; parts: Set<Actor>; label: string; id: number; allowed: TicketAction[] }

  /** Each actor before a ticket of each kind in each state, with the actions he was sent for it. */
  async function* cases(): AsyncGenerator<Case> {
    for (const kind of KINDS) {
      for (const [state, naming, path] of STATES) {
        if (path.includes('return') && kind !== TicketKind.deposit) continue
        const actors = naming === 'company' ? { A, B, K, S } : { A, P, K, S }
        for (const [name, who] of Object.entries(actors)) {
          const id = await build(kind, naming, path)
          const view = await info(who, id)
          const allowed: TicketAction[] = view.code === 1000 ? view.data.allowedActions : []
          yield { kind, naming, path, who, parts: partsOf(who, naming, path), label: `${TicketKind[kind]} ${state}: ${name}`, id, allowed }
        }
      }
    }
  }

  const among = (actions: string[], names: string[]) => actions.filter((a) => names.includes(a)).sort().join(' ')

  it('lets each actor take exactly the table’s steps, and sends him exactly those as allowedActions', async () => {
    const seen: string[] = []
    const expected: string[] = []
    const offered: string[] = []
    const done: string[] = []
    for await (const c of cases()) {
      const { kind, who } = c
      const from = statusOf((await info(A, c.id)).data.status)!.group
      const steps: string[] = []
      let id = c.id
      for (const code of CODES) {
        // a step that follows another is taken with it, never asked for
        const may = TRANSITIONS.some((s) => s.from === from && s.by !== 'system' && !s.follows && codesOf(kind)[s.to] === code && c.parts.has(s.by))
        expected.push(`${c.label} asks for ${code}: ${may ? 'allowed' : 'refused'}`)
        const r = await ask(who, code === codesOf(kind).toDetermine ? await signing(who, id, code) : { id, status: code })
        seen.push(`${c.label} asks for ${code}: ${r.code === 1000 ? 'allowed' : 'refused'}`)
        if (r.code !== 1000) continue
        steps.push(requestedStep(kind, code)!)
        // the step changed the ticket: the next codes are asked of a fresh one in the same state
        id = await build(kind, c.naming, c.path)
      }
      offered.push(`${c.label}: ${among(c.allowed, ['revoke', 'sign', 'agree', 'refuse'])}`)
      done.push(`${c.label}: ${among(steps, ['revoke', 'sign', 'agree', 'refuse'])}`)
    }
    expect(seen).toEqual(expected)
    expect(offered).toEqual(done)
  })

  it('sends pay, remind, certificate and the return\'s actions to exactly those whom their endpoints serve', async () => {
    const names = ['pay', 'remind', 'certificate', 'returnDeposit', 'confirmReturn']
    const offered: string[] = []
    const served: string[] = []
    for await (const c of cases()) {
      const { id, who } = c
      const pay = await who.call.post('/app/user/pay/pay', { id })
      const remind = await who.call.post('/app/bill/bill/remind', { id })
      const pdf = await t.app.inject({ method: 'GET', url: `/api/app/bill/bill/certificate?id=${id}`, headers: { authorization: who.token } })
      // the confirmation first: a return would change what it is asked of
      const confirm = await who.call.post('/app/bill/bill/confirmReturn', { id })
      const giveBack = await who.call.post('/app/bill/bill/returnDeposit', { id, returnAmount: '88' })
      const reached = [pdf.headers['content-type'] === 'application/pdf' && 'certificate', pay.code === 1000 && 'pay', remind.code === 1000 && 'remind',
        confirm.code === 1000 && 'confirmReturn', giveBack.code === 1000 && 'returnDeposit']
      offered.push(`${c.label}: ${among(c.allowed, names)}`)
      served.push(`${c.label}: ${among(reached.filter((x): x is string => !!x), names)}`)
    }
    expect(offered).toEqual(served)
  })

  it('expires exactly the tickets the table lets the system expire', async () => {
    const built: [number, number][] = []
    for (const kind of KINDS) {
      for (const [, naming, path] of STATES) if (!path.includes('return') || kind === TicketKind.deposit) built.push([kind, await build(kind, naming, path)])
    }
    const ids = built.map(([, id]) => id)
    const before = await t.ctx.db.selectFrom('tickets').select(['id', 'status']).where('id', 'in', ids).execute()
    await t.ctx.db.updateTable('tickets').set({ signedEndDate: Date.now() - 1000 }).where('id', 'in', ids).execute()
    await sweepExpired(t.ctx)
    const after = new Map((await t.ctx.db.selectFrom('tickets').select(['id', 'status']).where('id', 'in', ids).execute()).map((r) => [r.id, r.status]))
    for (const [kind, id] of built) {
      const was = before.find((r) => r.id === id)!.status
      const step = TRANSITIONS.find((s) => s.by === 'system' && s.from === statusOf(was)!.group)
      expect(after.get(id), `${TicketKind[kind]} ${was}`).toBe(step ? codesOf(kind)[step.to] : was)
    }
  })

  it('wrote only the table’s transitions into the history, and each of them', async () => {
    // entries that change no status (a refund, a confirmation) are marks, not steps
    const rows = await t.ctx.db.selectFrom('ticketRecords').innerJoin('tickets', 'tickets.id', 'ticketRecords.ticketId')
      .select(['tickets.type', 'ticketRecords.beforeStatus', 'ticketRecords.afterStatus'])
      .whereRef('ticketRecords.beforeStatus', '<>', 'ticketRecords.afterStatus').execute()
    const written = new Set(rows.map((r) => `${TicketKind[r.type]} ${r.beforeStatus} → ${r.afterStatus}`))
    const table = new Set(KINDS.flatMap((kind) => TRANSITIONS.filter((s) => !s.kind || s.kind === kind).map((s) =>
      `${TicketKind[kind]} ${s.from === null ? 0 : codesOf(kind)[s.from]} → ${codesOf(kind)[s.to]}`)))
    expect([...written].sort()).toEqual([...table].sort())
  })
})
