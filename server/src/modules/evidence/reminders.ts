import { namedSigner, remindRefusal, TicketKindName } from '@varneo/contract'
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
 * The creator may also remind the counterpart by hand, at most once an hour.
 */

const HOUR = 3600 * 1000
export const MANUAL_EVERY_MS = HOUR

export interface ReminderSettings { enabled: boolean; hours: number }

export function reminderSettings(ctx: AppContext): ReminderSettings {
  return { enabled: ctx.settings.reminders, hours: ctx.settings.reminderHours }
}

const kindName = (t: Ticket) => TicketKindName[t.type]
const deadline = (t: Ticket) => formatTime(t.signedEndDate).slice(0, 16)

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
 * one. A failed subscription message is logged: the SMS has told the user already.
 */
async function send(ctx: AppContext, t: Ticket, to: Recipient[], text: string) {
  for (const r of to) if (r.phone) await ctx.providers.sms.notify({ phone: r.phone, purpose: 'reminder', text })
  for (const r of to) {
    const openId = await takeGrant(ctx, r.id)
    if (!openId) continue
    await ctx.providers.wechat.sendSubscribeMessage({
      toUser: openId,
      templateId: remindTemplate(ctx),
      page: `${t.type === KIND.deposit ? 'packWallet/depositInfo/depositInfo' : 'packWallet/receiptInfo/receiptInfo'}?id=${t.id}`,
      data: { thing1: `${kindName(t)}待签署`, time2: deadline(t), thing3: text.slice(0, 20) },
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

/** The creator reminds the named counterpart by hand (the contract's remindRefusal), at most once an hour. */
export async function remindByHand(ctx: AppContext, userId: number, id: number, now = nowMs()): Promise<void> {
  const t = await getTicket(ctx.db, id)
  ensure(t && (await isParty(ctx.db, userId, t)), NOT_VISIBLE)
  const reason = remindRefusal(t, userId, now)
  if (reason) throw new BizError(REMIND_REFUSALS[reason])
  if (!(await claimManualReminder(ctx.db, id, now, MANUAL_EVERY_MS))) throw new BizError('已提醒过对方，请1小时后再试')
  const to = await counterparts(ctx, t)
  try {
    await send(ctx, t, to, `${kindName(t)}创建人提醒您签署一张${kindName(t)}，将于${deadline(t)}失效。`)
  } catch (err) {
    await restoreManualReminder(ctx.db, id, t.manualRemindAt ?? null)
    ctx.log.error({ err, ticketId: id }, 'signing reminder could not be sent')
    throw new BizError('提醒发送失败，请稍后再试')
  }
}
