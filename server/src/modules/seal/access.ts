import type { AppContext } from '../../context.js'
import { ROLE, currentCompanyOf, isMember, roleIn } from '../company/index.js'
import type { SignatureCheck } from '../bill/index.js'
import type { SealTable } from './schema.js'
import './schema.js'

export const personKey = (userId: number) => `u:${userId}`
export const companyKey = (companyId: number) => `c:${companyId}`

/** Whose seals the user sees under a subject type: his own, or his current company's. */
export async function ownerKeyFor(ctx: AppContext, userId: number, type: number): Promise<string | null> {
  if (type !== 2) return personKey(userId)
  const company = await currentCompanyOf(ctx.db, userId)
  return company ? companyKey(company.id) : null
}

/** Company seals are the company's power to sign: only its super administrator and cashier manage them. */
export async function managesCompanySeals(ctx: AppContext, userId: number, companyId: number): Promise<boolean> {
  const role = await roleIn(ctx.db, userId, companyId)
  return role === ROLE.SuperAdmin || role === ROLE.Cashier
}

/**
 * May the user delete the seal or make it the default: his own personal seal, or a seal of his
 * current company when he is its super administrator or cashier.
 */
export async function mayManage(ctx: AppContext, userId: number, seal: Pick<SealTable, 'ownerKey' | 'subjectType' | 'companyId'>): Promise<boolean> {
  if (seal.ownerKey === personKey(userId)) return true
  if (seal.subjectType !== 2) return false
  const company = await currentCompanyOf(ctx.db, userId)
  if (!company || company.id !== seal.companyId) return false
  return managesCompanySeals(ctx, userId, company.id)
}

/**
 * Whether the signer may sign with this picture, when it is a seal's picture: his own personal
 * seals and signatures, or the seals of the company he signs for (as its member). Null when the
 * picture is no seal at all, so that the other rules decide.
 */
export async function sealVerdict(c: SignatureCheck): Promise<boolean | null> {
  if (typeof c.url !== 'string' || !c.url) return null
  const seals = await c.ctx.db.selectFrom('seals').select(['ownerKey', 'subjectType', 'companyId'])
    .where('image', '=', c.url).execute()
  if (!seals.length) return null
  for (const s of seals) {
    if (s.ownerKey === personKey(c.userId)) return true
    if (s.subjectType === 2 && Number(c.subjectType) === 2 && s.companyId === Number(c.companyId)
      && await isMember(c.ctx.db, c.userId, s.companyId)) return true
  }
  return false
}
