import type { FastifyPluginAsync } from 'fastify'
import type { RequestOf } from '@varneo/contract'
import type { AppContext } from '../../context.js'
import { BizError, ensure, ok } from '../../http/envelope.js'
import { nameFields } from '../../http/errors.js'
import { appendHistory, contentDigest } from './history.js'
import { formatTime, nowMs } from '../../util/time.js'
import { roleIn, ROLE } from '../company/members.js'
import { newTicket } from './create.js'
import { toYuan } from './money.js'
import { serve } from '../../http/contract.js'
import { acceptableSignature } from './signature.js'
import { codesOf, INVALID, stateMessage } from './status.js'
import { countTicketChange } from './wallet.js'
import {
  applyChange, contactsFromSigning, creatorSide, expireIfDue, getTicket, isParty, listTickets, mayRead, readableTicket,
  refuseByState, signerSide, signingCompanyId, snapshots, ticketViews, type Ticket, NOT_VISIBLE,
} from './tickets.js'

nameFields({
  affiliatedParty: '我方角色', billTypeId: '票据类型', amount: '金额', details: '明细',
  paymentDate: '日期', remark: '备注', remarkImage: '备注图片', signatureImage: '签名图片',
  statusList: '状态', myselfCreate: '创建方',
  payerType: '付款方主体类型', payeeType: '收款方主体类型', payerCompanyId: '付款方企业', payeeCompanyId: '收款方企业',
  payerId: '付款人', payeeId: '收款人', billTypeName: '票据类型',
  'details.name': '物品名称', 'details.unit': '单位', 'details.unitPrice': '单价', 'details.quantity': '数量', 'details.totalPrice': '金额',
})

type StatusBody = RequestOf<'bill.bill.ticketStatus'>

const PAID_NO_REVOKE = '该押金已支付，不能撤销'

async function revoke(ctx: AppContext, userId: number, t: Ticket) {
  ensure(Number(t.createUserId) === userId, '只有创建人可以撤销票据')
  const { toSign } = codesOf(Number(t.type))
  if (Number(t.status) !== toSign) throw new BizError(stateMessage(Number(t.status)))
  ensure(!Number(t.payStatus), PAID_NO_REVOKE)
  if (!(await applyChange(ctx, t, { to: INVALID, userId, before: nowMs(), unpaid: true }))) {
    const now = (await getTicket(ctx.db, Number(t.id)))!
    // the payment was confirmed between our read and our update
    ensure(!Number(now.payStatus), PAID_NO_REVOKE)
    await expireIfDue(ctx, now)
    await refuseByState(ctx, Number(t.id))
  }
}

async function sign(ctx: AppContext, userId: number, t: Ticket, b: StatusBody) {
  const db = ctx.db
  const { toSign, toDetermine } = codesOf(Number(t.type))
  ensure(Number(t.createUserId) !== userId, '不能签署自己创建的票据')
  if (Number(t.status) !== toSign) throw new BizError(stateMessage(Number(t.status)))
  const me = await db.selectFrom('users').select(['realNameStatus', 'idCode']).where('id', '=', userId).executeTakeFirst()
  ensure(me && Number(me.realNameStatus) === 1 && me.idCode, '您当前没有实名认证，请先实名认证')

  const side = signerSide(t)
  const type = Number(b[`${side}Type`] ?? 0)
  ensure(type === 1 || type === 2, '请选择主体类型')
  const companyId = type === 2 ? Number(b[`${side}CompanyId`] ?? 0) : 0
  if (type === 2) {
    ensure(companyId, '请选择主体公司')
    ensure(await roleIn(db, userId, companyId), '您不是该企业的员工，不能以该企业签署')
    const c = await db.selectFrom('companies').select('status').where('id', '=', companyId).executeTakeFirst()
    ensure(c && Number(c.status) === 1, '您当前没有企业认证')
    const own = creatorSide(t)
    ensure(!(Number(t[`${own}Type`]) === 2 && Number(t[`${own}CompanyId`]) === companyId), '不能以创建方的企业签署该票据')
  }
  if (Number(t.counterpartNamed)) {
    const namedCompany = Number(t[`${side}Type`]) === 2 ? Number(t[`${side}CompanyId`]) : 0
    const namedUser = Number(t[`${side}Id`])
    const allowed = namedCompany ? type === 2 && companyId === namedCompany : namedUser === userId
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
    await expireIfDue(ctx, (await getTicket(db, Number(t.id)))!)
    await refuseByState(ctx, Number(t.id))
  }
}

async function decide(ctx: AppContext, userId: number, t: Ticket, to: number) {
  const { toDetermine } = codesOf(Number(t.type))
  if (Number(t.status) !== toDetermine) throw new BizError(stateMessage(Number(t.status)))
  const company = signingCompanyId(t)
  ensure(company, '该票据由个人签署，无需出纳审批')
  ensure((await roleIn(ctx.db, userId, company)) === ROLE.Cashier, '只有签署企业的出纳可以审批该票据')
  if (!(await applyChange(ctx, t, { to, userId }))) await refuseByState(ctx, Number(t.id))
}

export const billRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app
  const db = ctx.db

  serve(app, 'bill.bill.create', async (req) => {
    const row = await newTicket(ctx, req.userId, req.body)
    const digest = await contentDigest(ctx, row)
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('tickets').values(row).execute()
      await countTicketChange(trx, ctx.dialect, null, row)
      await appendHistory(ctx, trx, row, {
        seq: 1, userId: req.userId, beforeStatus: 0, afterStatus: row.status,
        beforeAmountCents: 0, afterAmountCents: row.amountCents, createTime: row.createTime,
      }, digest)
    })
    return ok({ id: row.id, billCode: row.billCode, status: row.status, signedEndDate: formatTime(row.signedEndDate) })
  }, { userWrite: true })

  serve(app, 'bill.bill.ticketInfo', async (req) => {
    const t = await readableTicket(ctx, req.userId, req.query.id)
    const [view] = await ticketViews(db, [t], req.userId)
    // the verification code is the parties' to hand on, not a link holder's
    return ok((await isParty(db, req.userId, t)) ? { ...view, verifyCode: t.verifyCode ?? '' } : view)
  })

  serve(app, 'bill.bill.ticketList', async (req) => ok(await listTickets(db, req.userId, req.body)))

  serve(app, 'bill.bill.ticketStatus', async (req) => {
    const b = req.body
    const seen = await getTicket(db, b.id)
    // A holder of an open ticket's link who loses the race to sign hears why, not "not found".
    if (seen && !Number(seen.counterpartNamed) && b.status === codesOf(Number(seen.type)).toDetermine
      && !(await mayRead(db, req.userId, seen))) throw new BizError(stateMessage(Number(seen.status)))
    const t = await readableTicket(ctx, req.userId, b.id)
    const c = codesOf(Number(t.type))
    if (b.status === INVALID) await revoke(ctx, req.userId, t)
    else if (b.status === c.toDetermine) await sign(ctx, req.userId, t, b)
    else if (b.status === c.agreed || b.status === c.refused) await decide(ctx, req.userId, t, b.status)
    else throw new BizError('票据状态不正确')
    return ok(null)
  }, { userWrite: true })

  serve(app, 'bill.billRecord.timeRecordList', async (req) => {
    const t = await readableTicket(ctx, req.userId, req.query.id)
    const rows = await db.selectFrom('ticketRecords')
      .leftJoin('users', 'users.id', 'ticketRecords.userId')
      .select(['ticketRecords.id', 'ticketRecords.seq', 'ticketRecords.userId', 'ticketRecords.beforeStatus', 'ticketRecords.afterStatus',
        'ticketRecords.beforeAmountCents', 'ticketRecords.afterAmountCents', 'ticketRecords.createTime',
        'users.realName', 'users.avatarUrl'])
      .where('ticketRecords.ticketId', '=', Number(t.id))
      .orderBy('ticketRecords.seq')
      .execute()
    return ok(rows.map((r) => ({
      id: Number(r.id),
      createTime: formatTime(Number(r.createTime)),
      userInfo: Number(r.userId)
        ? { id: Number(r.userId), realName: r.realName ?? '', avatarUrl: r.avatarUrl ?? '' }
        : { id: 0, realName: '系统', avatarUrl: '' },
      beforeStatus: Number(r.beforeStatus),
      afterStatus: Number(r.afterStatus),
      beforeAmount: toYuan(r.beforeAmountCents),
      afterAmount: toYuan(r.afterAmountCents),
    })))
  })
}

