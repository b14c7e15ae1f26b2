import type { RequestOf } from '@varneo/contract'
import type { Transaction } from 'kysely'
import type { AppContext } from '../../context.js'
import type { Database } from '../../db/schema.js'
import { BizError, ensure } from '../../http/envelope.js'
import { contains, pageOf } from '../../http/paging.js'
import { isValidChinaId, normalizeIdCode } from '../../util/china-id.js'
import { randomId } from '../../util/ids.js'
import { isMainlandMobile } from '../../util/phone.js'
import { nowMs } from '../../util/time.js'
import { checkSmsCode, verifiedPerson } from '../user/index.js'
import { invitationIdOf, issueInvitation, singleUse, voidInvitationsOnLeaving } from './invite.js'
import { currentCompanyOf, roleIn, ROLE, ROLE_TEXT } from './members.js'
import { isValidUscc } from './uscc.js'

/*
 * Companies and their members: authentication, the employee list, invitations and joining,
 * removal. Every change of a membership and the user's current company commit together.
 */

const ALREADY_AUTHENTICATED = '该企业已认证，请联系企业管理员邀请加入'
const INVALID_INVITE = '邀请链接无效或已过期，请联系邀请人重新邀请'
const ALREADY_MEMBER = '您已加入当前企业，无需重复加入'

/** Lets the modules that join in (the bill module's wallet counts) know of a membership's change, in its transaction. */
async function membershipChanged(trx: Transaction<Database>, ctx: AppContext, change: { userId: number; companyId: number; joined: boolean }) {
  for (const m of ctx.modules) await m.onMembershipChange?.(trx, ctx, change)
}

/** Which roles a member of the given role may invite: super administrators cashiers and sales, cashiers sales. */
export function mayInvite(inviterRole: number, role: number): boolean {
  if (role === ROLE.Cashier) return inviterRole === ROLE.SuperAdmin
  if (role === ROLE.Sales) return inviterRole === ROLE.SuperAdmin || inviterRole === ROLE.Cashier
  return false
}

const companyByTaxpayerId = (ctx: AppContext, taxpayerId: string) =>
  ctx.db.selectFrom('companies').select(['id', 'companyName', 'taxpayerId', 'legalPerson', 'legalIdCode', 'status']).where('taxpayerId', '=', taxpayerId).executeTakeFirst()

const hasSuperAdmin = async (db: AppContext['db'], companyId: number) =>
  !!(await db.selectFrom('employees').select('id').where('companyId', '=', companyId).where('role', '=', ROLE.SuperAdmin).executeTakeFirst())

/**
 * Authenticates a company with the user, whose real name is verified, as its legal person and
 * super administrator; it becomes his current company.
 */
export async function authenticateCompany(ctx: AppContext, userId: number, b: RequestOf<'company.company.auth'>) {
  const me = await verifiedPerson(ctx.db, userId)
  const realName = b.realName.trim()
  const idCode = normalizeIdCode(b.idCode)
  const phone = String(b.phone).trim()
  const companyName = b.companyName.trim()
  const taxpayerId = b.taxpayerId.trim().toUpperCase()
  ensure(realName, '请输入法人姓名')
  ensure(isValidChinaId(idCode), '请输入正确的身份证号')
  // the page fills in the user's own real-name record; the server does not take its word for it
  ensure(realName === me.realName && idCode === normalizeIdCode(me.idCode), '法人姓名和身份证号须与您的实名认证信息一致')
  ensure(isMainlandMobile(phone), '请输入正确的手机号')
  ensure(companyName, '请输入企业名称')
  ensure(isValidUscc(taxpayerId), '请输入正确的税务编号（18位统一社会信用代码）')
  const known = await companyByTaxpayerId(ctx, taxpayerId)
  // a company whose super administrator deleted his account has none: its legal person, who
  // authenticated it, takes it up again (nobody is left to invite him)
  const orphan = known && normalizeIdCode(known.legalIdCode) === idCode && known.legalPerson === realName && !(await hasSuperAdmin(ctx.db, known.id))
  ensure(!known || orphan, ALREADY_AUTHENTICATED)
  // last: a correct code is spent by the check
  await checkSmsCode(ctx, phone, 'company', String(b.code ?? '').trim())
  if (known) return readmitLegalPerson(ctx, userId, known, phone)
  const now = nowMs()
  const id = randomId()
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await trx.insertInto('companies').values({
        id, companyName, taxpayerId, legalPerson: realName, legalIdCode: idCode, mobile: phone,
        status: 1, createUserId: userId, createTime: now, updateTime: now,
      }).execute()
      await seatSuperAdmin(trx, ctx, id, userId, now)
    })
  } catch (e) {
    // two authentications of one code at once: the unique key decides
    if (await companyByTaxpayerId(ctx, taxpayerId)) throw new BizError(ALREADY_AUTHENTICATED)
    throw e
  }
  return { id, companyName, taxpayerId, status: 1 }
}

/** Makes the user the company's super administrator, a member of it already or not, and it his current company. */
async function seatSuperAdmin(trx: Transaction<Database>, ctx: AppContext, companyId: number, userId: number, now: number) {
  const member = await trx.selectFrom('employees').select('id').where('companyId', '=', companyId).where('userId', '=', userId).executeTakeFirst()
  if (member) {
    await trx.updateTable('employees').set({ role: ROLE.SuperAdmin }).where('id', '=', member.id).execute()
  } else {
    await trx.insertInto('employees').values({ id: randomId(), companyId, userId, role: ROLE.SuperAdmin, inviterId: 0, createTime: now }).execute()
    await membershipChanged(trx, ctx, { userId, companyId, joined: true })
  }
  await trx.updateTable('users').set({ currentCompanyId: companyId, updateTime: now }).where('id', '=', userId).execute()
}

/** The legal person of a company without a super administrator becomes its super administrator again. */
async function readmitLegalPerson(ctx: AppContext, userId: number, c: NonNullable<Awaited<ReturnType<typeof companyByTaxpayerId>>>, phone: string) {
  const now = nowMs()
  await ctx.db.transaction().execute(async (trx) => {
    ensure(!(await hasSuperAdmin(trx, c.id)), ALREADY_AUTHENTICATED)
    await seatSuperAdmin(trx, ctx, c.id, userId, now)
    await trx.updateTable('companies').set({ mobile: phone, updateTime: now }).where('id', '=', c.id).execute()
  })
  return { id: c.id, companyName: c.companyName, taxpayerId: c.taxpayerId, status: c.status }
}

/** Makes one of his companies the one the user acts for. */
export async function switchCompany(ctx: AppContext, userId: number, companyId: number): Promise<void> {
  ensure(await roleIn(ctx.db, userId, companyId), '您不是该企业的员工')
  await ctx.db.updateTable('users').set({ currentCompanyId: companyId, updateTime: nowMs() }).where('id', '=', userId).execute()
}

/** A page of the members of the user's current company, found by name or number. */
export async function employeesPage(ctx: AppContext, userId: number, b: RequestOf<'company.company.employees'>) {
  const current = await currentCompanyOf(ctx.db, userId)
  ensure(current, '企业认证后才能邀请员工加入公司！')
  let q = ctx.db.selectFrom('employees')
    .innerJoin('users', 'users.id', 'employees.userId')
    .where('employees.companyId', '=', current.id)
  const kw = (b.keyWord ?? '').trim()
  if (kw) q = q.where((eb) => eb.or([contains('users.realName', kw), contains('users.phone', kw)]))
  return pageOf(b, q.select((eb) => eb.fn.countAll<number>().as('n')), (limit, offset) =>
    q.select(['employees.id', 'employees.userId', 'employees.role', 'users.realName', 'users.phone', 'users.avatarUrl'])
      .orderBy('employees.role').orderBy('employees.createTime').orderBy('employees.id')
      .limit(limit).offset(offset).execute()
      .then((rows) => rows.map((r) => ({
        id: r.id, userId: r.userId, realName: r.realName, phone: r.phone ?? '', avatarUrl: r.avatarUrl,
        role: r.role, roleText: ROLE_TEXT[r.role] ?? '',
      }))))
}

/** The user's membership of a company, or null for none. */
export async function membershipOf(ctx: AppContext, userId: number, companyId: number) {
  const row = await ctx.db.selectFrom('employees').selectAll()
    .where('userId', '=', userId).where('companyId', '=', companyId).executeTakeFirst()
  return row ? { id: row.id, companyId: row.companyId, userId: row.userId, role: row.role, roleText: ROLE_TEXT[row.role] ?? '' } : null
}

/** Takes a member out of his company: only someone of a higher role in it may. */
export async function removeEmployee(ctx: AppContext, userId: number, id: number): Promise<void> {
  const target = await ctx.db.selectFrom('employees').selectAll().where('id', '=', id).executeTakeFirst()
  ensure(target, '该员工不存在')
  const mine = await roleIn(ctx.db, userId, target.companyId)
  ensure(mine && mine < target.role, '您无权删除该员工')
  await ctx.db.transaction().execute(async (trx) => {
    // two removals of one member at once (a super administrator and a cashier, say): the one that
    // deletes the row counts his leaving; the other finds him gone. The remover may have been
    // removed himself meanwhile.
    ensure((await roleIn(trx, userId, target.companyId)) === mine, '您无权删除该员工')
    const gone = await trx.deleteFrom('employees').where('id', '=', id).executeTakeFirst()
    ensure(Number(gone.numDeletedRows) === 1, '该员工不存在')
    await membershipChanged(trx, ctx, { userId: target.userId, companyId: target.companyId, joined: false })
    await trx.updateTable('users').set({ currentCompanyId: null })
      .where('id', '=', target.userId).where('currentCompanyId', '=', target.companyId).execute()
    await voidInvitationsOnLeaving(trx, target.companyId, target.userId, nowMs())
  })
}

/** An invitation to the user's current company for a role he may give. */
export async function invite(ctx: AppContext, userId: number, role: number) {
  ensure(role === ROLE.Cashier || role === ROLE.Sales, '邀请的角色不正确')
  const current = await currentCompanyOf(ctx.db, userId)
  ensure(current && current.status === 1, '您当前没有企业认证')
  ensure(mayInvite(current.role, role), role === ROLE.Cashier ? '只有超级管理员可以邀请出纳' : '您无权邀请员工')
  const { token, expireTime } = await issueInvitation(ctx.db, ctx, { companyId: current.id, role, inviterId: userId, now: nowMs() })
  return { token, companyId: current.id, userId, role, expireTime }
}

type InvitationQuery = RequestOf<'company.company.join'>

/**
 * The invitation a token names, as recorded, with the reason it cannot let this user in (or
 * none). Its company must be authenticated and its inviter still allowed to give the role.
 */
async function invitationFor(ctx: AppContext, query: InvitationQuery, userId: number) {
  const id = invitationIdOf(ctx, query.token)
  const inv = id ? await ctx.db.selectFrom('invitations').selectAll().where('id', '=', id).executeTakeFirst() : undefined
  ensure(inv, INVALID_INVITE)
  const { companyId, role } = inv
  ensure((query.companyId === undefined || Number(query.companyId) === companyId)
    && (query.role === undefined || Number(query.role) === role), INVALID_INVITE)
  const company = await ctx.db.selectFrom('companies').selectAll().where('id', '=', companyId).executeTakeFirst()
  ensure(company && company.status === 1, '该企业不存在或未认证')
  let refusal = ''
  const barred = await ctx.db.selectFrom('invitationBars').select('userId')
    .where('invitationId', '=', inv.id).where('userId', '=', userId).executeTakeFirst()
  if (inv.voidTime !== null || barred || !mayInvite(await roleIn(ctx.db, inv.inviterId, companyId), role)) {
    refusal = '邀请链接已失效，请联系邀请人重新邀请'
  } else if (inv.usedBy !== null && !(inv.usedBy === userId && (await roleIn(ctx.db, userId, companyId)))) {
    refusal = '该邀请链接已被使用，请联系邀请人重新邀请'
  } else if (inv.expireTime <= nowMs()) {
    refusal = '邀请链接已过期，请联系邀请人重新邀请'
  }
  return { inv: { id: inv.id, companyId, role, inviterId: inv.inviterId }, company, refusal }
}

/** What the join page shows of an invitation; a member who came in through it still sees whom he joined. */
export async function describeInvitation(ctx: AppContext, userId: number, b: InvitationQuery) {
  const { inv, company, refusal } = await invitationFor(ctx, b, userId)
  const isJoin = (await roleIn(ctx.db, userId, inv.companyId)) > 0
  ensure(isJoin || !refusal, refusal)
  return { companyId: inv.companyId, companyName: company.companyName, role: inv.role, roleText: ROLE_TEXT[inv.role], isJoin }
}

/** The user, whose real name is verified, joins the company of an invitation that lets him in. */
export async function joinCompany(ctx: AppContext, userId: number, b: InvitationQuery): Promise<void> {
  await verifiedPerson(ctx.db, userId)
  const { inv, refusal } = await invitationFor(ctx, b, userId)
  ensure(!(await roleIn(ctx.db, userId, inv.companyId)), ALREADY_MEMBER)
  ensure(!refusal, refusal)
  const now = nowMs()
  try {
    await ctx.db.transaction().execute(async (trx) => {
      // read again in the transaction, after the company's membership lock on PostgreSQL (the one
      // a removal holds until its invitations are voided), so that an invitation voided by a
      // removal that was under way is no way in
      if (ctx.dialect === 'postgres') await trx.selectFrom('companies').select('id').where('id', '=', inv.companyId).forUpdate().execute()
      const again = await invitationFor({ ...ctx, db: trx }, b, userId)
      ensure(!again.refusal, again.refusal)
      if (singleUse(inv.role)) {
        // the claim and the membership commit together: of two people racing, one gets in
        const claimed = await trx.updateTable('invitations').set({ usedBy: userId, usedTime: now })
          .where('id', '=', inv.id).where('usedBy', 'is', null).where('voidTime', 'is', null).executeTakeFirst()
        if (Number(claimed.numUpdatedRows) !== 1) throw new BizError('该邀请链接已被使用，请联系邀请人重新邀请')
      }
      await trx.insertInto('employees').values({
        id: randomId(), companyId: inv.companyId, userId, role: inv.role, inviterId: inv.inviterId, createTime: now,
      }).execute()
      await membershipChanged(trx, ctx, { userId, companyId: inv.companyId, joined: true })
      await trx.updateTable('users').set({ currentCompanyId: inv.companyId, updateTime: now })
        .where('id', '=', userId).where('currentCompanyId', 'is', null).execute()
    })
  } catch (e) {
    if (e instanceof BizError) throw e
    if (await roleIn(ctx.db, userId, inv.companyId)) throw new BizError(ALREADY_MEMBER)
    throw e
  }
}
