/*
 * Connects the bill endpoints to the functions that carry them out: a handler takes the actor or
 * reader from the request, calls into the module and wraps the result with ok. Business refusals
 * are thrown below this layer, so a handler that gets as far as ok has nothing left to check.
 * Handlers that change something act for actorOf(req), while reads go by requestReader(req).
 */
import type { FastifyPluginAsync } from 'fastify'
import { actorOf } from '../../http/actor.js'
import { ok } from '../../http/envelope.js'
import { serve } from '../../http/contract.js'
import { formatTime } from '../../util/time.js'
import { isPartyOf } from '@varneo/contract'
import { readableTicket, requestReader } from './access.js'
import { listTickets } from './list.js'
import { historyEntries } from './records.js'
import { sendSignCode } from './intent.js'
import { changeStatus, createTicket } from './rules.js'
import { confirmReturn, returnDeposit } from './settle.js'
import { ticketViews } from './view.js'

/** Names of the request fields, for refusals that name one. */
export const billFields: Record<string, string> = {
  affiliatedParty: '我方角色', billTypeId: '票据类型', amount: '金额', details: '明细',
  paymentDate: '日期', remark: '备注', returnAmount: '退还金额', reason: '扣留原因', remarkImage: '备注图片', signatureImage: '签名图片',
  statusList: '状态', myselfCreate: '创建方',
  payerType: '付款方主体类型', payeeType: '收款方主体类型', payerCompanyId: '付款方企业', payeeCompanyId: '收款方企业',
  payerId: '付款人', payeeId: '收款人', billTypeName: '票据类型',
  'details.name': '物品名称', 'details.unit': '单位', 'details.unitPrice': '单价', 'details.quantity': '数量', 'details.totalPrice': '金额',
}

export const billRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app
  const db = ctx.db

  serve(app, 'bill.bill.create', async (req) => {
    // A body whose requestKey this user has already used gets the earlier ticket back, so a resend
    // answers with the same id.
    const row = await createTicket(ctx, actorOf(req), req.body, req.realNameVerified)
    return ok({ id: row.id, billCode: row.billCode, status: row.status, signedEndDate: formatTime(row.signedEndDate) })
  }, { userWrite: true })

  serve(app, 'bill.bill.ticketInfo', async (req) => {
    const reader = requestReader(req)
    const t = await readableTicket(ctx, reader, req.query.id)
    const [view] = await ticketViews(db, [t], reader)
    // the verification code is the parties' to hand on, not a link holder's
    return ok(isPartyOf(t, reader) ? { ...view, verifyCode: t.verifyCode ?? '' } : view)
  })

  serve(app, 'bill.bill.ticketList', async (req) => ok(await listTickets(db, ctx.dialect, requestReader(req), req.body)))

  serve(app, 'bill.bill.ticketStatus', async (req) => {
    // Handing over the reader and verification already read for this request spares changeStatus
    // and sign from reading them again.
    await changeStatus(ctx, actorOf(req), req.body, { reader: requestReader(req), verified: req.realNameVerified })
    return ok(null)
  }, { userWrite: true })

  serve(app, 'bill.bill.sendSignCode', async (req) => ok(null, await sendSignCode(ctx, actorOf(req))), { userWrite: true })

  serve(app, 'bill.bill.returnDeposit', async (req) => {
    // returnAmount is in yuan and compared in cents: 80 back on a 100 yuan deposit records 8000
    // returned and 2000 kept, which needs a reason.
    await returnDeposit(ctx, actorOf(req), req.body)
    return ok(null)
  }, { userWrite: true })

  serve(app, 'bill.bill.confirmReturn', async (req) => {
    await confirmReturn(ctx, actorOf(req), req.body.id)
    return ok(null)
  }, { userWrite: true })

  serve(app, 'bill.billRecord.timeRecordList', async (req) => {
    // historyEntries filters by ticket id alone, so this read check must come first.
    const t = await readableTicket(ctx, requestReader(req), req.query.id)
    return ok(await historyEntries(ctx, t))
  })
}

