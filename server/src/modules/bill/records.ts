import type { Kysely } from 'kysely'
import type { AppContext } from '../../context.js'
import type { Database } from '../../db/schema.js'
import { formatTime } from '../../util/time.js'
import { toYuan } from './money.js'
import type { Ticket } from './queries.js'
import './schema.js'

/**
 * A ticket's history entries in order, each with the name and picture of the user who made it,
 * his part in the ticket (actorRole) and how he proved who he was: authMethod ('sms' | 'wechat'),
 * authPhone (masked), clientIp, userAgent, platform ('mp-weixin' | 'h5'), intent ('sms' when he
 * confirmed the step with an SMS code); each '' where there is none. The certificate prints them;
 * the timeline and the public page show none of the proof.
 */
export async function historyRows(db: Kysely<Database>, ticketId: number) {
  return db.selectFrom('ticketRecords')
    .leftJoin('users', 'users.id', 'ticketRecords.userId')
    .select(['ticketRecords.id', 'ticketRecords.seq', 'ticketRecords.userId', 'ticketRecords.beforeStatus', 'ticketRecords.afterStatus',
      'ticketRecords.beforeAmountCents', 'ticketRecords.afterAmountCents', 'ticketRecords.createTime', 'ticketRecords.remark', 'ticketRecords.hash',
      'ticketRecords.actorRole', 'ticketRecords.authMethod', 'ticketRecords.authPhone', 'ticketRecords.clientIp', 'ticketRecords.userAgent',
      'ticketRecords.platform', 'ticketRecords.intent', 'ticketRecords.actorName',
      'users.realName', 'users.nickName', 'users.avatarUrl'])
    .where('ticketRecords.ticketId', '=', ticketId)
    .orderBy('ticketRecords.seq')
    .execute()
}

/** A ticket's history as its detail page lists it: each change, by whom in which part, and the amounts before and after. */
export async function historyEntries(ctx: AppContext, t: Ticket) {
  const rows = await historyRows(ctx.db, t.id)
  return rows.map((r) => ({
    id: r.id,
    createTime: formatTime(r.createTime),
    userInfo: r.userId
      // the name he went by when he acted, as the certificate prints it (his account may be gone)
      ? { id: r.userId, realName: r.actorName || r.realName || '', avatarUrl: r.avatarUrl ?? '' }
      : { id: 0, realName: '系统', avatarUrl: '' },
    beforeStatus: r.beforeStatus,
    afterStatus: r.afterStatus,
    beforeAmount: toYuan(r.beforeAmountCents),
    afterAmount: toYuan(r.afterAmountCents),
    remark: r.remark,
    actorRole: r.actorRole,
  }))
}
