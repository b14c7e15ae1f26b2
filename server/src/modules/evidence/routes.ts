import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { AppContext } from '../../context.js'
import { BizError, ensure, ok } from '../../http/envelope.js'
import { serve } from '../../http/contract.js'
import { readMultipart } from '../../http/multipart.js'
import { codesIn, Id, TRANSITIONS } from '@varneo/contract'
import { evidenceKey, publishedKeys, publishedPublicKey } from '../../util/evidence-key.js'
import { formatTime } from '../../util/time.js'
import { expireIfDue, getTicket, isFinal, isParty, NOT_VISIBLE, ticketByVerifyCode } from '../bill/index.js'
import { closeCertificateThreads, readCertificateFields, renderCertificate } from './certificate.js'
import { evidenceDocument, type EvidenceDocument } from './document.js'
import { Gate } from './gate.js'
import { checkPdfSignature, embeddedFile, type PdfSignatureCheck } from './pdf-file.js'
import { pdfSigningIdentity } from './pdf-signing.js'
import { currentRecord, parseRecord, RECORD_FILE, recordCore, StorageUnreadable, type EvidenceRecord } from './record.js'
import { maskCompanyName, maskPersonName } from './names.js'
import { remindByHand } from './reminders.js'
import { signingTime } from './signing-time.js'
import { recordGrants } from './grants.js'

/** Names of the request fields, for refusals that name one. */
export const evidenceFields: Record<string, string> = { templateIds: '订阅模板' }

/** What a wrong code hears: nothing about any ticket. */
export const NOT_FOUND = '未找到该票据'
/** A stored picture could not be read just now: nothing is known to be wrong. */
export const UNVERIFIABLE = '暂时无法校验，请稍后再试'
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
    signTime: signingTime(d),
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
  if (d.chain.unreadable) throw new BizError(UNVERIFIABLE)
  return d
}

/** The ticket's record now; a picture that cannot be read now is no answer but "try again". */
async function recordNow(ctx: AppContext, ticketId: number, unreadable: string): Promise<EvidenceRecord> {
  try {
    const r = await currentRecord(ctx, ticketId)
    if (!r) throw new BizError(NOT_FOUND)
    return r
  } catch (e) {
    if (e instanceof StorageUnreadable) {
      ctx.log.warn({ ticketId, unread: e.message }, 'stored picture unreadable while the evidence record was taken')
      throw new BizError(unreadable)
    }
    throw e
  }
}

/** Whether the PDF was signed by one of our signing keys, the current one or one published before it (the whole key, not its id). */
async function signedByUs(ctx: AppContext, sig: PdfSignatureCheck): Promise<boolean> {
  if (!sig.signer) return false
  const { keyId, spki } = sig.signer
  const current = await pdfSigningIdentity(ctx.settings)
  if (keyId === current.keyId) return spki === current.spki
  const published = publishedPublicKey(ctx.settings.evidenceKeysDir, 'pdf', keyId)
  return !!published && published.export({ type: 'spki', format: 'der' }).toString('base64') === spki
}

/** Why an uploaded certificate is not the ticket's, first reason first; '' when it is. */
function whyNot(f: { present: boolean; valid: boolean; ours: boolean; wholeFile: boolean; record: boolean; chainValid: boolean; outdated: boolean; recordMatches: boolean; headsDiffer: boolean }) {
  if (!f.present) return '文件没有数字签名：不是本平台出具的凭证，或已被改动'
  if (!f.valid) return '文件的数字签名无效：文件内容已被改动'
  if (!f.ours) return '文件的数字签名不是本平台的'
  if (!f.wholeFile) return '文件在签名之后被追加或改动过'
  if (!f.record) return '文件中没有证据记录'
  if (!f.chainValid) return '平台上的票据记录校验未通过，可能已被篡改'
  if (f.outdated) return '这是该票据较早的凭证：票据此后又有新的记录，请重新下载凭证'
  if (!f.recordMatches || f.headsDiffer) return '文件中的证据记录与平台记录不一致'
  return ''
}

const BUSY = '暂时无法生成凭证，请稍后再试'

/** Each user's and the process's certificates drawn at once. */
const gates = new WeakMap<AppContext, Gate>()
const gateOf = (ctx: AppContext) => {
  let g = gates.get(ctx)
  if (!g) {
    g = new Gate({ running: ctx.settings.certificatesInFlight, perUser: 2, waiting: 8 * ctx.settings.certificatesInFlight, waitMs: 10_000 })
    gates.set(ctx, g)
  }
  return g
}

/*
 * Checks of uploaded certificates at once, per process. Anybody may ask, without signing in, and
 * each holds its PDF (up to 5 MB) in memory a few times over while it is read: hundreds at once
 * took a gigabyte. The next ones wait, their bodies not yet read; an address has two at a time.
 */
const VERIFY_LIMITS = {
  running: 4, perUser: 2, waiting: 32, waitMs: 10_000,
  busy: '凭证校验繁忙，请稍后再试', callerBusy: '您的凭证正在校验，请稍候再试',
}
const verifyGates = new WeakMap<AppContext, Gate>()
export const verifyGateOf = (ctx: AppContext) => {
  let g = verifyGates.get(ctx)
  if (!g) verifyGates.set(ctx, (g = new Gate(VERIFY_LIMITS)))
  return g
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
  app.addHook('onClose', () => closeCertificateThreads(ctx))
  // Anybody may hold the public key, to check a certificate's signature offline.
  serve(app, 'base.open.evidenceKey', async () => {
    const k = evidenceKey(ctx.settings)
    return ok({ algorithm: 'Ed25519', keyId: k.keyId, publicKey: k.publicPem })
  }, { public: true })

  // Every key that ever signed a history head or a certificate PDF, so that old certificates still check.
  serve(app, 'base.open.evidenceKeys', async () => {
    const current = new Set([evidenceKey(ctx.settings).keyId, (await pdfSigningIdentity(ctx.settings)).keyId])
    return ok(publishedKeys(ctx.settings.evidenceKeysDir).map((k) => ({
      keyId: k.keyId,
      algorithm: k.use === 'pdf' ? `${k.algorithm}-SHA256 (PDF)` : k.algorithm,
      publicKey: k.publicKey,
      validFrom: formatTime(k.validFrom),
      validUntil: current.has(k.keyId) || k.validUntil === undefined ? '' : formatTime(k.validUntil),
    })))
  }, { public: true })

  serve(app, 'base.open.verify', async (req) => {
    const { code } = req.query
    if (!/^[A-Za-z0-9]{16,64}$/.test(code)) throw new BizError(NOT_FOUND)
    return ok(publicView(await byCode(ctx, code)))
  }, { public: true })

  // A certificate matches only when every byte of it is as we signed it and its record is the ticket's now.
  serve(app, 'base.open.verifyFile', async (req) => verifyGateOf(ctx).run(`ip:${req.ip}`, async () => {
    const pdf = await receivePdf(req)
    const fields = readCertificateFields(pdf)
    const record = parseRecord(embeddedFile(pdf, RECORD_FILE))
    const code = record?.verifyCode || fields.code
    if (!code || !/^[A-Za-z0-9]{16,64}$/.test(code)) throw new BizError('该文件不是本平台的凭证')
    const d = await byCode(ctx, code)
    const sig = await checkPdfSignature(pdf)
    const ours = sig.valid && (await signedByUs(ctx, sig))
    const now = await recordNow(ctx, d.ticket.id, UNVERIFIABLE)
    // a certificate from before records carried the money is matched on the rest, which its own
    // signature covers as it covers every byte of the file
    const recordMatches = !!record && recordCore(record) === recordCore(record.money === undefined ? { ...now, money: undefined } : now)
    // an earlier certificate of the same ticket: its entries are the first of today's
    const outdated = !!record && !recordMatches && record.ticketId === now.ticketId && record.entries.length < now.entries.length
      && record.entries.every((e, i) => e?.hash === now.entries[i].hash)
    // every head and signature the file states, in its record and its information dictionary, is the ticket's
    const heads = [record?.head?.hash, fields.head].filter((h) => h !== undefined)
    const headMatches = heads.length > 0 && heads.every((h) => h === d.chain.head)
    // a head the file states (its pages' and its record's) that is not the ticket's
    const headsDiffer = heads.some((h) => h !== d.chain.head)
    const stated = [record?.signature && { value: record.signature.value, keyId: record.signature.keyId }, fields.signature !== undefined && { value: fields.signature, keyId: fields.keyId }]
      .filter((x) => !!x)
    const signatureMatches = !!d.signature && stated.length > 0 && stated.every((x) => x.value === d.signature!.value && x.keyId === d.signature!.keyId)
    const view = publicView(d)
    const reason = whyNot({ ...sig, ours, record: !!record, chainValid: view.chainValid, outdated, recordMatches, headsDiffer })
    return ok({
      ...view, headMatches, signatureMatches, signatureValid: ours, wholeFile: sig.wholeFile, recordMatches, matches: !reason, reason,
    })
  }), { public: true })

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
    const pdf = await gateOf(ctx).run(req.userId, async () => {
      // the pages and the embedded record are read one after the other: should an entry land
      // between the two (a deposit's refund step), they would tell two moments, so both are read again
      for (let attempt = 1; ; attempt++) {
        const d = (await evidenceDocument(ctx, id))!
        const record = await recordNow(ctx, id, BUSY)
        if (record.head.hash === (d.history.at(-1)?.hash ?? '')) return renderCertificate(ctx, d, record)
        if (attempt === 3) throw new BizError(BUSY)
      }
    })
    return reply.type('application/pdf')
      .header('content-disposition', `inline; filename="certificate-${encodeURIComponent(t.billCode)}.pdf"`)
      .header('cache-control', 'private, no-store')
      .send(pdf)
  })
}

