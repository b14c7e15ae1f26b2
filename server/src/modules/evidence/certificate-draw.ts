import fs from 'node:fs'
import * as fontkit from 'fontkit'
import PDFDocument from 'pdfkit'
import QRCode from 'qrcode'
import { formatTime } from '../../util/time.js'
import type { EvidenceDocument, HistoryLine, TicketView } from './document.js'
import { addSignatureField } from './pdf-signing.js'
import { RECORD_FILE, type EvidenceRecord } from './record.js'
import { signingTime } from './signing-time.js'
// the document words the app prints, so that a certificate reads like the ticket view
import {
  amountInCapitals, maskIdCode, PAYEE, PAYER, PayMode, RefundStatus, signerSide, statusOf, statusRow, SubjectType, TicketKind, TicketKindName,
  toFixed2, TRANSITIONS, yuanText, type StatusGroup, type Step,
} from '@varneo/contract'

/*
 * Drawing a certificate: everything it prints is in its input, so that it runs in a worker
 * thread (certificate-worker.mjs) as well as here. The file comes out unsigned, with the room
 * for its signature; certificate.ts signs it.
 */

/** What the certificate carries for a machine to read back: the verification code, the head and its signature. */
export const PDF_FIELDS = { code: 'VarneoVerifyCode', head: 'VarneoChainHead', signature: 'VarneoSignature', keyId: 'VarneoKeyId' } as const

/** Every time the certificate prints is China time, and says so. */
export const ZONE = '北京时间'
export const zoned = (time: string) => (time ? `${time}（${ZONE}）` : time)

/** The font as pdfkit opened it, pdfkit's class that embeds it into one document, and the text runs it laid out. */
interface Face {
  font: unknown
  Embedded: new (doc: PDFKit.PDFDocument, font: unknown, id: string) => { layoutCache?: object }
  /** pdfkit's cache of laid-out words, shared by the documents (OpenType shaping of a CJK font is dear) */
  layouts: Record<string, unknown>
  documents: number
}
/** Words laid out and kept: the labels and dates recur, the hashes and names do not. */
const LAYOUTS_KEPT = 20_000
const faces = new Map<string, Face>()

/**
 * The CJK font of the certificate, from `file` (see certificateFontFile); in a collection (.ttc)
 * the Simplified Chinese face. Parsing a CJK font and preparing its glyphs for subsetting is most
 * of a certificate's work, so it is done once per thread and each document embeds the subset of
 * the glyphs it uses.
 */
function certificateFace(file: string): Face {
  const hit = faces.get(file)
  if (hit) return hit
  const bytes = fs.readFileSync(file)
  let family: string | undefined
  const opened = fontkit.create(bytes) as unknown as { fonts?: { postscriptName: string }[] }
  if (opened.fonts?.length) {
    family = (opened.fonts.find((f) => /sc|SC|Hans|GB/.test(f.postscriptName)) ?? opened.fonts[0]).postscriptName
  }
  // pdfkit opens a font only per document and does not export its embedding class: both are
  // taken from a document that opened the font once
  const probe = new PDFDocument({ autoFirstPage: false })
  if (family) probe.font(bytes, family)
  else probe.font(bytes)
  const embedded = (probe as unknown as { _font: { font: unknown; constructor: Face['Embedded'] } })._font
  const face: Face = { font: embedded.font, Embedded: embedded.constructor, layouts: Object.create(null), documents: 0 }
  faces.set(file, face)
  return face
}

/** Makes the shared font the document's font `cjk`. */
function useFace(doc: PDFKit.PDFDocument, face: Face) {
  const d = doc as unknown as { _fontCount: number; _fontFamilies: Record<string, unknown> }
  if (++face.documents % 100 === 0 && Object.keys(face.layouts).length > LAYOUTS_KEPT) face.layouts = Object.create(null)
  const font = new face.Embedded(doc, face.font, `F${++d._fontCount}`)
  // pdfkit copies a laid-out run before it changes one, so the runs may serve every document
  if (font.layoutCache) font.layoutCache = face.layouts
  // font('cjk') finds it among the document's fonts by that name; the document embeds it at its end
  d._fontFamilies.cjk = font
  doc.font('cjk')
}

const partyLines = (who: string, person: Record<string, any>, company: Record<string, any>) => {
  const lines = [`${who}：${company?.companyName || person?.realName || '（未签署）'}`]
  if (company?.companyName && person?.realName) lines.push(`    经办人：${person.realName}`)
  if (person?.idCode) lines.push(`    身份证号：${maskIdCode(String(person.idCode))}`)
  if (company?.taxpayerId) lines.push(`    统一社会信用代码：${company.taxpayerId}`)
  return lines
}

const REFUND_WORDS: Record<number, string> = {
  [RefundStatus.refunding]: '退款中',
  [RefundStatus.refunded]: '已退款',
  [RefundStatus.failed]: '退款失败，处理中',
}

/** A deposit's money on the certificate: its online payment, its refund and its return. */
export function moneyLines(t: TicketView): [string, string][] {
  if (t.type !== TicketKind.deposit) return []
  const out: [string, string][] = []
  if (t.payStatus) {
    out.push(['支付方式', '微信支付'], ['支付时间', zoned(t.payTime)], ['支付交易号', t.payTradeNo])
  } else if (t.payMode === PayMode.other) {
    out.push(['支付方式', '其他方式（线下）'])
  }
  if (t.returnTime) {
    const kept = Math.round(t.amount * 100) - Math.round(t.returnAmount * 100)
    out.push(['退还金额', `¥${toFixed2(t.returnAmount)}`])
    if (kept > 0) out.push(['扣留金额', `¥${yuanText(kept)}（${t.returnReason}）`])
    out.push(['退还时间', zoned(t.returnTime)])
    if (!t.payStatus) {
      const confirmed = t.returnStood ? `${zoned(t.returnConfirmTime)}（付款方未提出异议，视为已收到）` : zoned(t.returnConfirmTime)
      out.push(['确认收到', t.returnConfirmTime ? confirmed : '待付款方确认'])
    }
  }
  if (t.refundStatus) {
    const when = t.refundStatus === RefundStatus.refunded ? `（${zoned(t.refundTime)}）` : ''
    out.push(['退款', `${REFUND_WORDS[t.refundStatus] ?? ''} ¥${toFixed2(t.refundAmount)}${when}`], ['退款单号', t.refundNo])
  }
  return out
}

/** What a ticket that never took effect is, for its title and its watermark. */
const NOT_IN_FORCE: Partial<Record<StatusGroup, string>> = { invalid: '已撤销·未生效', refused: '已拒绝·未生效', expired: '已过期·未生效' }

/** The document's title: a certificate of completion for a ticket in force, a record of the ticket otherwise. */
export function certificateTitle(status: number): { title: string; mark: string } {
  const s = statusOf(status)
  if (s?.effective) return { title: '完成凭证', mark: '' }
  const mark = (s && NOT_IN_FORCE[s.group]) || `${s?.name ?? '未完成'}·未生效`
  return { title: `票据记录（${mark}）`, mark }
}

const STEP_WORDS: Record<Step, string> = {
  create: '创建', revoke: '撤销', sign: '签署', takeEffect: '生效', agree: '同意', refuse: '拒绝', expire: '过期', return: '退还',
}

type SignedAs = 'person' | 'company'

/** How the counterpart signed the ticket: for himself, or for a company (whose cashier decides). */
export const signedAs = (t: Pick<TicketView, 'affiliatedParty' | 'payerId' | 'payerType' | 'payerCompanyId' | 'payeeId' | 'payeeType' | 'payeeCompanyId'>): SignedAs =>
  signerSide(t).read(t).type === SubjectType.company ? 'company' : 'person'

/** The step an entry records, in a word: read from the status table's steps. */
function stepWord(h: HistoryLine, as: SignedAs): string {
  if (!h.beforeStatus) return STEP_WORDS.create
  const from = statusOf(h.beforeStatus)?.group
  const to = statusOf(h.afterStatus)?.group
  const step = TRANSITIONS.find((s) => s.from === from && s.to === to && (!s.signedAs || s.signedAs === as))
  return step ? STEP_WORDS[step.step] : '记录'
}

/** The device of a user agent, in the words of the certificate ("iPhone 微信"). */
export function deviceWords(userAgent: string, platform: string): string {
  const ua = userAgent
  const device = /iPhone/.test(ua) ? 'iPhone' : /iPad/.test(ua) ? 'iPad' : /HarmonyOS|OpenHarmony/i.test(ua) ? '鸿蒙' : /Android/.test(ua) ? 'Android'
    : /Windows/.test(ua) ? 'Windows' : /Macintosh|Mac OS X/.test(ua) ? 'Mac' : /Linux/.test(ua) ? 'Linux' : ''
  const app = platform === 'mp-weixin' ? '微信小程序' : /MicroMessenger/i.test(ua) ? '微信' : ua ? '浏览器' : ''
  return [device, app].filter(Boolean).join(' ')
}

/**
 * One history entry as the certificate prints it: who (in which part) did what when, and how he
 * proved who he was; the status change or the remark; the signing intent he confirmed.
 */
export function entryLines(h: HistoryLine, as: SignedAs): string[] {
  const who = [h.actorRole, h.actor].filter(Boolean).join(' ')
  const proof = [
    h.authMethod === 'sms' ? `短信验证 ${h.authPhone}`.trim() : h.authMethod === 'wechat' ? '微信登录' : '',
    h.clientIp,
    deviceWords(h.userAgent, h.platform),
  ].filter(Boolean)
  const from = h.beforeStatus ? statusRow(h.beforeStatus)?.name ?? String(h.beforeStatus) : '创建'
  const to = statusRow(h.afterStatus)?.name ?? String(h.afterStatus)
  // an entry that changes no status is told by its remark alone
  const what = h.beforeStatus === h.afterStatus && h.remark ? h.remark : `${from} → ${to}${h.remark ? `（${h.remark}）` : ''}`
  return [[`${who} ${stepWord(h, as)} ${zoned(h.time)}`, ...proof].join(' · '), what, ...(h.intent === 'sms' ? ['意愿认证：短信验证码'] : [])]
}

/** A QR code drawn as squares, `size` points wide with a one-module margin: no picture to encode and decode. */
function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, size: number) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = modules.size
  const cell = size / (n + 2)
  doc.save().fillColor('#000')
  for (let r = 0; r < n; r++) {
    // a run of dark modules in a row is one rectangle
    for (let c = 0; c < n; c++) {
      if (!modules.get(r, c)) continue
      let end = c
      while (end + 1 < n && modules.get(r, end + 1)) end++
      doc.rect(x + (c + 1) * cell, y + (r + 1) * cell, (end - c + 1) * cell, cell)
      c = end
    }
  }
  doc.fill().restore()
}

/** All a certificate is drawn from: plain data, as it crosses to a worker thread. */
export interface CertificateDrawing {
  d: EvidenceDocument
  record: EvidenceRecord
  /** when it is issued, epoch ms */
  issuedAt: number
  /** the public verification page of the ticket */
  verifyUrl: string
  /** the signature picture's bytes; null when it could not be read */
  signatureImage: Uint8Array | null
  /** the CJK font file */
  fontFile: string
  /** the PDF signer: its subject, printed, and the room its signature takes */
  signer: { subject: string; chainBytes: number }
}

/**
 * The certificate of a finished ticket as unsigned PDF bytes, with its signature field: a
 * "完成凭证" for a ticket in force, a "票据记录" marked with its state for one that never took
 * effect; the ticket's evidence record attached as evidence.json.
 */
export async function drawCertificate(input: CertificateDrawing): Promise<Buffer> {
  const { d, record, verifyUrl, signer } = input
  const t = d.ticket
  const kind = TicketKindName[t.type] ?? '票据'
  const { title, mark } = certificateTitle(t.status)
  const issuedAt = new Date(input.issuedAt)
  const issued = zoned(formatTime(input.issuedAt))
  const face = certificateFace(input.fontFile)
  const doc = new PDFDocument({
    size: 'A4',
    margin: 50,
    bufferPages: true,
    info: {
      Title: `${kind} ${t.billCode}`,
      Subject: `${kind}${title}`,
      Creator: 'Varneo',
      CreationDate: issuedAt,
      [PDF_FIELDS.code]: d.verifyCode,
      [PDF_FIELDS.head]: d.chain.head,
      [PDF_FIELDS.signature]: d.signature?.value ?? '',
      [PDF_FIELDS.keyId]: d.signature?.keyId ?? '',
    } as PDFKit.DocumentInfo,
  })
  const chunks: Buffer[] = []
  doc.on('data', (c: Buffer) => chunks.push(c))
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  useFace(doc, face)

  // the way to check the paper: a QR code of the public verification page, top right
  const qrX = doc.page.width - doc.page.margins.right - 84
  drawQr(doc, verifyUrl, qrX, doc.page.margins.top - 10, 84)
  doc.fontSize(7).fillColor('#666').text('扫码验证', qrX, doc.page.margins.top + 76, { width: 84, align: 'center' })
  // the code itself under the QR code, for whoever types it in instead of scanning
  doc.fontSize(6).text(d.verifyCode, qrX - 8, doc.y + 1, { width: 100, align: 'center', lineBreak: false }).fillColor('#000')
  doc.x = doc.page.margins.left
  doc.y = doc.page.margins.top

  doc.fontSize(26).text(kind, { align: 'center' })
  doc.fontSize(11).fillColor(mark ? '#c00' : '#666').text(title, { align: 'center' }).fillColor('#000').moveDown(0.6)
  doc.fontSize(10).text(`编号：${t.billCode}`).moveDown(0.4)

  const row = (label: string, value: string) => doc.fontSize(12).text(`${label}：${value || '—'}`)
  row('金额（小写）', `¥${toFixed2(t.amount)}`)
  row('金额（大写）', amountInCapitals(t.amount))
  row(t.type === TicketKind.deposit ? '押金类型' : '收据类型', t.billTypeName)
  row(t.type === TicketKind.deposit ? '缴纳日期' : '付款日期', t.paymentDate)
  row('状态', `${statusRow(t.status)?.label ?? String(t.status)}${mark ? `（${mark}）` : ''}`)
  const signTime = signingTime(d)
  if (signTime) row('签署时间', zoned(signTime))
  for (const [label, value] of moneyLines(t)) row(label, value)
  doc.moveDown(0.5)
  for (const s of [PAYER, PAYEE]) for (const l of partyLines(s.label, t[s.infoKey], t[s.companyInfoKey])) doc.fontSize(11).text(l)
  doc.moveDown(0.5)

  const details = (t.details ?? []) as Record<string, any>[]
  if (t.type === TicketKind.receipt && details.length) {
    doc.fontSize(12).text('明细')
    for (const it of details) doc.fontSize(10).text(`    ${it.name}  ${it.quantity}${it.unit} × ¥${toFixed2(it.unitPrice)} = ¥${toFixed2(it.totalPrice)}`)
  }
  if (t.type === TicketKind.deposit && details.length) {
    doc.fontSize(12).text('押金期限')
    for (const p of details) doc.fontSize(10).text(`    ${p.startTime} 至 ${p.endTime}`)
  }
  row('备注', t.remark)
  doc.moveDown(0.5)

  if (t.signatureImage) {
    doc.fontSize(12).text('签章')
    const bytes = input.signatureImage ? Buffer.from(input.signatureImage) : null
    const y = doc.y + 4
    try {
      if (!bytes) throw new Error('unreadable')
      doc.image(bytes, doc.page.margins.left, y, { fit: [180, 120] })
      doc.y = y + 124
    } catch {
      doc.fontSize(10).fillColor('#a00').text('（签章图片无法读取）').fillColor('#000')
    }
    doc.x = doc.page.margins.left
  }

  doc.moveDown(0.5).fontSize(12).text('历史记录')
  for (const h of d.history) {
    const [line, ...more] = entryLines(h, signedAs(t))
    doc.fontSize(10).text(`    ${line}`)
    for (const l of more) doc.fontSize(9).fillColor('#333').text(`        ${l}`)
    doc.fontSize(7).fillColor('#666').text(`        ${h.hash}`).fillColor('#000')
  }
  doc.moveDown(0.6)
  doc.fontSize(10).text('链头哈希（SHA-256）：')
  doc.fontSize(9).text(d.chain.head)
  doc.fontSize(10).text(`服务器签名（Ed25519，密钥 ${d.signature?.keyId ?? '—'}）：`)
  doc.fontSize(8).text(d.signature?.value ?? '（尚未签名）')
  doc.moveDown(0.6)

  doc.fontSize(10).text(`验证码：${d.verifyCode}`)
  doc.fontSize(8).fillColor('#666').text(`扫描右上角二维码或打开 ${verifyUrl} 验证此凭证`)
  doc.text(`本文件附有证据记录 ${RECORD_FILE}，并由平台数字签名（证书 ${signer.subject.replace(/\n/g, ', ')}）；文件的任何改动都会使签名失效。`).fillColor('#000')

  // on every page: the watermark of a ticket that never took effect, when it was issued, page n of m
  const pages = doc.bufferedPageRange()
  for (let i = 0; i < pages.count; i++) {
    doc.switchToPage(pages.start + i)
    const { width, height, margins } = doc.page
    const bottom = margins.bottom
    // text below the bottom margin would start a new page
    doc.page.margins.bottom = 0
    if (mark) {
      doc.save().rotate(-35, { origin: [width / 2, height / 2] }).fillOpacity(0.12).fillColor('#c00').fontSize(64)
        .text(mark, 0, height / 2 - 40, { width, align: 'center', lineBreak: false }).restore()
      doc.fillOpacity(1).fillColor('#000')
    }
    doc.fontSize(8).fillColor('#666')
      .text(`出具时间：${issued}`, margins.left, height - bottom + 16, { lineBreak: false })
      .text(`第 ${i + 1} 页 / 共 ${pages.count} 页`, margins.left, height - bottom + 16, { width: width - margins.left - margins.right, align: 'right', lineBreak: false })
      .fillColor('#000')
    doc.page.margins.bottom = bottom
  }
  doc.switchToPage(pages.start)

  // a PDF/A-3 associated file: named in the EmbeddedFiles tree and the catalog's AF, as data of the document
  doc.file(Buffer.from(`${JSON.stringify(record, null, 2)}\n`, 'utf8'), {
    name: RECORD_FILE,
    type: 'application/json',
    relationship: 'Data',
    description: '票据证据记录：历史记录、内容摘要、链头与服务器签名',
    creationDate: issuedAt,
    modifiedDate: issuedAt,
  } as PDFKit.Mixins.PDFAttachmentOptions)
  addSignatureField(doc, signer, { reason: `${kind}${title} ${t.billCode}`, signedAt: issuedAt })
  doc.end()
  return done
}

