import type { Kysely, Migration } from 'kysely'
import type { AppContext } from '../../context.js'
import { BizError } from '../../http/envelope.js'
import { nowMs } from '../../util/time.js'

/**
 * Subscription messages the users allowed: each "accept" of a template in the mini-program lets
 * us send that user one message of it (WeChat's one-time subscription). Only the reminder
 * template (WECHAT_REMIND_TMPL) is sent by the server.
 */
export interface NoticeGrantTable {
  userId: number
  templateId: string
  openId: string
  /** messages of the template still allowed */
  remaining: number
  updateTime: number
}

declare module '../../db/schema.js' {
  interface Database {
    noticeGrants: NoticeGrantTable
  }
}

export const grantMigrations: Record<string, Migration> = {
  '0250_notice_grants': {
    async up(db: Kysely<any>) {
      await db.schema.createTable('noticeGrants')
        .addColumn('userId', 'bigint', (c) => c.notNull())
        .addColumn('templateId', 'text', (c) => c.notNull())
        .addColumn('openId', 'text', (c) => c.notNull())
        .addColumn('remaining', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updateTime', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('noticeGrants_pk', ['userId', 'templateId'])
        .execute()
    },
  },
}

/** WeChat keeps at most this many unsent acceptances of a template per user. */
const MAX_GRANTS = 50

export const remindTemplate = (ctx: AppContext) => ctx.settings.wechatRemindTemplate

/** Records the templates the user accepted; yields how many reminder messages he allows now. */
export async function recordGrants(ctx: AppContext, userId: number, templateIds: string[], code: string): Promise<number> {
  const wechat = ctx.providers.wechat
  const template = remindTemplate(ctx)
  if (!wechat.configured || !template) throw new BizError('当前环境不支持订阅消息')
  if (!templateIds.includes(template)) return remainingGrants(ctx, userId)
  let openId: string
  try {
    openId = await wechat.openId(code)
  } catch (err) {
    ctx.log.warn({ err }, 'subscription grant: login code refused')
    throw new BizError('微信登录已失效，请重试')
  }
  const now = nowMs()
  await ctx.db.insertInto('noticeGrants').values({ userId, templateId: template, openId, remaining: 1, updateTime: now })
    .onConflict((oc) => oc.columns(['userId', 'templateId']).doUpdateSet((eb) => ({
      openId, updateTime: now,
      remaining: eb.case().when('noticeGrants.remaining', '>=', MAX_GRANTS).then(MAX_GRANTS)
        .else(eb('noticeGrants.remaining', '+', 1)).end(),
    })))
    .execute()
  return remainingGrants(ctx, userId)
}

async function remainingGrants(ctx: AppContext, userId: number): Promise<number> {
  const row = await ctx.db.selectFrom('noticeGrants').select('remaining')
    .where('userId', '=', userId).where('templateId', '=', remindTemplate(ctx)).executeTakeFirst()
  return Number(row?.remaining ?? 0)
}

/** Takes one allowed message of the reminder template from the user; his openid, or null if none is left. */
export async function takeGrant(ctx: AppContext, userId: number): Promise<string | null> {
  const template = remindTemplate(ctx)
  if (!template || !ctx.providers.wechat.configured) return null
  const row = await ctx.db.selectFrom('noticeGrants').select('openId')
    .where('userId', '=', userId).where('templateId', '=', template).where('remaining', '>', 0).executeTakeFirst()
  if (!row) return null
  const r = await ctx.db.updateTable('noticeGrants').set((eb) => ({ remaining: eb('remaining', '-', 1) }))
    .where('userId', '=', userId).where('templateId', '=', template).where('remaining', '>', 0).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1 ? row.openId : null
}
