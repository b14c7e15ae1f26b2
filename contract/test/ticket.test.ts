/*
 * Checks the ticket rules as data and as behaviour, in memory only. The first suite compares the
 * status table with the transitions and with the steps that a requested code or a signature leads
 * to. The second builds ticket facts with one helper, hands them to `allowedActions` for a fixed
 * set of viewers at a fixed time, and compares the exact lists of actions. A change to a status, a
 * transition or a right therefore shows up here as a differing row.
 */
import { describe, expect, it } from 'vitest'
import {
  allowedActions, AffiliatedParty, codesOf, EmployeeRole, followingStep, isFinal, PayMode, requestedStep, SubjectType, TICKET_STATUSES, TicketKind,
  TRANSITIONS, type TicketAction, type TicketFacts, type Viewer,
} from '../src/index.js'

// The status machine against the server's own rules is tested in the server's suite
// (server/test/status-machine.test.ts): it runs the server, which this workspace cannot import.

describe('the status table', () => {
  it('gives each kind one code per group, the revoked and expired codes shared, and only a deposit a returned one', () => {
    const common = ['agreed', 'expired', 'invalid', 'refused', 'toDetermine', 'toSign']
    for (const [kind, groups] of [[TicketKind.receipt, common], [TicketKind.deposit, [...common, 'returned'].sort()]] as const) {
      // Statuses with a null kind count for both kinds, which is how the shared codes 3 and 4
      // enter each list. The groups are compared as a sorted list and not as a set, so a second
      // code for the same group would fail too.
      const codes = TICKET_STATUSES.filter((s) => s.kind === null || s.kind === kind)
      expect(codes.map((s) => s.group).sort()).toEqual(groups)
    }
    expect(codesOf(TicketKind.receipt).returned).toBeUndefined()
    expect(codesOf(TicketKind.deposit).returned).toBe(25)
    expect(TICKET_STATUSES.filter((s) => s.kind === null).map((s) => s.code)).toEqual([3, 4])
  })

  it('calls a status final exactly when no signature or decision is waited for: only the return of a deposit may follow', () => {
    for (const s of TICKET_STATUSES) {
      // A transition without a kind applies to both kinds, and a status without a kind is matched
      // with the transitions of either one.
      const leaving = TRANSITIONS.filter((t) => t.from === s.group && (!t.kind || s.kind === null || t.kind === s.kind))
      // `every` is true for an empty list, so a status that nothing leaves must be final. One
      // whose only way out is `return` must be final as well.
      expect(s.final, String(s.code)).toBe(leaving.every((t) => t.step === 'return'))
    }
  })

  // The code in a row is the status being asked for, not the one the ticket has: a receipt asked
  // for 13 takes `agree`, and asked for 14 takes `refuse`. Where no step may be requested the
  // result is undefined.
  it.each([
    [TicketKind.receipt, 3, 'revoke'], [TicketKind.receipt, 12, 'sign'], [TicketKind.receipt, 13, 'agree'], [TicketKind.receipt, 14, 'refuse'],
    [TicketKind.deposit, 3, 'revoke'], [TicketKind.deposit, 22, 'sign'], [TicketKind.deposit, 23, 'agree'], [TicketKind.deposit, 24, 'refuse'],
    // the return has its own endpoint, which the ticketStatus one does not serve
    [TicketKind.deposit, 25, 'return'], [TicketKind.receipt, 25, undefined],
    // nobody asks for an expiry, a new ticket's status, or another kind's code
    [TicketKind.receipt, 4, undefined], [TicketKind.receipt, 11, undefined], [TicketKind.receipt, 22, undefined], [TicketKind.deposit, 13, undefined],
  ])('a %s asked for %s takes the step %s', (kind, code, step) => {
    expect(requestedStep(kind, code)).toBe(step)
  })

  it('keeps a ticket signed for a company open for its cashier, and puts one signed by a person in force with the signature', () => {
    const codes = codesOf(TicketKind.receipt)
    // The issuer is the payee here, so the payer is the counterpart, and `payerType` alone decides
    // whether a signature still needs a cashier's decision.
    const signed = (payerType: number, status: number) => ({ status, affiliatedParty: AffiliatedParty.payee, payerType, payeeType: 1 })
    expect(isFinal(signed(SubjectType.company, codes.toDetermine))).toBe(false)
    expect(followingStep('sign', 'company')).toBeUndefined()
    // A person's signature is followed at once by a second step, from `toDetermine` to `agreed`.
    // After a company's signature there is none, and the ticket waits in `toDetermine`.
    expect(followingStep('sign', 'person')).toMatchObject({ step: 'takeEffect', from: 'toDetermine', to: 'agreed', by: 'counterpart' })
    expect(isFinal(signed(SubjectType.person, codes.agreed))).toBe(true)
    // the step that follows the signature is nobody's to ask for
    for (const kind of [TicketKind.receipt, TicketKind.deposit]) expect(requestedStep(kind, codesOf(kind).agreed)).toBe('agree')
  })
})

describe('allowedActions', () => {
  // A fixed clock, passed to every call, keeps the deadline cases independent of the day the tests
  // run. Months count from 0, so this is 1 June 2026.
  const NOW = Date.UTC(2026, 5, 1)
  const CREATOR = 1
  const COUNTERPART = 2 // the named person, or the administrator of the named company
  const CASHIER = 3 // the named company's cashier
  const STRANGER = 9
  const COMPANY = 50

  // The stranger is a cashier too, but of company 77, so a case fails if a role is honoured
  // without comparing the company. Nobody has the user id 0, the same value an unfilled party id
  // has in the tickets below.
  const viewers: Record<string, Viewer> = {
    creator: { userId: CREATOR, roles: new Map() },
    counterpart: { userId: COUNTERPART, roles: new Map([[COMPANY, EmployeeRole.SuperAdmin]]) },
    cashier: { userId: CASHIER, roles: new Map([[COMPANY, EmployeeRole.Cashier]]) },
    stranger: { userId: STRANGER, roles: new Map([[77, EmployeeRole.Cashier]]) },
    nobody: { userId: 0, roles: new Map() },
  }

  /**
   * A receipt the creator issues as payee, or a deposit he pays (to be paid online), naming the
   * counterpart's company (`forCompany`) or the counterpart himself; `signed` by him, then `status`.
   */
  function ticket(kind: TicketKind, o: { forCompany?: boolean; signed?: boolean; group?: 'agreed' | 'refused' | 'invalid' | 'expired' | 'returned'; paid?: boolean; open?: boolean; overdue?: boolean; payMode?: PayMode; confirmed?: boolean; amountCents?: number } = {}): TicketFacts {
    // The status is chosen from these codes: a given `group` wins, then `signed` gives
    // `toDetermine`, otherwise `toSign`. A person's signed ticket therefore has to pass `group:
    // 'agreed'` itself. `returned` may be asked for with a deposit only, since a receipt has no
    // such code.
    const codes = codesOf(kind)
    const receipt = kind === TicketKind.receipt
    // An open, unsigned ticket has no counterpart at all, only zeros. A named company is known by
    // its company id, while the person's id stays 0 until somebody signs for it. A named person's
    // id is there from the start.
    const counterpart = o.open && !o.signed
      ? { id: 0, type: 0, companyId: 0 }
      : o.forCompany ? { id: o.signed ? COUNTERPART : 0, type: SubjectType.company, companyId: COMPANY } : { id: COUNTERPART, type: SubjectType.person, companyId: 0 }
    const creator = { id: CREATOR, type: SubjectType.person, companyId: 0 }
    // The creator receives the money of a receipt but pays a deposit, so the same two parties
    // change sides with the kind.
    const [payer, payee] = receipt ? [counterpart, creator] : [creator, counterpart]
    // The defaults make a ticket that names its counterpart, is unpaid, amounts to 10,000 cents
    // and can be signed for another hour; `overdue` puts the deadline one millisecond before NOW.
    // The amount falls back through `??`, so an explicit 0 stays 0, which the cases of a deposit
    // of 0 depend on.
    return {
      type: kind,
      status: o.group ? codes[o.group]! : o.signed ? codes.toDetermine : codes.toSign,
      createUserId: CREATOR,
      affiliatedParty: receipt ? AffiliatedParty.payee : AffiliatedParty.payer,
      payerId: payer.id, payerType: payer.type, payerCompanyId: payer.companyId,
      payeeId: payee.id, payeeType: payee.type, payeeCompanyId: payee.companyId,
      counterpartNamed: o.open ? 0 : 1,
      payStatus: o.paid ? 1 : 0,
      payMode: receipt ? PayMode.none : o.payMode ?? PayMode.online,
      amountCents: o.amountCents ?? 10_000,
      signedEndDate: o.overdue ? NOW - 1 : NOW + 3600_000,
      returnConfirmTime: o.confirmed ? NOW : null,
    }
  }

  const R = TicketKind.receipt
  const D = TicketKind.deposit
  // Each case maps viewers to the full list of actions expected, in order; a viewer left out is
  // not checked. For example, `ticket(D)` is an unpaid online deposit, so its creator gets
  // `revoke`, `pay` and `remind`. With `paid`, another pay mode or an amount of 0, `pay` drops
  // out. With `overdue` the stored status is still `toSign`, yet only `certificate` remains.
  const cases: [string, TicketFacts, Record<string, TicketAction[]>][] = [
    ['a receipt waiting for a named person', ticket(R), { creator: ['revoke', 'remind'], counterpart: ['sign'], cashier: [], stranger: [] }],
    ['a receipt waiting for a named company', ticket(R, { forCompany: true }), { creator: ['revoke', 'remind'], counterpart: ['sign'], cashier: ['sign'], stranger: [] }],
    ['an open receipt', ticket(R, { open: true }), { creator: ['revoke'], counterpart: ['sign'], cashier: ['sign'], stranger: ['sign'], nobody: [] }],
    ['a receipt signed for the company', ticket(R, { forCompany: true, signed: true }), { creator: [], counterpart: [], cashier: ['agree', 'refuse'], stranger: [] }],
    ['a receipt signed by the person, in force at once', ticket(R, { signed: true, group: 'agreed' }), { creator: ['certificate'], counterpart: ['certificate'], cashier: [], stranger: [] }],
    ['an agreed receipt', ticket(R, { forCompany: true, signed: true, group: 'agreed' }), { creator: ['certificate'], counterpart: ['certificate'], cashier: ['certificate'], stranger: [] }],
    ['a revoked receipt', ticket(R, { group: 'invalid' }), { creator: ['certificate'], counterpart: ['certificate'], stranger: [] }],
    ['a receipt past its deadline', ticket(R, { overdue: true }), { creator: ['certificate'], counterpart: ['certificate'], stranger: [] }],
    ['an unpaid deposit waiting for a named person', ticket(D), { creator: ['revoke', 'pay', 'remind'], counterpart: ['sign'], cashier: [], stranger: [] }],
    // revoking a paid deposit refunds the payer
    ['a paid deposit waiting for a named company', ticket(D, { forCompany: true, paid: true }), { creator: ['revoke', 'remind'], counterpart: ['sign'], cashier: ['sign'], stranger: [] }],
    ['a deposit paid by other means', ticket(D, { payMode: PayMode.other }), { creator: ['revoke', 'remind'], counterpart: ['sign'] }],
    // past its deadline it can no longer be signed: money paid then would only go back
    ['an unpaid deposit past its deadline', ticket(D, { overdue: true }), { creator: ['certificate'], counterpart: ['certificate'] }],
    // a deposit of 0 has nothing to pay online and nothing to give back
    ['an unpaid deposit of 0 waiting for a named person', ticket(D, { amountCents: 0 }), { creator: ['revoke', 'remind'], counterpart: ['sign'] }],
    ['an effective deposit of 0', ticket(D, { signed: true, group: 'agreed', amountCents: 0 }), { creator: ['certificate'], counterpart: ['certificate'] }],
    // it expires like any other, and its money goes back
    ['a paid deposit past its deadline', ticket(D, { overdue: true, paid: true }), { creator: ['certificate'], counterpart: ['certificate'] }],
    ['a paid deposit signed for the company', ticket(D, { forCompany: true, signed: true, paid: true }), { creator: [], counterpart: [], cashier: ['agree', 'refuse'], stranger: [] }],
    // the creator pays, the counterpart (the payee) gives it back
    ['an unpaid deposit signed by the person, in force at once', ticket(D, { signed: true, group: 'agreed' }), { creator: ['certificate'], counterpart: ['certificate', 'returnDeposit'], stranger: [] }],
    // for a company payee its administrator or cashier gives it back
    ['an effective deposit of a company payee', ticket(D, { forCompany: true, signed: true, group: 'agreed' }), { creator: ['certificate'], counterpart: ['certificate', 'returnDeposit'], cashier: ['certificate', 'returnDeposit'], stranger: [] }],
    ['a deposit given back by other means', ticket(D, { signed: true, group: 'returned', payMode: PayMode.other }), { creator: ['certificate', 'confirmReturn'], counterpart: ['certificate'], stranger: [] }],
    ['a deposit given back and confirmed', ticket(D, { signed: true, group: 'returned', payMode: PayMode.other, confirmed: true }), { creator: ['certificate'], counterpart: ['certificate'] }],
    ['a deposit refunded through the provider on its return', ticket(D, { signed: true, group: 'returned', paid: true }), { creator: ['certificate'], counterpart: ['certificate'] }],
    ['a refused paid deposit', ticket(D, { forCompany: true, signed: true, group: 'refused', paid: true }), { creator: ['certificate'], cashier: ['certificate'], stranger: [] }],
  ]

  it.each(cases)('%s', (_, t, expected) => {
    // The names in a case must match the keys of `viewers`. The name is also the message, so a
    // failure tells whose actions differ.
    for (const [who, actions] of Object.entries(expected)) expect(allowedActions(t, viewers[who], NOW), who).toEqual(actions)
  })
})
