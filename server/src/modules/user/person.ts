import type { AppContext } from '../../context.js'
import { formatTime } from '../../util/time.js'
import './schema.js'

/** The nickname of an account made through WeChat until its owner sets one. */
export const DEFAULT_NICKNAME = '微信用户'

/** The nickname of an account made by SMS code: "用户" and the number's last four digits. */
export function smsNickname(phone: string): string {
  return `用户${phone.replace(/\D/g, '').slice(-4)}`
}

/** The User record as `user.info.person` sends it; null for an unknown or deleted account. */
export async function personRecord(ctx: AppContext, userId: number) {
  const u = await ctx.db.selectFrom('users').selectAll().where('id', '=', userId).where('status', '=', 1).executeTakeFirst()
  if (!u) return null
  // the company module says which company he acts for, without this module depending on it
  const company = ctx.modules.find((m) => m.companyInfo)
  const companyInfo = company ? await company.companyInfo!(ctx, userId) : null
  return {
    id: u.id,
    phone: u.phone ?? '',
    nickName: u.nickName,
    avatarUrl: u.avatarUrl,
    realName: u.realName,
    idCode: u.idCode ?? '',
    realNameStatus: u.realNameStatus,
    companyInfo: companyInfo ?? null,
    createTime: formatTime(u.createTime),
  }
}

export type PersonRecord = NonNullable<Awaited<ReturnType<typeof personRecord>>>
