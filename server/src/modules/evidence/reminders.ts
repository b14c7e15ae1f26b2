import { creatorSide, namedSigner, remindRefusal, SubjectType, TicketKindName, yuanText } from '@varneo/contract'
import type { AppContext } from '../../context.js'
import { BizError, ensure } from '../../http/envelope.js'
import { nowMs, formatTime } from '../../util/time.js'
import {
  claimDeadlineReminder, claimManualReminder, getTicket, isParty, KIND, NOT_VISIBLE, releaseDeadlineReminder, restoreManualReminder,
  ticketsToRemind, type Ticket,
} from '../bill/index.js'
import { ROLE } from '../company/index.js'
import { remindTemplate, takeGrant } from './grants.js'

/*
 * Signing reminders: a waiting ticket whose deadline comes within REMINDER_HOURS gets one reminder,
 * to its named counterpart or, when anybody may sign it, to its creator. The claim on a ticket
 * and deadline is one conditional update, so that several servers sweeping at once send it once.
 * The creator may also remind the counterpart by hand: once an hour per ticket, and at most
 * MANUAL_PER_DAY times a day over all his tickets, since each reminder is an SMS to somebody else.
 */

const HOUR = 3600 * 1000
export const MANUAL_EVERY_MS = HOUR
export const MANUAL_PER_DAY = 10

export interface ReminderSettings { enabled: boolean; hours: number }

export function reminderSettings(ctx: AppContext): ReminderSettings {
  return { enabled: ctx.settings.reminders, hours: ctx.settings.reminderHours }
}

const kindName = (t: Ticket) => TicketKindName[t.type]
const deadline = (t: Ticket) => formatTime(t.signedEndDate).slice(0, 16)
/** The ticket's detail page in the app: the path the mini-program opens, below PUBLIC_URL in the H5 app. */
const detailPage = (t: Ticket) => `${t.type === KIND.deposit ? 'packWallet/depositInfo/depositInfo' : 'packWallet/receiptInfo/receiptInfo'}?id=${t.id}`
export const ticketLink = (ctx: AppContext, t: Ticket) => `${ctx.settings.publicUrl}/${detailPage(t)}`

interface Recipient { id: number; phone: string }

/** Whoever is to sign: the named person, or the named company's super administrators. */
async function counterparts(ctx: AppContext, t: Ticket): Promise<Recipient[]> {
  const named = namedSigner(t)
  if (!named) return []
  const q = ctx.db.selectFrom('users').select(['users.id', 'users.phone'])
  const rows = named.companyId
    ? await q.innerJoin('employees', 'employees.userId', 'users.id')
      .where('employees.companyId', '=', named.companyId).where('employees.role', '=', ROLE.SuperAdmin).execute()
    : await q.where('users.id', '=', named.userId).execute()
  return rows.map((r) => ({ id: Number(r.id), phone: r.phone ?? '' }))
}

async function creator(ctx: AppContext, t: Ticket): Promise<Recipient[]> {
  const u = await ctx.db.selectFrom('users').select(['id', 'phone']).where('id', '=', t.createUserId).executeTakeFirst()
  return u ? [{ id: Number(u.id), phone: u.phone ?? '' }] : []
}

/**
 * An SMS to each recipient, and a subscription message in the mini-program to those who allowed
 * one, whose note is at most 20 characters. A failed subscription message is logged: the SMS has
 * told the user already. A text that fails for one recipient is logged and the others are still
 * sent theirs; it fails as a whole only when no text reached anybody, for then it is tried again
 * (as a whole: a retry after one recipient failed texted the others anew each time).
 */
async function send(ctx: AppContext, t: Ticket, to: Recipient[], text: string, note = text) {
  let reached = 0
  let failure: unknown
  for (const r of to) {
    if (!r.phone) continue
    try {
      await ctx.providers.sms.notify({ phone: r.phone, purpose: 'reminder', text })
      reached++
    } catch (err) {
      failure ??= err
      ctx.log.warn({ err, ticketId: t.id, userId: r.id }, 'signing reminder not sent to one of its recipients')
    }
  }
  if (failure !== undefined && !reached) throw failure
  for (const r of to) {
    const openId = await takeGrant(ctx, r.id)
    if (!openId) continue
    await ctx.providers.wechat.sendSubscribeMessage({
      toUser: openId,
      templateId: remindTemplate(ctx),
      page: detailPage(t),
      data: { thing1: `${kindName(t)}待签署`, time2: deadline(t), thing3: note.slice(0, 20) },
    }).catch((err: unknown) => ctx.log.warn({ err, ticketId: t.id }, 'reminder subscription message not sent'))
  }
}

/** Sends the reminders that are due. Returns how many tickets were reminded. */
export async function sendDueReminders(ctx: AppContext, now = nowMs(), batch = 200): Promise<number> {
  const s = reminderSettings(ctx)
  if (!s.enabled) return 0
  let n = 0
  for (let round = 0; round < 50; round++) {
    const due = await ticketsToRemind(ctx.db, now, now + s.hours * HOUR, batch)
    for (const t of due) {
      if (!(await claimDeadlineReminder(ctx.db, t.id, t.signedEndDate))) continue
      const named = t.counterpartNamed === 1
      const to = named ? await counterparts(ctx, t) : await creator(ctx, t)
      const text = named
        ? `您有一张${kindName(t)}待签署，将于${deadline(t)}失效，请及时签署。`
        : `您的${kindName(t)}将于${deadline(t)}失效，对方尚未签署。`
      try {
        await send(ctx, t, to, text)
        n++
      } catch (err) {
        // give the next sweep another try rather than lose the reminder
        await releaseDeadlineReminder(ctx.db, t.id)
        ctx.log.error({ err, ticketId: t.id }, 'signing reminder could not be sent')
      }
    }
    if (due.length < batch) break
  }
  return n
}

const REMIND_REFUSALS = {
  notCreator: '只有创建人可以提醒对方签署',
  notWaiting: '该票据不在待签署状态，无需提醒',
  notNamed: '该票据未指定签署方，请将票据分享给对方签署',
}

/** Who created the ticket, as its counterpart knows him: the company he created it for, or his name. */
async function creatorName(ctx: AppContext, t: Ticket): Promise<string> {
  const own = creatorSide(t).read(t)
  if (own.type === SubjectType.company && own.companyId) {
    const c = await ctx.db.selectFrom('companies').select('companyName').where('id', '=', own.companyId).executeTakeFirst()
    if (c?.companyName) return c.companyName
  }
  const u = await ctx.db.selectFrom('users').select(['realName', 'nickName']).where('id', '=', t.createUserId).executeTakeFirst()
  return u?.realName || u?.nickName || '对方'
}

/** "12月31日18:00": the deadline in Beijing time, as a text message says it. */
function shortDeadline(t: Ticket): string {
  const [, month, day, hm] = /^\d{4}-(\d\d)-(\d\d) (\d\d:\d\d)/.exec(formatTime(t.signedEndDate))!
  return `${Number(month)}月${Number(day)}日${hm}`
}

/** The reminder by hand: who asks, what to sign, until when, and where. */
export async function manualReminderText(ctx: AppContext, t: Ticket): Promise<{ text: string; note: string }> {
  const who = await creatorName(ctx, t)
  return {
    text: `【Varneo】${who}请您签署一张¥${yuanText(Number(t.amountCents))}的${kindName(t)}，${shortDeadline(t)}前有效：${ticketLink(ctx, t)}`,
    note: `${who}请您签署${kindName(t)}`,
  }
}

/**
 * The creator reminds the named counterpart by hand (the contract's remindRefusal): once an hour
 * per ticket, MANUAL_PER_DAY times a day in all. A reminder that could not be sent counts for neither.
 */
export async function remindByHand(ctx: AppContext, userId: number, id: number, now = nowMs()): Promise<void> {
  const t = await getTicket(ctx.db, id)
  ensure(t && (await isParty(ctx.db, userId, t)), NOT_VISIBLE)
  const reason = remindRefusal(t, userId, now)
  if (reason) throw new BizError(REMIND_REFUSALS[reason])
  const claim = await claimManualReminder(ctx.db, { ticketId: id, userId, now, everyMs: MANUAL_EVERY_MS, perDay: MANUAL_PER_DAY })
  if (claim === 'hourly') throw new BizError('已提醒过对方，请1小时后再试')
  if (claim === 'daily') throw new BizError(`每天最多提醒${MANUAL_PER_DAY}次，请明天再试`)
  try {
    const to = await counterparts(ctx, t)
    const { text, note } = await manualReminderText(ctx, t)
    await send(ctx, t, to, text, note)
  } catch (err) {
    await restoreManualReminder(ctx.db, { ticketId: id, userId, now, at: t.manualRemindAt ?? null })
    ctx.log.error({ err, ticketId: id }, 'signing reminder could not be sent')
    throw new BizError('提醒发送失败，请稍后再试')
  }
}
