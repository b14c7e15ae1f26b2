import type { FastifyPluginAsync } from 'fastify'
import type { Transaction } from 'kysely'
import type { AppContext } from '../../context.js'
import type { Database } from '../../db/schema.js'
import { BizError, ensure, ok } from '../../http/envelope.js'
import { isValidChinaId, normalizeIdCode } from '../../util/china-id.js'
import { randomId } from '../../util/ids.js'
import { isMainlandMobile } from '../../util/phone.js'
import { nowMs } from '../../util/time.js'
import { serve } from '../../http/contract.js'
import { contains, pageOf } from '../../http/paging.js'
import { checkSmsCode, verifiedPerson } from '../user/index.js'
import { invitationIdOf, issueInvitation, singleUse, voidInvitationsOnLeaving } from './invite.js'
import { companiesOf, currentCompanyOf, roleIn, ROLE, ROLE_TEXT } from './members.js'
import { isValidUscc } from './uscc.js'

/** Lets the modules that join in (the bill module's wallet counts) know of a membership's change, in its transaction. */
async function membershipChanged(trx: Transaction<Database>, ctx: AppContext, change: { userId: number; companyId: number; joined: boolean }) {
  for (const m of ctx.modules) await m.onMembershipChange?.(trx, ctx, change)
}

/** Names of the request fields, for refusals that name one. */
export const companyFields: Record<string, string> = { companyId: '企业', companyName: '企业名称', taxpayerId: '税务编号', legalPerson: '法人姓名', role: '角色', token: '邀请码', keyWord: '搜索词' }

/** Which roles a member of the given role may invite: super administrators cashiers and sales, cashiers sales. */
export function mayInvite(inviterRole: number, role: number): boolean {
  if (role === ROLE.Cashier) return inviterRole === ROLE.SuperAdmin
  if (role === ROLE.Sales) return inviterRole === ROLE.SuperAdmin || inviterRole === ROLE.Cashier
  return false
}

const INVALID_INVITE = '邀请链接无效或已过期，请联系邀请人重新邀请'

/**
 * The invitation a token names, as recorded, with the reason it cannot let this user in (or
 * none). Its company must be authenticated and its inviter still allowed to give the role.
 */
async function invitationFor(ctx: AppContext, token: unknown, query: { companyId?: number; role?: number }, userId: number) {
  const id = invitationIdOf(ctx, token)
  const inv = id ? await ctx.db.selectFrom('invitations').selectAll().where('id', '=', id).executeTakeFirst() : undefined
  ensure(inv, INVALID_INVITE)
  const companyId = Number(inv.companyId)
  const role = Number(inv.role)
  ensure((query.companyId === undefined || Number(query.companyId) === companyId)
    && (query.role === undefined || Number(query.role) === role), INVALID_INVITE)
  const company = await ctx.db.selectFrom('companies').selectAll().where('id', '=', companyId).executeTakeFirst()
  ensure(company && Number(company.status) === 1, '该企业不存在或未认证')
  let refusal = ''
  const barred = await ctx.db.selectFrom('invitationBars').select('userId')
    .where('invitationId', '=', Number(inv.id)).where('userId', '=', userId).executeTakeFirst()
  if (inv.voidTime !== null || barred || !mayInvite(await roleIn(ctx.db, Number(inv.inviterId), companyId), role)) {
    refusal = '邀请链接已失效，请联系邀请人重新邀请'
  } else if (inv.usedBy !== null && !(Number(inv.usedBy) === userId && (await roleIn(ctx.db, userId, companyId)))) {
    refusal = '该邀请链接已被使用，请联系邀请人重新邀请'
  } else if (Number(inv.expireTime) <= nowMs()) {
    refusal = '邀请链接已过期，请联系邀请人重新邀请'
  }
  return { inv: { id: Number(inv.id), companyId, role, inviterId: Number(inv.inviterId) }, company, refusal }
}

export const companyRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app
  const db = ctx.db

  serve(app, 'company.company.auth', async (req) => {
    const b = req.body
    const me = await verifiedPerson(ctx.db, req.userId)
    const realName = b.realName.trim()
    const idCode = normalizeIdCode(b.idCode)
    const phone = String(b.phone).trim()
    const companyName = b.companyName.trim()
    const taxpayerId = b.taxpayerId.trim().toUpperCase()
    ensure(realName, '请输入法人姓名')
    ensure(isValidChinaId(idCode), '请输入正确的身份证号')
    // the page fills in the user's own real-name record; the server does not take its word for it
    ensure(realName === me.realName && idCode === normalizeIdCode(me.idCode ?? ''), '法人姓名和身份证号须与您的实名认证信息一致')
    ensure(isMainlandMobile(phone), '请输入正确的手机号')
    ensure(companyName, '请输入企业名称')
    ensure(isValidUscc(taxpayerId), '请输入正确的税务编号（18位统一社会信用代码）')
    const exists = await db.selectFrom('companies').select('id').where('taxpayerId', '=', taxpayerId).executeTakeFirst()
    ensure(!exists, '该企业已认证，请联系企业管理员邀请加入')
    // last: a correct code is spent by the check
    await checkSmsCode(ctx, phone, 'company', String(b.code ?? '').trim())
    const now = nowMs()
    const id = randomId()
    try {
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('companies').values({
          id, companyName, taxpayerId, legalPerson: realName, legalIdCode: idCode, mobile: phone,
          status: 1, createUserId: req.userId, createTime: now, updateTime: now,
        }).execute()
        await trx.insertInto('employees').values({
          id: randomId(), companyId: id, userId: req.userId, role: ROLE.SuperAdmin, inviterId: 0, createTime: now,
        }).execute()
        await membershipChanged(trx, ctx, { userId: req.userId, companyId: id, joined: true })
        await trx.updateTable('users').set({ currentCompanyId: id, updateTime: now }).where('id', '=', req.userId).execute()
      })
    } catch (e) {
      // two authentications of one code at once: the unique key decides
      const again = await db.selectFrom('companies').select('id').where('taxpayerId', '=', taxpayerId).executeTakeFirst()
      if (again) throw new BizError('该企业已认证，请联系企业管理员邀请加入')
      throw e
    }
    return ok({ id, companyName, taxpayerId, status: 1 })
  })

  const listMine = async (req: { userId: number }) => {
    const list = await companiesOf(db, req.userId)
    return ok(list.map(({ employeeId: _e, ...c }) => c))
  }
  serve(app, 'company.company.list', listMine)
  serve(app, 'company.employees.companyListByUserId', listMine)

  serve(app, 'company.company.switch', async (req) => {
    const { companyId } = req.body
    ensure(await roleIn(db, req.userId, companyId), '您不是该企业的员工')
    await db.updateTable('users').set({ currentCompanyId: companyId, updateTime: nowMs() }).where('id', '=', req.userId).execute()
    return ok(null)
  })

  serve(app, 'company.company.employees', async (req) => {
    const b = req.body
    const current = await currentCompanyOf(db, req.userId)
    ensure(current, '企业认证后才能邀请员工加入公司！')
    let q = db.selectFrom('employees')
      .innerJoin('users', 'users.id', 'employees.userId')
      .where('employees.companyId', '=', current.id)
    const kw = (b.keyWord ?? '').trim()
    if (kw) {
      q = q.where((eb) => eb.or([contains('users.realName', kw), contains('users.phone', kw)]))
    }
    return ok(await pageOf(b, q.select((eb) => eb.fn.countAll<number>().as('n')), (limit, offset) =>
      q.select(['employees.id', 'employees.userId', 'employees.role', 'users.realName', 'users.phone', 'users.avatarUrl'])
        .orderBy('employees.role').orderBy('employees.createTime').orderBy('employees.id')
        .limit(limit).offset(offset).execute()
        .then((rows) => rows.map((r) => ({
          id: Number(r.id),
          userId: Number(r.userId),
          realName: r.realName,
          phone: r.phone ?? '',
          avatarUrl: r.avatarUrl,
          role: Number(r.role),
          roleText: ROLE_TEXT[Number(r.role)] ?? '',
        })))))
  })

  serve(app, 'company.employees.employeesInfo', async (req) => {
    const companyId = req.body.companyId ?? 0
    const row = await db.selectFrom('employees').selectAll()
      .where('userId', '=', req.userId).where('companyId', '=', companyId).executeTakeFirst()
    // no membership: a reply without a role
    if (!row) return ok({})
    return ok({ id: Number(row.id), companyId: Number(row.companyId), userId: Number(row.userId), role: Number(row.role), roleText: ROLE_TEXT[Number(row.role)] ?? '' })
  })

  serve(app, 'company.employees.delete', async (req) => {
    const { id } = req.body
    const target = await db.selectFrom('employees').selectAll().where('id', '=', id).executeTakeFirst()
    ensure(target, '该员工不存在')
    const mine = await roleIn(db, req.userId, Number(target.companyId))
    ensure(mine && mine < Number(target.role), '您无权删除该员工')
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('employees').where('id', '=', id).execute()
      await membershipChanged(trx, ctx, { userId: Number(target.userId), companyId: Number(target.companyId), joined: false })
      await trx.updateTable('users').set({ currentCompanyId: null })
        .where('id', '=', Number(target.userId)).where('currentCompanyId', '=', Number(target.companyId)).execute()
      await voidInvitationsOnLeaving(trx, Number(target.companyId), Number(target.userId), nowMs())
    })
    return ok(null)
  })

  // The employees page asks for an invitation before it shares the join page into a chat.
  serve(app, 'company.company.invite', async (req) => {
    const { role } = req.body
    ensure(role === ROLE.Cashier || role === ROLE.Sales, '邀请的角色不正确')
    const current = await currentCompanyOf(db, req.userId)
    ensure(current && current.status === 1, '您当前没有企业认证')
    ensure(mayInvite(current.role, role), role === ROLE.Cashier ? '只有超级管理员可以邀请出纳' : '您无权邀请员工')
    const { token, expireTime } = await issueInvitation(db, ctx, { companyId: current.id, role, inviterId: req.userId, now: nowMs() })
    return ok({ token, companyId: current.id, userId: req.userId, role, expireTime })
  })

  serve(app, 'company.company.desc', async (req) => {
    const b = req.body
    const { inv, company, refusal } = await invitationFor(ctx, b.token, b, req.userId)
    const isJoin = (await roleIn(db, req.userId, inv.companyId)) > 0
    // a member who came in through it still sees whom he joined
    ensure(isJoin || !refusal, refusal)
    return ok({ companyId: inv.companyId, companyName: company.companyName, role: inv.role, roleText: ROLE_TEXT[inv.role], isJoin })
  })

  serve(app, 'company.company.join', async (req) => {
    const b = req.body
    await verifiedPerson(ctx.db, req.userId)
    const { inv, refusal } = await invitationFor(ctx, b.token, b, req.userId)
    ensure(!(await roleIn(db, req.userId, inv.companyId)), '您已加入当前企业，无需重复加入')
    ensure(!refusal, refusal)
    const now = nowMs()
    try {
      await db.transaction().execute(async (trx) => {
        if (singleUse(inv.role)) {
          // the claim and the membership commit together: of two people racing, one gets in
          const claimed = await trx.updateTable('invitations').set({ usedBy: req.userId, usedTime: now })
            .where('id', '=', inv.id).where('usedBy', 'is', null).where('voidTime', 'is', null).executeTakeFirst()
          if (Number(claimed.numUpdatedRows) !== 1) throw new BizError('该邀请链接已被使用，请联系邀请人重新邀请')
        }
        await trx.insertInto('employees').values({
          id: randomId(), companyId: inv.companyId, userId: req.userId, role: inv.role, inviterId: inv.inviterId, createTime: now,
        }).execute()
        await membershipChanged(trx, ctx, { userId: req.userId, companyId: inv.companyId, joined: true })
        await trx.updateTable('users').set({ currentCompanyId: inv.companyId, updateTime: now })
          .where('id', '=', req.userId).where('currentCompanyId', 'is', null).execute()
      })
    } catch (e) {
      if (e instanceof BizError) throw e
      if (await roleIn(db, req.userId, inv.companyId)) throw new BizError('您已加入当前企业，无需重复加入')
      throw e
    }
    return ok(null)
  })
}
