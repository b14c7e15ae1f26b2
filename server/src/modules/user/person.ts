import type { Kysely, Transaction } from 'kysely'
import type { CurrentCompany } from '@varneo/contract'
import type { AppContext } from '../../context.js'
import type { Database } from '../../db/schema.js'
import { formatTime } from '../../util/time.js'
import './schema.js'

/**
 * Hooks other modules fill in so that the account sees their data without this module
 * depending on them.
 */
export const personExtensions: {
  /** the company the user currently acts for, as the User record's `companyInfo`; null for none */
  companyInfo?: (ctx: AppContext, userId: number) => Promise<CurrentCompany | null>
} = {}

/**
 * Run inside the deletion's transaction when an account is deleted: remove the person's own
 * data of your module (seals, contacts, memberships ...). Tickets stay: they carry their parties.
 */
export const accountDeletionHooks: Array<(trx: Transaction<Database> | Kysely<Database>, userId: number, ctx: AppContext) => Promise<void>> = []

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
  const companyInfo = personExtensions.companyInfo ? await personExtensions.companyInfo(ctx, userId) : null
  return {
    id: Number(u.id),
    phone: u.phone ?? '',
    nickName: u.nickName,
    avatarUrl: u.avatarUrl,
    realName: u.realName,
    idCode: u.idCode ?? '',
    realNameStatus: Number(u.realNameStatus),
    companyInfo: companyInfo ?? null,
    createTime: formatTime(Number(u.createTime)),
  }
}

export type PersonRecord = NonNullable<Awaited<ReturnType<typeof personRecord>>>
