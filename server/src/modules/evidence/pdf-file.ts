import { createPublicKey, X509Certificate } from 'node:crypto'
import zlib from 'node:zlib'
import * as asn1js from 'asn1js'
import * as pkijs from 'pkijs'
import { keyIdOf } from '../../util/evidence-key.js'
// the crypto engine of pkijs, set where the signatures are made
import './pdf-signing.js'

/*
 * Reading back what the server wrote into a certificate PDF: its signature and its attachment.
 * These are no general PDF parser: they read the plain layout pdfkit writes (objects in the open,
 * no object streams). Anything else the signature check refuses anyway, since only files whose
 * every byte we signed are ours.
 */

export interface PdfSignatureCheck {
  /** the file has a signature (a /ByteRange with its /Contents) */
  present: boolean
  /** the CMS signature verifies over the bytes of its range */
  valid: boolean
  /** its range is the whole file but the signature itself, and there is no other signature */
  wholeFile: boolean
  /** the signer's certificate, when the CMS names one; spki is its public key's DER, base64 */
  signer?: { keyId: string; spki: string; subject: string; fingerprint: string }
  /** why it is not valid, in plain words */
  problem?: string
}

const SIGNED_DATA = '1.2.840.113549.1.7.2'

/** The byte ranges of every signature in the file. */
function byteRanges(pdf: Buffer): number[][] {
  const text = pdf.toString('latin1')
  const out: number[][] = []
  for (const m of text.matchAll(/\/ByteRange\s*\[([^\]]*)\]/g)) out.push(m[1].trim().split(/\s+/).map(Number))
  return out
}

/**
 * Checks the PDF's signature: the CMS over its byte range and the range's reach. A file with
 * more than one signature, or whose range leaves out more than the signature, is not whole.
 */
export async function checkPdfSignature(pdf: Buffer): Promise<PdfSignatureCheck> {
  const ranges = byteRanges(pdf)
  if (!ranges.length) return { present: false, valid: false, wholeFile: false, problem: 'the file carries no signature' }
  const range = ranges[0]
  if (range.length !== 4 || !range.every((n) => Number.isSafeInteger(n) && n >= 0)) {
    return { present: true, valid: false, wholeFile: false, problem: 'the signature\'s byte range is malformed' }
  }
  const [a, b, c, d] = range
  if (a !== 0 || b >= c || c + d > pdf.length) return { present: true, valid: false, wholeFile: false, problem: 'the signature\'s byte range lies outside the file' }
  // what the range leaves out must be the signature alone: one hex string
  const gap = pdf.subarray(b, c).toString('latin1')
  if (!/^<[0-9A-Fa-f]*>$/.test(gap)) return { present: true, valid: false, wholeFile: false, problem: 'the signature\'s byte range leaves out more than the signature' }
  const wholeFile = ranges.length === 1 && c + d === pdf.length
  const signedBytes = Buffer.concat([pdf.subarray(0, b), pdf.subarray(c, c + d)])
  const cms = Buffer.from(gap.slice(1, -1), 'hex')
  try {
    const asn = asn1js.fromBER(new Uint8Array(cms))
    if (asn.offset === -1) throw new Error('not DER')
    const info = new pkijs.ContentInfo({ schema: asn.result })
    if (info.contentType !== SIGNED_DATA) throw new Error('not a CMS SignedData')
    const signed = new pkijs.SignedData({ schema: info.content })
    if (signed.signerInfos.length !== 1) throw new Error('not one signer')
    const r = await signed.verify({ signer: 0, data: new Uint8Array(signedBytes).buffer, checkChain: false, extendedMode: true })
    const signer = r.signerCertificate ? signerOf(r.signerCertificate) : undefined
    if (!r.signatureVerified) return { present: true, valid: false, wholeFile, signer, problem: 'the signature does not verify over the signed bytes' }
    return { present: true, valid: true, wholeFile, signer, ...(wholeFile ? {} : { problem: 'the signature does not cover the whole file' }) }
  } catch (e) {
    // pkijs throws for a digest that does not match as for a malformed signature
    return { present: true, valid: false, wholeFile, problem: `the signature does not verify (${(e as Error).message || 'malformed'})` }
  }
}

function signerOf(cert: pkijs.Certificate) {
  const x = new X509Certificate(Buffer.from(cert.toSchema(true).toBER(false)))
  const publicKey = createPublicKey(x.publicKey.export({ type: 'spki', format: 'pem' }))
  return {
    keyId: keyIdOf(publicKey),
    spki: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    subject: x.subject,
    fingerprint: x.fingerprint256.replace(/:/g, '').toLowerCase(),
  }
}

interface PdfObject { dict: string; stream?: Buffer }

/** Every object of the file by number, the last definition of each (a later update replaces it). */
function objects(pdf: Buffer): Map<number, PdfObject> {
  const text = pdf.toString('latin1')
  const out = new Map<number, PdfObject>()
  const head = /(?:^|[\r\n\s])(\d+)\s+0\s+obj\b/g
  for (let m = head.exec(text); m; m = head.exec(text)) {
    const start = m.index + m[0].length
    const end = text.indexOf('endobj', start)
    if (end < 0) break
    const body = text.slice(start, end)
    const s = /(?:\r\n|\n|\r)?stream(?:\r\n|\n)/.exec(body)
    if (s && /\/Length\s+(\d+)/.test(body.slice(0, s.index))) {
      const length = Number(/\/Length\s+(\d+)/.exec(body.slice(0, s.index))![1])
      const from = start + s.index + s[0].length
      out.set(Number(m[1]), { dict: body.slice(0, s.index), stream: pdf.subarray(from, Math.min(from + length, pdf.length)) })
    } else {
      out.set(Number(m[1]), { dict: body })
    }
    head.lastIndex = end
  }
  return out
}

/** More than any record holds: an uploaded file's stream may inflate to anything. */
const MAX_ATTACHMENT_BYTES = 8 * 1024 * 1024

/** The bytes of the attachment of that name (a Filespec dictionary with its embedded file), or null. */
export function embeddedFile(pdf: Buffer, name: string): Buffer | null {
  const objs = objects(pdf)
  const quoted = `(${name.replace(/[()\\]/g, (c) => `\\${c}`)})`
  for (const o of objs.values()) {
    if (!/\/Type\s*\/Filespec/.test(o.dict) || !o.dict.includes(`/F ${quoted}`) && !o.dict.includes(`/UF ${quoted}`)) continue
    const ref = /\/EF\s*<<\s*\/F\s+(\d+)\s+0\s+R/.exec(o.dict)
    const file = ref && objs.get(Number(ref[1]))
    if (!file?.stream) return null
    try {
      return /\/Filter\s*\/FlateDecode/.test(file.dict) ? zlib.inflateSync(file.stream, { maxOutputLength: MAX_ATTACHMENT_BYTES }) : Buffer.from(file.stream)
    } catch {
      return null
    }
  }
  return null
}
