import type { RequestOf } from '@varneo/contract'
import type { AppContext } from '../../context.js'
import { BizError, ensure } from '../../http/envelope.js'
import { nowMs } from '../../util/time.js'
import { roleIn, ROLE } from '../company/index.js'
import { verifiedPerson } from '../user/index.js'
import { newTicket } from './create.js'
import { appendHistory, contentDigest } from './history.js'
import { acceptableSignature } from './signature.js'
import { codesOf, INVALID, stateMessage } from './status.js'
import {
  applyChange, contactsFromSigning, creatorSide, expireIfDue, getTicket, mayRead, readableTicket, refuseByState, signerSide,
  signingCompanyId, snapshots, type Ticket,
} from './tickets.js'
import { countTicketChange } from './wallet.js'

/*
 * The ticket rules: who may create, revoke, sign and decide a ticket, and in which state. Each
 * change is one conditional update with its history entry (applyChange): of two racing, one wins
 * and the other hears the state the ticket is in now.
 */

type StatusBody = RequestOf<'bill.bill.ticketStatus'>

const PAID_NO_REVOKE = '该押金已支付，不能撤销'

/** Checks a create request and stores the new ticket with its first history entry. */
export async function createTicket(ctx: AppContext, userId: number, body: RequestOf<'bill.bill.create'>): Promise<Ticket> {
  const row = await newTicket(ctx, userId, body)
  const digest = await contentDigest(ctx, row)
  await ctx.db.transaction().execute(async (trx) => {
    await trx.insertInto('tickets').values(row).execute()
    await countTicketChange(trx, ctx.dialect, null, row)
    await appendHistory(ctx, trx, row, {
      seq: 1, userId, beforeStatus: 0, afterStatus: row.status,
      beforeAmountCents: 0, afterAmountCents: row.amountCents, createTime: row.createTime,
    }, digest)
  })
  return row
}

/** The status change a body asks for: revoking, signing, or the cashier's decision. */
export async function changeStatus(ctx: AppContext, userId: number, b: StatusBody): Promise<void> {
  const seen = await getTicket(ctx.db, b.id)
  // A holder of an open ticket's link who loses the race to sign hears why, not "not found".
  if (seen && !seen.counterpartNamed && b.status === codesOf(seen.type).toDetermine
    && !(await mayRead(ctx.db, userId, seen))) throw new BizError(stateMessage(seen.status))
  const t = await readableTicket(ctx, userId, b.id)
  const c = codesOf(t.type)
  if (b.status === INVALID) await revoke(ctx, userId, t)
  else if (b.status === c.toDetermine) await sign(ctx, userId, t, b)
  else if (b.status === c.agreed || b.status === c.refused) await decide(ctx, userId, t, b.status)
  else throw new BizError('票据状态不正确')
}

/** Only the creator revokes, only a ticket waiting for its signature, never a paid deposit. */
export async function revoke(ctx: AppContext, userId: number, t: Ticket): Promise<void> {
  ensure(t.createUserId === userId, '只有创建人可以撤销票据')
  const { toSign } = codesOf(t.type)
  if (t.status !== toSign) throw new BizError(stateMessage(t.status))
  ensure(!t.payStatus, PAID_NO_REVOKE)
  if (!(await applyChange(ctx, t, { to: INVALID, userId, before: nowMs(), unpaid: true }))) {
    const now = (await getTicket(ctx.db, t.id))!
    // the payment was confirmed between our read and our update
    ensure(!now.payStatus, PAID_NO_REVOKE)
    await expireIfDue(ctx, now)
    await refuseByState(ctx, t.id)
  }
}

/**
 * A counterpart signs, for himself or for a company he belongs to (not the creator's), with a
 * picture he may sign with; a ticket naming its counterpart is signed by that one only. The
 * parties as they are now are frozen into the ticket.
 */
export async function sign(ctx: AppContext, userId: number, t: Ticket, b: StatusBody): Promise<void> {
  const db = ctx.db
  const { toSign, toDetermine } = codesOf(t.type)
  ensure(t.createUserId !== userId, '不能签署自己创建的票据')
  if (t.status !== toSign) throw new BizError(stateMessage(t.status))
  await verifiedPerson(db, userId)

  const side = signerSide(t)
  const type = b[`${side}Type`] ?? 0
  ensure(type === 1 || type === 2, '请选择主体类型')
  const companyId = type === 2 ? b[`${side}CompanyId`] ?? 0 : 0
  if (type === 2) {
    ensure(companyId, '请选择主体公司')
    ensure(await roleIn(db, userId, companyId), '您不是该企业的员工，不能以该企业签署')
    const c = await db.selectFrom('companies').select('status').where('id', '=', companyId).executeTakeFirst()
    ensure(c && c.status === 1, '您当前没有企业认证')
    const own = creatorSide(t)
    ensure(!(t[`${own}Type`] === 2 && t[`${own}CompanyId`] === companyId), '不能以创建方的企业签署该票据')
  }
  if (t.counterpartNamed) {
    const namedCompany = t[`${side}Type`] === 2 ? t[`${side}CompanyId`] : 0
    const allowed = namedCompany ? type === 2 && companyId === namedCompany : t[`${side}Id`] === userId
    ensure(allowed, '该票据已指定签署方，您无权签署')
  }
  const url = String(b.signatureImage ?? '').trim()
  ensure(url, '没有签署姓名')
  ensure(await acceptableSignature({ ctx, userId, url, subjectType: type, companyId }), '签名图片无效，请重新签名')

  const now = nowMs()
  const signed: Ticket = {
    ...t,
    [`${side}Id`]: userId, [`${side}Type`]: type, [`${side}CompanyId`]: companyId,
    signUserId: userId,
  }
  const snap = await snapshots(db, signed)
  const done = await applyChange(ctx, t, {
    to: toDetermine,
    userId,
    before: now,
    set: {
      [`${side}Id`]: userId, [`${side}Type`]: type, [`${side}CompanyId`]: companyId,
      signatureImage: url, signUserId: userId, signTime: now,
      payerSnapshot: JSON.stringify(snap.payer), payeeSnapshot: JSON.stringify(snap.payee),
    },
    also: (trx) => contactsFromSigning(trx, signed, snap),
  })
  if (!done) {
    await expireIfDue(ctx, (await getTicket(db, t.id))!)
    await refuseByState(ctx, t.id)
  }
}

/** A ticket signed for a company is agreed or refused by a cashier of that company. */
export async function decide(ctx: AppContext, userId: number, t: Ticket, to: number): Promise<void> {
  const { toDetermine } = codesOf(t.type)
  if (t.status !== toDetermine) throw new BizError(stateMessage(t.status))
  const company = signingCompanyId(t)
  ensure(company, '该票据由个人签署，无需出纳审批')
  ensure((await roleIn(ctx.db, userId, company)) === ROLE.Cashier, '只有签署企业的出纳可以审批该票据')
  if (!(await applyChange(ctx, t, { to, userId }))) await refuseByState(ctx, t.id)
}
