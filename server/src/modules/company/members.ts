import { sql, type Expression, type Kysely } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { AppContext } from '../../context.js'
import type { Dialect } from '../../db/index.js'
import { fromJson, jsonAgg, jsonArray } from '../../db/json-rows.js'
import './schema.js'

type Q = Kysely<Database>

export const ROLE = { SuperAdmin: 1, Cashier: 2, Sales: 3 } as const
export const ROLE_TEXT: Record<number, string> = { 1: '超级管理员', 2: '出纳', 3: '销售' }

/** The user's role in the company, 0 when he is not a member. */
export async function roleIn(db: Q, userId: number, companyId: number): Promise<number> {
  if (!userId || !companyId) return 0
  const row = await db.selectFrom('employees').select('role')
    .where('userId', '=', userId).where('companyId', '=', companyId).executeTakeFirst()
  return row ? row.role : 0
}

export async function isMember(db: Q, userId: number, companyId: number): Promise<boolean> {
  return (await roleIn(db, userId, companyId)) > 0
}

/** Ids of the companies the user belongs to. */
export async function companyIdsOf(db: Q, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('employees').select('companyId').where('userId', '=', userId).execute()
  return rows.map((r) => r.companyId)
}

/** The user's role in each company he belongs to. */
export async function rolesOf(db: Q, userId: number): Promise<Map<number, number>> {
  const rows = await db.selectFrom('employees').select(['companyId', 'role']).where('userId', '=', userId).execute()
  return new Map(rows.map((r) => [r.companyId, r.role]))
}

/**
 * The user's role in each company he belongs to, as a column of another statement: the session
 * check reads it with the session, so that a request knows its reader in one read. A membership
 * ended or begun is seen by the next request, as with rolesOf.
 */
export function rolesAlong(dialect: Dialect) {
  const roles = jsonAgg(dialect, jsonArray(dialect, ['"e"."companyId"', '"e"."role"']))
  return {
    column: (userId: Expression<number>) => sql<unknown>`(select ${sql.raw(roles)} from "employees" as "e" where "e"."userId" = ${userId})`,
    read: (v: unknown) => new Map(fromJson<[number, number][]>(v).map(([c, r]) => [Number(c), Number(r)])),
  }
}

/** The user's companies, oldest membership first, with his role in each. */
export async function companiesOf(db: Q, userId: number) {
  const rows = await db.selectFrom('employees')
    .innerJoin('companies', 'companies.id', 'employees.companyId')
    .select(['companies.id', 'companies.companyName', 'companies.taxpayerId', 'companies.legalPerson',
      'companies.mobile', 'companies.status', 'employees.role', 'employees.id as employeeId', 'employees.createTime'])
    .where('employees.userId', '=', userId)
    .orderBy('employees.createTime').orderBy('employees.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    companyName: r.companyName,
    taxpayerId: r.taxpayerId,
    legalPerson: r.legalPerson,
    mobile: r.mobile,
    status: r.status,
    role: r.role,
    roleText: ROLE_TEXT[r.role] ?? '',
    employeeId: r.employeeId,
  }))
}

/**
 * The company the user acts for: his chosen one while he still belongs to it,
 * else his first company, else null.
 */
export async function currentCompanyOf(db: Q, userId: number) {
  const user = await db.selectFrom('users').select('currentCompanyId').where('id', '=', userId).executeTakeFirst()
  const all = await companiesOf(db, userId)
  if (!all.length) return null
  const chosen = user?.currentCompanyId ? all.find((c) => c.id === user.currentCompanyId) : undefined
  return chosen ?? all[0]
}

/** `companyInfo` of the User record: the current company with the user's own employee record. */
export async function companyInfoOf(ctx: Pick<AppContext, 'db'>, userId: number) {
  const c = await currentCompanyOf(ctx.db, userId)
  if (!c) return null
  return {
    id: c.id,
    companyName: c.companyName,
    status: c.status,
    legalPerson: c.legalPerson,
    taxpayerId: c.taxpayerId,
    mobile: c.mobile,
    employees: { id: c.employeeId, companyId: c.id, userId, role: c.role, roleText: c.roleText },
  }
}
