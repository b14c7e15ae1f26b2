/**
 * The invitation an employees page shares into a chat. Besides the company, the inviter and
 * the offered role it carries a token signed by the server, which the join page sends back:
 * the server admits only invitations it issued, so a hand-made join address joins nobody.
 */
import type { SharePayload, ShareQuery } from '@/core/platform'
import { EmployeeRole } from '@/util/ticket'

export const JOIN_PAGE = '/packMyself/company/join'

export interface InviteEntry {
  text: string
  role: number
}

export const inviteEntries: InviteEntry[] = [
  { text: '请求出纳加入', role: EmployeeRole.Cashier },
  { text: '邀请销售加入', role: EmployeeRole.Sales },
]

export interface Inviter {
  id?: number
  realName?: string
  companyInfo?: { id?: number; companyName?: string } | null
}

export function invitationPayload(inviter: Inviter, role: number, token = ''): SharePayload {
  const title = `${inviter.realName ?? ''}邀请你加入${inviter.companyInfo?.companyName ?? ''}`
  const query: ShareQuery = {
    companyId: inviter.companyInfo?.id,
    userId: inviter.id,
    role,
  }
  if (token) query.token = token
  return { title, desc: title, imageUrl: '', path: JOIN_PAGE, copyLink: '', query }
}

/** Which roles a member may invite: a super administrator both, a cashier sales, sales nobody. */
export function invitableRoles(ownRole: number | undefined): number[] {
  if (ownRole === EmployeeRole.SuperAdmin) return [EmployeeRole.Cashier, EmployeeRole.Sales]
  if (ownRole === EmployeeRole.Cashier) return [EmployeeRole.Sales]
  return []
}

/** Whether the remove button shows: only for employees of a lower rank (a larger role number). */
export function mayRemove(ownRole: number | undefined, targetRole: number | undefined): boolean {
  if (ownRole === undefined || ownRole === null || targetRole === undefined || targetRole === null) return false
  return Number(ownRole) < Number(targetRole)
}
