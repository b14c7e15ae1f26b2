import type { Kysely } from 'kysely'
import type { AppContext } from '../../context.js'
import type { Database } from '../../db/schema.js'
import { formatTime } from '../../util/time.js'
import { toYuan } from './money.js'
import type { Ticket } from './queries.js'
import './schema.js'

/** A ticket's history entries in order, each with the name and picture of the user who made it. */
export async function historyRows(db: Kysely<Database>, ticketId: number) {
  return db.selectFrom('ticketRecords')
    .leftJoin('users', 'users.id', 'ticketRecords.userId')
    .select(['ticketRecords.id', 'ticketRecords.seq', 'ticketRecords.userId', 'ticketRecords.beforeStatus', 'ticketRecords.afterStatus',
      'ticketRecords.beforeAmountCents', 'ticketRecords.afterAmountCents', 'ticketRecords.createTime', 'ticketRecords.remark', 'ticketRecords.hash',
      'users.realName', 'users.nickName', 'users.avatarUrl'])
    .where('ticketRecords.ticketId', '=', ticketId)
    .orderBy('ticketRecords.seq')
    .execute()
}

/** A ticket's history as its detail page lists it: each change, by whom, and the amounts before and after. */
export async function historyEntries(ctx: AppContext, t: Ticket) {
  const rows = await historyRows(ctx.db, t.id)
  return rows.map((r) => ({
    id: r.id,
    createTime: formatTime(r.createTime),
    userInfo: r.userId
      ? { id: r.userId, realName: r.realName ?? '', avatarUrl: r.avatarUrl ?? '' }
      : { id: 0, realName: '系统', avatarUrl: '' },
    beforeStatus: r.beforeStatus,
    afterStatus: r.afterStatus,
    beforeAmount: toYuan(r.beforeAmountCents),
    afterAmount: toYuan(r.afterAmountCents),
    remark: r.remark,
  }))
}
