import {
  codesOf, creatorSide, decideRefusal, followingStep, mayReadTicket, namedRefusal, revokeRefusal, signedAs, signerSide, signingCompanyId,
  signRefusal, SubjectType, type RequestOf, type Step,
} from '@varneo/contract'
import type { AppContext } from '../../context.js'
import type { Actor } from '../../http/actor.js'
import { BizError, ensure } from '../../http/envelope.js'
import { nowMs } from '../../util/time.js'
import { roleIn } from '../company/index.js'
import { NOT_VERIFIED, verifiedPerson } from '../user/index.js'
import { readableNow, readerOf, type Reader } from './access.js'
import { applyChange, applyChanges, expireIfDue, insertTicket, type Change } from './change.js'
import { settle } from './settle.js'
import { newTicket } from './create.js'
import { contactsFromSigning, snapshots } from './parties.js'
import { getTicket, type Ticket } from './queries.js'
import { confirmIntent } from './intent.js'
import { companyRoleWords, partWords } from './roles.js'
import { acceptableSignature } from './signature.js'
import { INVALID, requestedStep, stateMessage } from './status.js'

/*
 * The ticket rules: who may create, revoke, sign and decide a ticket, and in which state. The
 * checks that need no database are the contract's (ticket/rules.ts), which allowedActions reads
 * too; each refusal they give is worded here. Each change is one conditional update with its
 * history entry (applyChange): of two racing, one wins and the other hears the state the ticket
 * is in now.
 */

type StatusBody = RequestOf<'bill.bill.ticketStatus'>

/** Who asks for a change: what he may read and act for, and what his history entry keeps of him. */
export interface Caller extends Reader {
  by: Actor
  /** his real name is verified, as his session check read it in the same request; read when not given */
  verified?: boolean
}

/** Refuses with the words for `reason`; 'state' is worded by the ticket's status. */
function refuse<R extends string>(reason: R | null, t: Ticket, words: Record<Exclude<R, 'state'>, string>): void {
  if (reason === null) return
  throw new BizError(reason === 'state' ? stateMessage(t.status) : words[reason as Exclude<R, 'state'>])
}

/**
 * Checks a create request and stores the new ticket with its first history entry. `verified`:
 * whether the creator's real name is verified, when his session check has read it already.
 */
export async function createTicket(ctx: AppContext, by: Actor, body: RequestOf<'bill.bill.create'>, verified?: boolean): Promise<Ticket> {
  // the same form sent again (its reply was lost): the ticket it made, not a second one
  const made = () => body.requestKey
    ? ctx.db.selectFrom('tickets').selectAll().where('createUserId', '=', by.userId).where('createKey', '=', body.requestKey).executeTakeFirst()
    : Promise.resolve(undefined)
  const earlier = await made()
  if (earlier) return earlier
  const row = await newTicket(ctx, by.userId, body, verified)
  try {
    await insertTicket(ctx, row, by)
  } catch (e) {
    // both at once: the key's unique index let one in
    const first = await made()
    if (first) return first
    throw e
  }
  return row
}

type StepRule = (ctx: AppContext, caller: Caller, t: Ticket, b: StatusBody) => Promise<void>

/**
 * The status change a body asks for: revoking, signing, or the cashier's decision. `asked`: the
 * reader and his verification as the request's session check read them; read here when not given.
 */
export async function changeStatus(ctx: AppContext, by: Actor, b: StatusBody, asked?: { reader: Reader; verified: boolean }): Promise<void> {
  const reader = asked?.reader ?? await readerOf(ctx.db, by.userId)
  const seen = await getTicket(ctx.db, b.id)
  // A holder of an open ticket's link who loses the race to sign hears why, not "not found".
  // One read decides both: a second could find the ticket signed by the winner meanwhile, and
  // closed to him; a race after this read is the conditional update's to settle.
  if (seen && !seen.counterpartNamed && b.status === codesOf(seen.type).toDetermine
    && !mayReadTicket(seen, reader)) throw new BizError(stateMessage(seen.status))
  const t = await readableNow(ctx, reader, seen)
  const step = requestedStep(t.type, b.status)
  const rule = step && STEPS[step]
  if (!rule) throw new BizError('票据状态不正确')
  await rule(ctx, { ...reader, by, verified: asked?.verified }, t, b)
}

/** Only the creator revokes, only a ticket waiting for its signature; a paid deposit's money goes back. */
export async function revoke(ctx: AppContext, { userId, by }: Caller, t: Ticket): Promise<void> {
  refuse(revokeRefusal(t, userId), t, { notCreator: '只有创建人可以撤销票据' })
  const revoking = (): Change => ({ to: INVALID, by, role: partWords('creator'), before: nowMs() })
  if (await settle(ctx, t, revoking())) return
  const now = (await getTicket(ctx.db, t.id))!
  // paid between our read and our update: still his to revoke, now with the refund
  if (!revokeRefusal(now, userId) && await settle(ctx, now, revoking())) return
  await expireIfDue(ctx, now)
  await refuseByState(ctx, t.id)
}

/**
 * A counterpart signs, for himself or for a company he belongs to (not the creator's), with a
 * picture he may sign with; a ticket naming its counterpart is signed by that one only. The
 * parties as they are now are frozen into the ticket.
 */
export async function sign(ctx: AppContext, { userId, by, verified }: Caller, t: Ticket, b: StatusBody): Promise<void> {
  const db = ctx.db
  refuse(signRefusal(t, userId), t, { ownTicket: '不能签署自己创建的票据' })
  if (verified === undefined) await verifiedPerson(db, userId)
  else ensure(verified, NOT_VERIFIED)

  const side = signerSide(t)
  const sent = side.sent(b)
  const type = sent.type ?? 0
  ensure(type === SubjectType.person || type === SubjectType.company, '请选择主体类型')
  const companyId = type === SubjectType.company ? sent.companyId ?? 0 : 0
  let role = partWords('signer')
  if (type === SubjectType.company) {
    ensure(companyId, '请选择主体公司')
    const employee = await roleIn(db, userId, companyId)
    ensure(employee, '您不是该企业的员工，不能以该企业签署')
    role = companyRoleWords(employee, 'signer')
    const c = await db.selectFrom('companies').select('status').where('id', '=', companyId).executeTakeFirst()
    ensure(c && c.status === 1, '您当前没有企业认证')
    const own = creatorSide(t).read(t)
    ensure(!(own.type === SubjectType.company && own.companyId === companyId), '不能以创建方的企业签署该票据')
  }
  refuse(namedRefusal(t, { userId, type, companyId }), t, { notNamed: '该票据已指定签署方，您无权签署' })
  const url = String(b.signatureImage ?? '').trim()
  ensure(url, '没有签署姓名')
  ensure(await acceptableSignature({ ctx, userId, url, subjectType: type, companyId }), '签名图片无效，请重新签名')
  // the last check: a right code is spent by it
  const signer = { by: await confirmIntent(ctx, by, b), role }

  const now = nowMs()
  const parties = side.write({ userId, type, companyId })
  const signed: Ticket = { ...t, ...parties, signUserId: userId }
  const snap = await snapshots(db, signed)
  const codes = codesOf(t.type)
  const signing: Change = {
    to: codes.toDetermine,
    ...signer,
    before: now,
    // its history entry dates the signing as signTime does: the certificate prints the entry's time
    at: now,
    set: {
      ...parties,
      signatureImage: url, signUserId: userId, signTime: now,
      payerSnapshot: JSON.stringify(snap.payer), payeeSnapshot: JSON.stringify(snap.payee),
    },
    also: (trx) => contactsFromSigning(trx, signed, snap),
  }
  // signed as a person, the ticket takes effect in the same transaction, by the signer
  const next = followingStep('sign', signedAs(signed))
  const done = await applyChanges(ctx, t, next ? [signing, { to: codes[next.to]!, ...signer }] : [signing])
  if (!done) {
    await expireIfDue(ctx, (await getTicket(db, t.id))!)
    await refuseByState(ctx, t.id)
  }
}

/** A ticket signed for a company is agreed or refused by a cashier of that company. */
export async function decide(ctx: AppContext, caller: Caller, t: Ticket, b: StatusBody): Promise<void> {
  const role = caller.roles.get(signingCompanyId(t)) ?? 0
  refuse(decideRefusal(t, role), t, { personSigned: '该票据由个人签署，无需出纳审批', notCashier: '只有签署企业的出纳可以审批该票据' })
  const change: Change = { to: b.status, by: await confirmIntent(ctx, caller.by, b), role: companyRoleWords(role, 'signer') }
  // a refused deposit's money goes back to its payer
  const done = b.status === codesOf(t.type).refused ? await settle(ctx, t, change) : await applyChange(ctx, t, change)
  if (!done) await refuseByState(ctx, t.id)
}

/** The rule of each step a user may ask for (the system expires tickets on its own). */
const STEPS: Partial<Record<Step, StepRule>> = { revoke, sign, agree: decide, refuse: decide }

/** Refuses with the reason the ticket's current state gives. */
async function refuseByState(ctx: AppContext, id: number): Promise<never> {
  const now = await getTicket(ctx.db, id)
  throw new BizError(stateMessage(Number(now?.status ?? 0)))
}
