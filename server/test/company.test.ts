/*
 * Checks company authentication, membership, invitations and removal, mostly through the API and,
 * for two races, by calling joinCompany and removeEmployee directly. The tests share one app and
 * the company made in beforeAll, and later ones build on earlier ones: the outsider gains a
 * company of his own, and the cashier must switch back to the shared one before he can act as its
 * cashier. The race tests hold a call between its reads and its transaction, so the bad order of
 * events happens on each run and not by luck.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { api, makeApp, outboxCode, realNameAuth, signIn, type TestApp } from './helpers.js'
import { anonymousPerson, company, firstBillType, joinAs, person, taxId, type Person } from './bill-fixtures.js'
import { isValidUscc } from '../src/modules/company/uscc.js'
import { joinCompany, removeEmployee } from '../src/modules/company/companies.js'
import { walletTotal } from '../src/modules/bill/wallet.js'

/** `db`, whose transactions each wait for `before` first: a request held between its reads and its writes, as a pool may hold one behind another. */
function holdingTransactions<D extends object>(db: D, before: () => Promise<void>): D {
  // Everything except `transaction` goes straight to the real database, so reads outside a
  // transaction are not delayed.
  return new Proxy(db, {
    get(target, p) {
      if (p === 'transaction') {
        // Just `execute` is offered on the result, which is all that code run under this wrapper
        // may use. The real transaction is not opened until `before` has resolved, so a waiting
        // call holds no lock meanwhile.
        return () => ({ execute: async (fn: any) => { await before(); return (target as any).transaction().execute(fn) } })
      }
      // Methods are bound to the real object, because a method that touches private fields throws
      // when it is called on a proxy.
      const v = Reflect.get(target, p)
      return typeof v === 'function' ? v.bind(target) : v
    },
  })
}

describe('companies, employees and invitations', () => {
  let t: TestApp
  let boss: Person
  let cashier: Person
  let sales: Person
  let outsider: Person
  let companyId: number

  beforeAll(async () => {
    t = await makeApp()
    boss = await person(t, 21, '周老板')
    cashier = await person(t, 22, '吴出纳')
    sales = await person(t, 23, '郑销售')
    outsider = await person(t, 24, '冯路人')
    // The number 21 also settles the tax number: a later test offers taxId(21) again and expects
    // it to be taken.
    companyId = await company(t, boss, 21, '周氏科技有限公司')
    await joinAs(boss, cashier, 2)
    // The cashier brings in the sales member, so the set-up already uses the right of role 2 to
    // invite role 3.
    await joinAs(cashier, sales, 3)
  })
  afterAll(async () => { await t?.close() })

  it('knows a unified social credit code by its check character', () => {
    expect(isValidUscc('91350100M000100Y43')).toBe(true)
    // Differs from the valid code in its last character alone, which is the check character; the
    // next one is a character short.
    expect(isValidUscc('91350100M000100Y44')).toBe(false)
    expect(isValidUscc('91350100M000100Y4')).toBe(false)
    expect(isValidUscc(taxId(5))).toBe(true)
  })

  it('authenticates a company only for a real-name user with the SMS code, once per tax number', async () => {
    // Builds a request that would pass for the outsider; `extra` is spread last, so each case
    // below overrides the one field it is about.
    const auth = async (p: { call: Person['call']; phone: string }, extra: Record<string, unknown> = {}, send = true) => {
      if (send) await p.call.post('/app/user/info/sendCode', { mobile: p.phone })
      return p.call.post('/app/company/company/auth', {
        realName: '冯路人', idCode: outsider.idCode, phone: p.phone,
        code: send ? outboxCode(t, p.phone, 'company') : '000000', companyName: '冯氏商行', taxpayerId: taxId(24), ...extra,
      })
    }
    const unverified = await anonymousPerson(t, 25)
    expect(await auth(unverified)).toMatchObject({ code: 1001, message: '您当前没有实名认证，请先实名认证' })
    // The same code with the wrong check character as in the test above, now refused by the API.
    expect(await auth(outsider, { taxpayerId: '91350100M000100Y44' })).toMatchObject({ code: 1001, message: /税务编号/ })
    expect(await auth(outsider, { idCode: '110105199001011234' })).toMatchObject({ code: 1001, message: '请输入正确的身份证号' })
    // A valid number, but already held by the company from beforeAll.
    expect(await auth(outsider, { taxpayerId: taxId(21) })).toMatchObject({ code: 1001, message: /该企业已认证/ })
    expect((await auth(outsider, { code: '999999x' })).code).toBe(1001)
    // With nothing overridden the request passes, so the refusals above came from the changed
    // field and left nothing behind that blocks a later try.
    const r = await auth(outsider)
    expect(r).toMatchObject({ code: 1000 })
    const me = (await outsider.call.get('/app/user/info/person')).data
    // Authenticating makes the user super administrator, role 1, and the new company his current
    // one. The removal test later makes use of his holding that role elsewhere.
    expect(me.companyInfo).toMatchObject({ id: r.data.id, companyName: '冯氏商行', status: 1, legalPerson: '冯路人', employees: { role: 1 } })
  })

  it('lists, switches and describes the user\'s own companies only', async () => {
    // Gives the cashier a second company, of which he is super administrator, so there is
    // something to switch between.
    const second = await company(t, cashier, 22, '吴氏工作室')
    const mine = (await cashier.call.get('/app/company/employees/companyListByUserId')).data
    expect(mine.map((c: any) => [c.id, c.companyName])).toEqual([[companyId, '周氏科技有限公司'], [second, '吴氏工作室']])
    expect((await cashier.call.post('/app/company/company/list', {})).data).toHaveLength(2)
    // a new company becomes the current one; switching back
    expect((await cashier.call.get('/app/user/info/person')).data.companyInfo.id).toBe(second)
    // More than a check: an invitation request names no company, so it goes by the inviter's
    // current one. Left in his own company, he would be its super administrator and the later
    // refusal to let a cashier invite a cashier would not occur.
    expect(await cashier.call.post('/app/company/company/switch', { companyId })).toMatchObject({ code: 1000 })
    expect((await cashier.call.get('/app/user/info/person')).data.companyInfo).toMatchObject({ id: companyId, employees: { role: 2 } })
    expect(await outsider.call.post('/app/company/company/switch', { companyId })).toMatchObject({ code: 1001, message: '您不是该企业的员工' })
    expect((await cashier.call.post('/app/company/employees/employeesInfo', { companyId })).data).toMatchObject({ role: 2 })
    // Asking about a company one does not belong to is no error; the answer is simply empty.
    expect((await outsider.call.post('/app/company/employees/employeesInfo', { companyId })).data).toEqual({})
  })

  it('pages the current company\'s employees with a search word', async () => {
    const all = (await boss.call.post('/app/company/company/employees', { page: 1, size: 20 })).data
    // Three are the members from beforeAll. Tests that add more come later, so moving one of them
    // up would break this count.
    expect(all.pagination.total).toBe(3)
    expect(all.list.map((e: any) => [e.realName, e.role, e.roleText])).toEqual([['周老板', 1, '超级管理员'], ['吴出纳', 2, '出纳'], ['郑销售', 3, '销售']])
    expect(all.list[0]).toEqual(expect.objectContaining({ id: expect.any(Number), phone: boss.phone, avatarUrl: expect.any(String) }))
    const byName = (await boss.call.post('/app/company/company/employees', { page: 1, size: 20, keyWord: '出纳' })).data
    expect(byName.list.map((e: any) => e.realName)).toEqual(['吴出纳'])
    // The search also matches part of a phone number, here its last four digits. Page and size are
    // left out, so the server's defaults apply.
    const byPhone = (await boss.call.post('/app/company/company/employees', { keyWord: sales.phone.slice(-4) })).data
    expect(byPhone.list.map((e: any) => e.realName)).toEqual(['郑销售'])
    // wildcards are taken literally
    expect((await boss.call.post('/app/company/company/employees', { keyWord: '%' })).data.list).toEqual([])
  })

  it('removes an employee only for a member of a smaller role number', async () => {
    // A second member with role 3 is needed to try a removal between equals.
    const extra = await person(t, 26, '陈临时')
    await joinAs(boss, extra, 3)
    const list = (await boss.call.post('/app/company/company/employees', {})).data.list
    // The id is that of the membership row in the listing, not the user's id.
    const idOf = (name: string) => list.find((e: any) => e.realName === name).id
    // Covers a larger number against a smaller one, 3 against 2 and 2 against 1, and the equal
    // case, 3 against 3. The outsider holds role 1 in his own company, which must count for
    // nothing here.
    const cases: [string, Person, string][] = [
      ['sales removes the cashier', sales, '吴出纳'],
      ['sales removes another sales', sales, '陈临时'],
      ['the cashier removes the super administrator', cashier, '周老板'],
      ['an outsider removes sales', outsider, '陈临时'],
    ]
    for (const [why, who, target] of cases) {
      expect(await who.call.post('/app/company/employees/delete', { id: idOf(target) }), why).toMatchObject({ code: 1001, message: '您无权删除该员工' })
    }
    // 2 is smaller than 3, so the cashier may remove this member, whom the two refused attempts
    // above have left in place.
    expect(await cashier.call.post('/app/company/employees/delete', { id: idOf('陈临时') })).toMatchObject({ code: 1000 })
    expect((await extra.call.get('/app/company/employees/companyListByUserId')).data).toEqual([])
    // Removal also clears the current company, so the user is not left pointing at one he no
    // longer belongs to.
    expect((await extra.call.get('/app/user/info/person')).data.companyInfo).toBeNull()
  })

  it('joins only with an invitation the server signed, unexpired, for a role the inviter may give', async () => {
    const newcomer = await person(t, 27, '褚新人')
    // `desc` shows what an invitation offers, `join` takes it up. Both have to judge the token
    // alike.
    const desc = (p: Person, body: Record<string, unknown>) => p.call.post('/app/company/company/desc', body)
    const join = (p: Person, body: Record<string, unknown>) => p.call.post('/app/company/company/join', body)

    // who may invite whom
    expect(await sales.call.post('/app/company/company/invite', { role: 3 })).toMatchObject({ code: 1001 })
    // The cashier may invite sales, as beforeAll shows, but not another of his own rank.
    expect(await cashier.call.post('/app/company/company/invite', { role: 2 })).toMatchObject({ code: 1001, message: '只有超级管理员可以邀请出纳' })
    // Role 1 cannot be handed out by invitation, not even by the super administrator.
    expect(await boss.call.post('/app/company/company/invite', { role: 1 })).toMatchObject({ code: 1001 })

    const inv = (await boss.call.post('/app/company/company/invite', { role: 2 })).data
    const good = { companyId, userId: boss.userId, role: 2, token: inv.token }
    // A token is two base64url parts joined by a dot: a JSON body naming the invitation by `n`,
    // and the signature over it.
    const [body, sig] = inv.token.split('.')
    // Names the next number while keeping the old signature, which therefore no longer fits the
    // body.
    const other = Buffer.from(JSON.stringify({ n: JSON.parse(Buffer.from(body, 'base64url').toString()).n + 1 })).toString('base64url')
    // one bit of the signature itself changed: editing its text could spell the same bytes anew
    const flipped = Buffer.from(sig, 'base64url')
    flipped[0] ^= 1
    const stale = (await boss.call.post('/app/company/company/invite', { role: 2 })).data
    // The expiry is changed in the table while the token stays as issued, so the refusal shows
    // that the stored time is consulted and not just the signature.
    await t.ctx.db.updateTable('invitations').set({ expireTime: Date.now() - 1 }).where('expireTime', '=', stale.expireTime).execute()
    const refusals: [string, Record<string, unknown>][] = [
      ['no token: the bare query anyone can build', { companyId, userId: boss.userId, role: 2 }],
      ['a forged signature', { ...good, token: `${body}.${flipped.toString('base64url')}` }],
      ['another invitation named inside the token', { ...good, token: `${other}.${sig}` }],
      ['a query that disagrees with the token', { ...good, role: 3 }],
      ['an expired invitation', { ...good, token: stale.token }],
    ]
    // The reason goes along as the message of each expectation, so a failure tells which case it
    // was.
    for (const [why, q] of refusals) {
      expect((await desc(newcomer, q)).code, why).toBe(1001)
      expect((await join(newcomer, q)).code, why).toBe(1001)
    }
    // The refused joins must not have left a membership behind, whatever they answered.
    expect((await newcomer.call.get('/app/company/employees/companyListByUserId')).data).toEqual([])

    expect((await desc(newcomer, good)).data).toEqual({ companyId, companyName: '周氏科技有限公司', role: 2, roleText: '出纳', isJoin: false })
    const unverified = await anonymousPerson(t, 28)
    // The token is good and unspent here; the missing real-name authentication alone stops this
    // user, and the invitation remains usable for the next line.
    expect(await unverified.call.post('/app/company/company/join', good)).toMatchObject({ code: 1001, message: '您当前没有实名认证，请先实名认证' })
    expect(await join(newcomer, good)).toMatchObject({ code: 1000 })
    expect((await desc(newcomer, good)).data.isJoin).toBe(true)
    // This cashier invitation is spent by now, yet the member is told that he has already joined,
    // which is the more useful answer to him.
    expect(await join(newcomer, good)).toMatchObject({ code: 1001, message: '您已加入当前企业，无需重复加入' })
    expect((await newcomer.call.get('/app/user/info/person')).data.companyInfo).toMatchObject({ id: companyId, employees: { role: 2 } })
  })

  it('lets one person in by a cashier invitation, a team by a sales one, and nobody back after removal', async () => {
    // Six people made at once, numbered 41 to 46; the index picks the matching name, so `a` is
    // number 41 and `f` is 46.
    const [a, b, c, d, e, f] = await Promise.all([41, 42, 43, 44, 45, 46].map((n, i) => person(t, n, ['甲', '乙', '丙', '丁', '戊', '己'][i] + '员工')))
    const join = (p: Person, inv: any) => p.call.post('/app/company/company/join', { companyId: inv.companyId, role: inv.role, userId: inv.userId, token: inv.token })
    // Looks the membership up by user id, with a page of 50 so that nobody falls onto a second
    // page.
    const idOf = async (p: Person) => (await boss.call.post('/app/company/company/employees', { size: 50 })).data.list.find((x: any) => x.userId === p.userId).id

    // a cashier invitation is spent by the first to use it, also when two race for it
    const cashierInv = (await boss.call.post('/app/company/company/invite', { role: 2 })).data
    // Either may win, so the codes are sorted before they are compared, and winner and loser are
    // worked out from the first reply.
    const raced = await Promise.all([join(a, cashierInv), join(b, cashierInv)])
    expect(raced.map((r) => r.code).sort()).toEqual([1000, 1001])
    expect(raced.find((r) => r.code === 1001)!.message).toBe('该邀请链接已被使用，请联系邀请人重新邀请')
    const loser = raced[0].code === 1000 ? b : a
    // The token alone is enough for `desc`, which already reports that the link is spent.
    expect(await loser.call.post('/app/company/company/desc', { token: cashierInv.token })).toMatchObject({ code: 1001, message: '该邀请链接已被使用，请联系邀请人重新邀请' })

    // a sales invitation serves several people until a removed one tries to come back
    const salesInv = (await boss.call.post('/app/company/company/invite', { role: 3 })).data
    expect(await join(c, salesInv)).toMatchObject({ code: 1000 })
    expect(await join(d, salesInv)).toMatchObject({ code: 1000 })
    expect(await boss.call.post('/app/company/employees/delete', { id: await idOf(c) })).toMatchObject({ code: 1000 })
    // Unlike the spent cashier link, this one is still open to others; it is refused because this
    // person was removed.
    expect(await join(c, salesInv)).toMatchObject({ code: 1001, message: '邀请链接已失效，请联系邀请人重新邀请' })
    // The refusal was for the removed member alone: another newcomer still gets in by the same
    // invitation afterwards.
    expect(await join(e, salesInv)).toMatchObject({ code: 1000 })

    // the inviter's removal voids what he handed out
    const byCashier = raced[0].code === 1000 ? a : b
    // Issued while the winner of the race is still a cashier, and used after his removal.
    const handedOut = (await byCashier.call.post('/app/company/company/invite', { role: 3 })).data
    expect(await boss.call.post('/app/company/employees/delete', { id: await idOf(byCashier) })).toMatchObject({ code: 1000 })
    // His own old invitation does not bring him back either.
    expect(await join(byCashier, cashierInv)).toMatchObject({ code: 1001 })
    expect(await join(f, handedOut)).toMatchObject({ code: 1001, message: '邀请链接已失效，请联系邀请人重新邀请' })
    const row = await t.ctx.db.selectFrom('invitations').selectAll().where('inviterId', '=', byCashier.userId).executeTakeFirstOrThrow()
    // Voided, not used: the removal set voidTime on the row, and usedBy stays null because nobody
    // got in by it.
    expect(row).toMatchObject({ companyId, role: 3, voidTime: expect.any(Number), usedBy: null })
  })

  it('lets the legal person of a company left without a super administrator take it up again, and nobody else', async () => {
    const founder = await person(t, 61, '卫老板')
    const id = await company(t, founder, 61, '卫氏贸易有限公司')
    const member = await person(t, 62, '蒋销售')
    await joinAs(founder, member, 3)
    // Deleting the account takes the one super administrator away while the company and its sales
    // member remain.
    expect((await founder.call.post('/app/user/info/delAccount')).code).toBe(1000)
    // Sends a fresh code and asks for the same company each time, so the person asking is what
    // differs between the calls.
    const authAs = async (p: { call: Person['call']; phone: string }, realName: string, idCode: string) => {
      await p.call.post('/app/user/info/sendCode', { mobile: p.phone })
      return p.call.post('/app/company/company/auth', {
        realName, idCode, phone: p.phone, code: outboxCode(t, p.phone, 'company'), companyName: '卫氏贸易有限公司', taxpayerId: taxId(61),
      })
    }
    // a member who is not its legal person cannot
    expect(await authAs(member, member.name, member.idCode)).toMatchObject({ code: 1001, message: /该企业已认证/ })
    // the same person, signed up afresh
    const real = Date.now.bind(Date)
    // Moves the clock 61 seconds on, so that what was done with this phone number before lies more
    // than a minute back. The mock calls the saved original, since calling Date.now here would
    // call itself.
    vi.spyOn(Date, 'now').mockImplementation(() => real() + 61_000)
    try {
      const again = await signIn(t, founder.phone)
      // The new account shares the name and ID number of the deleted one; these, not the user id,
      // tie it to the company's legal person.
      await realNameAuth(t, again.token, founder.name, founder.idCode)
      const back = { call: api(t, again.token), phone: founder.phone }
      // The id must be the old one: the company is taken up again, not created a second time.
      expect(await authAs(back, founder.name, founder.idCode)).toMatchObject({ code: 1000, data: { id, companyName: '卫氏贸易有限公司' } })
      expect((await back.call.get('/app/user/info/person')).data.companyInfo).toMatchObject({ id, employees: { role: 1 } })
      const staff = (await back.call.post('/app/company/company/employees', { page: 1, size: 20 })).data.list
      // The sales member kept his place throughout.
      expect(staff.map((e: { realName: string; role: number }) => [e.realName, e.role])).toEqual([['卫老板', 1], ['蒋销售', 3]])
      // once it has one, the company is taken
      vi.spyOn(Date, 'now').mockImplementation(() => real() + 122_000)
      // The clock now stands 61 seconds past the first shift. The same legal person is refused
      // this time because the company has a super administrator again, himself.
      expect(await authAs(back, founder.name, founder.idCode)).toMatchObject({ code: 1001, message: /该企业已认证/ })
    } finally {
      // In a finally block, because a clock left ahead would disturb the later tests even when
      // this one fails.
      vi.restoreAllMocks()
    }
  })

  it('counts a member removed by two at once as leaving once', async () => {
    const owner = await person(t, 63, '沈老板')
    const id = await company(t, owner, 63, '沈氏商贸有限公司')
    const staff = await person(t, 64, '韩销售')
    const bt = await firstBillType(t)
    // payeeType 2 with payeeCompanyId books these three tickets to the company, so they count for
    // whoever joins it.
    for (let i = 0; i < 3; i++) {
      expect((await owner.call.post('/app/bill/bill/create', {
        type: 1, affiliatedParty: 2, payeeId: owner.userId, payeeType: 2, payeeCompanyId: id, billTypeId: bt.id, billTypeName: bt.name,
        amount: '10.00', details: [], paymentDate: '2026-12-01', remark: '', remarkImage: [],
      })).code).toBe(1000)
    }
    await joinAs(owner, staff, 3)
    // Joining brings the company's three tickets into the new member's total.
    expect(await walletTotal(t.ctx.db, staff.userId)).toBe(3)
    const row = await t.ctx.db.selectFrom('employees').select('id').where('userId', '=', staff.userId).where('companyId', '=', id).executeTakeFirstOrThrow()
    // both have read the member before either writes, as two connections of a pool may
    let arrived = 0
    let release!: () => void
    const bothRead = new Promise<void>((r) => { release = r })
    // The first call to reach its transaction waits, and the second releases both. Each has then
    // done its reading before either writes. The context is copied, so `t.ctx` keeps its plain
    // database for the other steps.
    const ctx = { ...t.ctx, db: holdingTransactions(t.ctx.db, async () => { if (++arrived === 2) release(); await bothRead }) } as typeof t.ctx
    // allSettled, because one of the two is meant to fail and Promise.all would drop the other
    // result.
    const results = await Promise.allSettled([removeEmployee(ctx, owner.userId, Number(row.id)), removeEmployee(ctx, owner.userId, Number(row.id))])
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    // The loser finds the row gone inside its transaction and must stop there, before it touches
    // the totals.
    expect(results.find((r) => r.status === 'rejected')).toMatchObject({ reason: { message: '该员工不存在' } })
    // Subtracting twice would give 3 - 3 - 3 = -3.
    expect(await walletTotal(t.ctx.db, staff.userId)).toBe(0)
    await joinAs(owner, staff, 3)
    // Coming back gives the full 3 again; a total that had slipped below zero would show here as
    // less.
    expect(await walletTotal(t.ctx.db, staff.userId)).toBe(3)
  })

  it('lets nobody in by a sales invitation whose cashier was removed while the join was under way', async () => {
    const owner = await person(t, 65, '杨老板')
    await company(t, owner, 65, '杨氏物流有限公司')
    const cashierOf = await person(t, 66, '朱出纳')
    await joinAs(owner, cashierOf, 2)
    const inv = (await cashierOf.call.post('/app/company/company/invite', { role: 3 })).data
    const joiner = await person(t, 67, '秦新人')
    // the join has read the invitation when the removal begins; its transaction comes after
    let removed!: () => void
    let reached!: () => void
    // Two gates: `checked` opens when the join is about to start its transaction, `afterRemoval`
    // when the removal is complete.
    const afterRemoval = new Promise<void>((r) => { removed = r })
    const checked = new Promise<void>((r) => { reached = r })
    const db = holdingTransactions(t.ctx.db, async () => { reached(); await afterRemoval })
    // Not awaited: the call has to stay pending at its transaction while the removal runs.
    const joining = joinCompany({ ...t.ctx, db } as typeof t.ctx, joiner.userId, { companyId: inv.companyId, role: 3, token: inv.token })
    // Without this wait the removal could come before the join's first reads, and the join would
    // be refused early without its transaction being put to the test.
    await checked
    const row = await t.ctx.db.selectFrom('employees').select('id').where('userId', '=', cashierOf.userId).where('companyId', '=', inv.companyId).executeTakeFirstOrThrow()
    // Uses the plain context; on the held database this call would wait for a gate that opens only
    // after it.
    await removeEmployee(t.ctx, owner.userId, Number(row.id))
    removed()
    // The invitation was good when first read, so the refusal has to come from looking at it again
    // inside the transaction.
    await expect(joining).rejects.toMatchObject({ message: '邀请链接已失效，请联系邀请人重新邀请' })
    // The refused transaction must leave no membership row behind.
    expect(await t.ctx.db.selectFrom('employees').select('id').where('userId', '=', joiner.userId).execute()).toEqual([])
  })

  it('answers 401 without a token', async () => {
    expect((await api(t).post('/app/company/company/list', {})).status).toBe(401)
  })
})
