import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { AppContext } from '../../context.js'
import { BizError, ensure, ok } from '../../http/envelope.js'
import { serve } from '../../http/contract.js'
import { readMultipart } from '../../http/multipart.js'
import { codesIn, Id, TRANSITIONS } from '@varneo/contract'
import { evidenceKey } from '../../util/evidence-key.js'
import { expireIfDue, getTicket, isFinal, isParty, NOT_VISIBLE, ticketByVerifyCode } from '../bill/index.js'
import { readCertificateFields, renderCertificate } from './certificate.js'
import { evidenceDocument, type EvidenceDocument } from './document.js'
import { maskCompanyName, maskPersonName } from './names.js'
import { remindByHand } from './reminders.js'
import { recordGrants } from './grants.js'

/** Names of the request fields, for refusals that name one. */
export const evidenceFields: Record<string, string> = { templateIds: '订阅模板' }

/** What a wrong code hears: nothing about any ticket. */
export const NOT_FOUND = '未找到该票据'
const MAX_PDF_BYTES = 5 * 1024 * 1024
/** the statuses a signed ticket is decided into: by the cashier, or in force at once when a person signed */
const DECIDED = TRANSITIONS.filter((s) => s.from === 'toDetermine').flatMap((s) => codesIn(s.to))

const sideName = (person: Record<string, any>, company: Record<string, any>) =>
  company?.companyName ? maskCompanyName(String(company.companyName)) : person?.realName ? maskPersonName(String(person.realName)) : ''

/** The public face of a ticket: kind, status, amount, dates, masked names and the chain's state. Nothing else. */
function publicView(d: EvidenceDocument) {
  const t = d.ticket
  // the decision itself, not a later entry that changed no status (a refund, a confirmation)
  const decided = [...d.history].reverse().find((h) => DECIDED.includes(h.afterStatus) && h.beforeStatus !== h.afterStatus)
  return {
    type: t.type,
    status: t.status,
    amount: t.amount,
    paymentDate: t.paymentDate,
    payerName: sideName(t.payerInfo, t.payerCompanyInfo),
    payeeName: sideName(t.payeeInfo, t.payeeCompanyInfo),
    signTime: t.signTime,
    decideTime: decided?.time ?? '',
    headHash: d.chain.head,
    chainValid: d.chain.ok,
    signed: !!d.signature,
  }
}

async function byCode(ctx: AppContext, code: string): Promise<EvidenceDocument> {
  const t = await ticketByVerifyCode(ctx.db, code)
  if (!t) throw new BizError(NOT_FOUND)
  await expireIfDue(ctx, t)
  const d = await evidenceDocument(ctx, t.id)
  if (!d) throw new BizError(NOT_FOUND)
  return d
}

/** The PDF of a multipart upload (field `file`), at most 5 MB. */
async function receivePdf(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) throw new BizError('请上传凭证PDF文件')
  const { files } = await readMultipart(req, { files: 1, fileBytes: MAX_PDF_BYTES, fields: 5, fieldBytes: 4096, tooLarge: '文件过大，凭证PDF不超过5MB' })
  const data = files.find((f) => f.fieldname === 'file')?.data
  if (!data || data.subarray(0, 5).toString('latin1') !== '%PDF-') throw new BizError('请上传凭证PDF文件')
  return data
}

export const evidenceRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app
  // Anybody may hold the public key, to check a certificate's signature offline.
  serve(app, 'base.open.evidenceKey', async () => {
    const k = evidenceKey(ctx.settings)
    return ok({ algorithm: 'Ed25519', keyId: k.keyId, publicKey: k.publicPem })
  }, { public: true })

  serve(app, 'base.open.verify', async (req) => {
    const { code } = req.query
    if (!/^[A-Za-z0-9]{16,64}$/.test(code)) throw new BizError(NOT_FOUND)
    return ok(publicView(await byCode(ctx, code)))
  }, { public: true })

  serve(app, 'base.open.verifyFile', async (req) => {
    const fields = readCertificateFields(await receivePdf(req))
    if (!fields.code || !/^[A-Za-z0-9]{16,64}$/.test(fields.code)) throw new BizError('该文件不是本平台的凭证')
    const d = await byCode(ctx, fields.code)
    const headMatches = !!fields.head && fields.head === d.chain.head
    const signatureMatches = !!d.signature && fields.signature === d.signature.value && fields.keyId === d.signature.keyId
    // the PDF carries no signature of its own yet: only the printed head and signature are compared
    return ok({
      ...publicView(d), headMatches, signatureMatches, signatureValid: false, wholeFile: false, recordMatches: headMatches && signatureMatches,
      matches: headMatches && signatureMatches && d.chain.ok, reason: '',
    })
  }, { public: true })

  serve(app, 'bill.bill.remind', async (req) => {
    await remindByHand(ctx, req.userId, req.body.id)
    return ok(null, '已提醒对方签署')
  })

  // The mini-program reports which subscription templates the user accepted, with a login code
  // that names his openid; the reminders use them.
  serve(app, 'user.comm.subscribe', async (req) => {
    const { templateIds, code } = req.body
    return ok({ remind: await recordGrants(ctx, req.userId, templateIds, code) })
  })

  // a PDF download, not an envelope: outside the contract's endpoints
  app.withTypeProvider<TypeBoxTypeProvider>().get('/bill/bill/certificate', { schema: { querystring: Type.Object({ id: Id }) } }, async (req, reply) => {
    const { id } = req.query
    let t = await getTicket(ctx.db, id)
    ensure(t && (await isParty(ctx.db, req.userId, t)), NOT_VISIBLE)
    if (await expireIfDue(ctx, t)) t = (await getTicket(ctx.db, id))!
    ensure(isFinal(t), '票据尚未完成，暂无凭证')
    const d = (await evidenceDocument(ctx, id))!
    const pdf = await renderCertificate(ctx, d)
    return reply.type('application/pdf')
      .header('content-disposition', `inline; filename="certificate-${encodeURIComponent(t.billCode)}.pdf"`)
      .header('cache-control', 'private, no-store')
      .send(pdf)
  })
}

