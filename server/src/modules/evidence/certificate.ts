import fs from 'node:fs'
import path from 'node:path'
import * as fontkit from 'fontkit'
import PDFDocument from 'pdfkit'
import QRCode from 'qrcode'
import type { AppContext } from '../../context.js'
import { readStoredFile } from '../../providers/storage.js'
import { sealFont } from '../seal/index.js'
import { verifyPageUrl, type EvidenceDocument, type TicketView } from './document.js'
// the document words the app prints, so that a certificate reads like the ticket view
import {
  amountInCapitals, maskIdCode, PAYEE, PAYER, PayMode, RefundStatus, statusRow, TicketKind, TicketKindName, toFixed2, yuanText,
} from '@varneo/contract'

/** What the certificate carries for a machine to read back: the verification code, the head and its signature. */
export const PDF_FIELDS = { code: 'VarneoVerifyCode', head: 'VarneoChainHead', signature: 'VarneoSignature', keyId: 'VarneoKeyId' } as const

interface Face { file: string; family?: string }
const faces = new Map<string, Face>()

/**
 * The CJK font of the certificate: the seal drawing's font, its regular weight where the folder
 * has one; in a collection (.ttc) the Simplified Chinese face. pdfkit embeds only the glyphs used.
 */
function certificateFont(ctx: AppContext): Face {
  const setting = ctx.settings.sealFontFile
  const key = setting ?? ''
  const hit = faces.get(key)
  if (hit) return hit
  let file = sealFont(setting)
  const regular = path.join(path.dirname(file), path.basename(file).replace(/-Bold\./i, '-Regular.'))
  if (!setting && regular !== file && fs.existsSync(regular)) file = regular
  let family: string | undefined
  const opened = fontkit.openSync(file) as unknown as { fonts?: { postscriptName: string }[] }
  if (opened.fonts?.length) {
    family = (opened.fonts.find((f) => /sc|SC|Hans|GB/.test(f.postscriptName)) ?? opened.fonts[0]).postscriptName
  }
  const face = { file, family }
  faces.set(key, face)
  return face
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
    out.push(['支付方式', '微信支付'], ['支付时间', t.payTime], ['支付交易号', t.payTradeNo])
  } else if (t.payMode === PayMode.other) {
    out.push(['支付方式', '其他方式（线下）'])
  }
  if (t.returnTime) {
    const kept = Math.round(t.amount * 100) - Math.round(t.returnAmount * 100)
    out.push(['退还金额', `¥${toFixed2(t.returnAmount)}`])
    if (kept > 0) out.push(['扣留金额', `¥${yuanText(kept)}（${t.returnReason}）`])
    out.push(['退还时间', t.returnTime])
    if (!t.payStatus) out.push(['确认收到', t.returnConfirmTime || '待付款方确认'])
  }
  if (t.refundStatus) {
    const when = t.refundStatus === RefundStatus.refunded ? `（${t.refundTime}）` : ''
    out.push(['退款', `${REFUND_WORDS[t.refundStatus] ?? ''} ¥${toFixed2(t.refundAmount)}${when}`], ['退款单号', t.refundNo])
  }
  return out
}

/** The certificate of completion of a finished ticket, as PDF bytes. */
export async function renderCertificate(ctx: AppContext, d: EvidenceDocument): Promise<Buffer> {
  const t = d.ticket
  const kind = TicketKindName[t.type] ?? '票据'
  const face = certificateFont(ctx)
  const doc = new PDFDocument({
    size: 'A4',
    margin: 50,
    info: {
      Title: `${kind} ${t.billCode}`,
      Subject: `${kind}完成凭证`,
      Creator: 'Varneo',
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
  doc.registerFont('cjk', face.file, face.family)
  doc.font('cjk')

  // the way to check the paper: a QR code of the public verification page, top right
  const qr = await QRCode.toBuffer(verifyPageUrl(ctx, d.verifyCode), { type: 'png', margin: 1, width: 240, errorCorrectionLevel: 'M' })
  const qrX = doc.page.width - doc.page.margins.right - 84
  doc.image(qr, qrX, doc.page.margins.top - 10, { fit: [84, 84] })
  doc.fontSize(7).fillColor('#666').text('扫码验证', qrX, doc.page.margins.top + 76, { width: 84, align: 'center' })
  // the code itself under the QR code, for whoever types it in instead of scanning
  doc.fontSize(6).text(d.verifyCode, qrX - 8, doc.y + 1, { width: 100, align: 'center', lineBreak: false }).fillColor('#000')
  doc.x = doc.page.margins.left
  doc.y = doc.page.margins.top

  doc.fontSize(26).text(kind, { align: 'center' })
  doc.fontSize(11).fillColor('#666').text('完成凭证', { align: 'center' }).moveDown(0.6)
  doc.fillColor('#000').fontSize(10).text(`编号：${t.billCode}`).moveDown(0.4)

  const row = (label: string, value: string) => doc.fontSize(12).text(`${label}：${value || '—'}`)
  row('金额（小写）', `¥${toFixed2(t.amount)}`)
  row('金额（大写）', amountInCapitals(t.amount))
  row(t.type === TicketKind.deposit ? '押金类型' : '收据类型', t.billTypeName)
  row(t.type === TicketKind.deposit ? '缴纳日期' : '付款日期', t.paymentDate)
  row('状态', statusRow(t.status)?.label ?? String(t.status))
  if (t.signTime) row('签署时间', t.signTime)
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
    const bytes = await readStoredFile(ctx, t.signatureImage).catch(() => null)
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
    const from = h.beforeStatus ? statusRow(h.beforeStatus)?.name ?? String(h.beforeStatus) : '创建'
    const to = statusRow(h.afterStatus)?.name ?? String(h.afterStatus)
    // an entry that changes no status is told by its remark alone
    const what = h.beforeStatus === h.afterStatus && h.remark ? h.remark : `${from} → ${to}${h.remark ? `（${h.remark}）` : ''}`
    doc.fontSize(10).text(`    ${h.time}  ${h.actor}  ${what}`)
    doc.fontSize(7).fillColor('#666').text(`        ${h.hash}`).fillColor('#000')
  }
  doc.moveDown(0.6)
  doc.fontSize(10).text('链头哈希（SHA-256）：')
  doc.fontSize(9).text(d.chain.head)
  doc.fontSize(10).text(`服务器签名（Ed25519，密钥 ${d.signature?.keyId ?? '—'}）：`)
  doc.fontSize(8).text(d.signature?.value ?? '（尚未签名）')
  doc.moveDown(0.6)

  doc.fontSize(10).text(`验证码：${d.verifyCode}`)
  doc.fontSize(8).fillColor('#666').text(`扫描右上角二维码或打开 ${verifyPageUrl(ctx, d.verifyCode)} 验证此凭证`).fillColor('#000')
  doc.end()
  return done
}

/** Reads back what renderCertificate put into a PDF's information dictionary (our own files only). */
export function readCertificateFields(pdf: Buffer): Partial<Record<keyof typeof PDF_FIELDS, string>> {
  // The dictionary and its values are plain text in the file: a value stands in place as a
  // literal string, or (as pdfkit writes it) in an object of its own that the entry refers to.
  const text = pdf.toString('latin1')
  const literal = '\\(([^()\\\\]{0,200})\\)'
  const out: Partial<Record<keyof typeof PDF_FIELDS, string>> = {}
  for (const [k, name] of Object.entries(PDF_FIELDS) as [keyof typeof PDF_FIELDS, string][]) {
    const inPlace = new RegExp(`/${name}\\s*${literal}`).exec(text)
    if (inPlace) {
      out[k] = inPlace[1]
      continue
    }
    const ref = new RegExp(`/${name}\\s+(\\d+)\\s+0\\s+R`).exec(text)
    const obj = ref && new RegExp(`(?:^|\\s)${ref[1]}\\s+0\\s+obj\\s*${literal}\\s*endobj`).exec(text)
    if (obj) out[k] = obj[1]
  }
  return out
}
