import type { AppContext } from '../../context.js'
import { BizError, ensure } from '../../http/envelope.js'
import { nowMs, formatTime } from '../../util/time.js'
import { getTicket, isParty, KIND, NOT_VISIBLE, type Ticket } from '../bill/index.js'
import { ROLE } from '../company/index.js'
import { remindTemplate, takeGrant } from './grants.js'

/*
 * Signing reminders: a waiting ticket whose deadline comes within REMINDER_HOURS gets one reminder,
 * to its named counterpart or, when anybody may sign it, to its creator. The claim on a ticket
 * and deadline is one conditional update, so that several servers sweeping at once send it once.
 * The creator may also remind the counterpart by hand, at most once an hour.
 */

const WAITING = [11, 21]
const HOUR = 3600 * 1000
export const MANUAL_EVERY_MS = HOUR

export interface ReminderSettings { enabled: boolean; hours: number }

export function reminderSettings(ctx: AppContext): ReminderSettings {
  return { enabled: ctx.settings.reminders, hours: ctx.settings.reminderHours }
}

const kindName = (t: Ticket) => (t.type === KIND.deposit ? '押金' : '收据')
const deadline = (t: Ticket) => formatTime(t.signedEndDate).slice(0, 16)

interface Recipient { id: number; phone: string }

/** Whoever is to sign: the named person, or the named company's super administrators. */
async function counterparts(ctx: AppContext, t: Ticket): Promise<Recipient[]> {
  if (!t.counterpartNamed) return []
  const side = t.affiliatedParty === 1 ? 'payee' : 'payer'
  const companyId = t[`${side}Type`] === 2 ? t[`${side}CompanyId`] : 0
  const q = ctx.db.selectFrom('users').select(['users.id', 'users.phone'])
  const rows = companyId
    ? await q.innerJoin('employees', 'employees.userId', 'users.id')
      .where('employees.companyId', '=', companyId).where('employees.role', '=', ROLE.SuperAdmin).execute()
    : await q.where('users.id', '=', t[`${side}Id`]).execute()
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
    const due = await ctx.db.selectFrom('tickets').selectAll()
      .where('status', 'in', WAITING).where('signedEndDate', '>', now).where('signedEndDate', '<=', now + s.hours * HOUR)
      .where((eb) => eb.or([eb('remindedDeadline', 'is', null), eb('remindedDeadline', '<>', eb.ref('signedEndDate'))]))
      .limit(batch).execute()
    for (const t of due) {
      const claimed = await ctx.db.updateTable('tickets').set({ remindedDeadline: t.signedEndDate })
        .where('id', '=', t.id).where('status', 'in', WAITING)
        .where((eb) => eb.or([eb('remindedDeadline', 'is', null), eb('remindedDeadline', '<>', t.signedEndDate)]))
        .executeTakeFirst()
      if (Number(claimed.numUpdatedRows) !== 1) continue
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
        await ctx.db.updateTable('tickets').set({ remindedDeadline: null }).where('id', '=', t.id).execute()
        ctx.log.error({ err, ticketId: t.id }, 'signing reminder could not be sent')
      }
    }
    if (due.length < batch) break
  }
  return n
}

/** The creator reminds the named counterpart by hand. */
export async function remindByHand(ctx: AppContext, userId: number, id: number, now = nowMs()): Promise<void> {
  const t = await getTicket(ctx.db, id)
  ensure(t && (await isParty(ctx.db, userId, t)), NOT_VISIBLE)
  ensure(t.createUserId === userId, '只有创建人可以提醒对方签署')
  ensure(WAITING.includes(t.status) && t.signedEndDate > now, '该票据不在待签署状态，无需提醒')
  ensure(t.counterpartNamed === 1, '该票据未指定签署方，请将票据分享给对方签署')
  const claimed = await ctx.db.updateTable('tickets').set({ manualRemindAt: now })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('manualRemindAt', 'is', null), eb('manualRemindAt', '<=', now - MANUAL_EVERY_MS)]))
    .executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1) throw new BizError('已提醒过对方，请1小时后再试')
  const to = await counterparts(ctx, t)
  try {
    await send(ctx, t, to, `${kindName(t)}创建人提醒您签署一张${kindName(t)}，将于${deadline(t)}失效。`)
  } catch (err) {
    await ctx.db.updateTable('tickets').set({ manualRemindAt: t.manualRemindAt ?? null }).where('id', '=', id).execute()
    ctx.log.error({ err, ticketId: id }, 'signing reminder could not be sent')
    throw new BizError('提醒发送失败，请稍后再试')
  }
}
