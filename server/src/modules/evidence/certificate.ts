import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Piscina } from 'piscina'
import type { AppContext } from '../../context.js'
import { readStoredFile } from '../../providers/storage.js'
import { sealFont } from '../seal/index.js'
import { PDF_FIELDS, type CertificateDrawing } from './certificate-draw.js'
import { verifyPageUrl, type EvidenceDocument } from './document.js'
import { pdfSigningIdentity, signPdf } from './pdf-signing.js'
import type { EvidenceRecord } from './record.js'

export {
  certificateTitle, deviceWords, entryLines, moneyLines, PDF_FIELDS, signedAs, ZONE, zoned, type CertificateDrawing,
} from './certificate-draw.js'

/** The font file of each setting, looked for once */
const fontFiles = new Map<string, string>()

/**
 * The certificate's font file: the seal drawing's font, its regular weight where the folder has
 * one (a font set by the operator is taken as it is).
 */
export function certificateFontFile(setting: string | undefined): string {
  const key = setting ?? ''
  let file = fontFiles.get(key)
  if (file === undefined) {
    file = sealFont(setting)
    const regular = path.join(path.dirname(file), path.basename(file).replace(/-Bold\./i, '-Regular.'))
    if (!setting && regular !== file && fs.existsSync(regular)) file = regular
    fontFiles.set(key, file)
  }
  return file
}

const pools = new WeakMap<AppContext, Piscina>()

/**
 * Certificates are drawn in worker threads, never on the thread serving requests: a drawing is
 * some 50 ms of CPU, mostly the font's subset. A process gets its share of the cores (one thread
 * when every core runs a worker process), at most as many as it draws at once; threads start when
 * needed and go after five idle minutes.
 */
function poolOf(ctx: AppContext): Piscina {
  let pool = pools.get(ctx)
  if (!pool) {
    const share = Math.floor(os.availableParallelism() / Math.max(1, ctx.settings.workers))
    pool = new Piscina({
      filename: new URL('./certificate-worker.mjs', import.meta.url).href,
      maxThreads: Math.max(1, Math.min(ctx.settings.certificatesInFlight, share)),
      minThreads: 0,
      idleTimeout: 5 * 60_000,
    })
    pools.set(ctx, pool)
  }
  return pool
}

/** Ends the process's drawing threads (the app closing). */
export async function closeCertificateThreads(ctx: AppContext): Promise<void> {
  const pool = pools.get(ctx)
  pools.delete(ctx)
  await pool?.destroy()
}

export interface CertificateOptions {
  /** when it is issued (defaults to now) */
  issuedAt?: Date
}

/**
 * The certificate of a finished ticket, as PDF bytes: drawn in a worker thread from what is read
 * here, then signed as a whole (CMS over the byte range), so that any change to the file shows.
 */
export async function renderCertificate(ctx: AppContext, d: EvidenceDocument, record: EvidenceRecord, opts: CertificateOptions = {}): Promise<Buffer> {
  const issuedAt = opts.issuedAt ?? new Date()
  const signer = await pdfSigningIdentity(ctx.settings)
  const picture = d.ticket.signatureImage ? await readStoredFile(ctx, d.ticket.signatureImage).catch(() => null) : null
  const input: CertificateDrawing = {
    d, record, issuedAt: issuedAt.getTime(), verifyUrl: verifyPageUrl(ctx, d.verifyCode),
    signatureImage: picture ? new Uint8Array(picture) : null,
    fontFile: certificateFontFile(ctx.settings.sealFontFile),
    signer: { subject: signer.subject, chainBytes: signer.chainBytes },
  }
  const unsigned = toBuffer(await poolOf(ctx).run(input))
  return signPdf(unsigned, signer, issuedAt)
}

/** A worker's bytes arrive as a Uint8Array over the transferred memory. */
const toBuffer = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength)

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
