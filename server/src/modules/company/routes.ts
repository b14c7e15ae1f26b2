/*
 * Binds the company endpoints of the contract to the functions that do the work. Each handler
 * passes on the user id from the request, with body fields where needed, and wraps the result in
 * ok. Role and membership checks sit in the called functions, so a refusal thrown there skips the
 * ok reply.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../http/envelope.js'
import { serve } from '../../http/contract.js'
import {
  authenticateCompany, describeInvitation, employeesPage, invite, joinCompany, membershipOf, removeEmployee, switchCompany,
} from './companies.js'
import { companiesOf } from './members.js'

/** Names of the request fields, for refusals that name one. */
export const companyFields: Record<string, string> = { companyId: '企业', companyName: '企业名称', taxpayerId: '税务编号', legalPerson: '法人姓名', role: '角色', token: '邀请码', keyWord: '搜索词' }

export const companyRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app
  const db = ctx.db

  serve(app, 'company.company.auth', async (req) => {
    return ok(await authenticateCompany(ctx, req.userId, req.body))
  })

  // Serves both list endpoints below, so their replies stay the same.
  const listMine = async (req: { userId: number }) => {
    const list = await companiesOf(db, req.userId)
    // Drops employeeId from each item; role and roleText remain.
    return ok(list.map(({ employeeId: _e, ...c }) => c))
  }
  serve(app, 'company.company.list', listMine)
  serve(app, 'company.employees.companyListByUserId', listMine)

  serve(app, 'company.company.switch', async (req) => {
    await switchCompany(ctx, req.userId, req.body.companyId)
    return ok(null)
  })

  serve(app, 'company.company.employees', async (req) => {
    return ok(await employeesPage(ctx, req.userId, req.body))
  })

  // An absent companyId is looked up as 0, and a null result is sent as an empty object.
  serve(app, 'company.employees.employeesInfo', async (req) => {
    // no membership: a reply without a role
    return ok((await membershipOf(ctx, req.userId, req.body.companyId ?? 0)) ?? {})
  })

  serve(app, 'company.employees.delete', async (req) => {
    // The id is that of the employee row, not of the user.
    await removeEmployee(ctx, req.userId, req.body.id)
    return ok(null)
  })

  // The employees page asks for an invitation before it shares the join page into a chat.
  serve(app, 'company.company.invite', async (req) => {
    return ok(await invite(ctx, req.userId, req.body.role))
  })

  serve(app, 'company.company.desc', async (req) => {
    // Only reads the invitation; a single-use one is claimed on joining.
    return ok(await describeInvitation(ctx, req.userId, req.body))
  })

  serve(app, 'company.company.join', async (req) => {
    await joinCompany(ctx, req.userId, req.body)
    return ok(null)
  })
}
