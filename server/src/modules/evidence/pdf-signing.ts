import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, webcrypto, X509Certificate, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import * as asn1js from 'asn1js'
import * as pkijs from 'pkijs'
import { SignPdf } from '@signpdf/signpdf'
import { DEFAULT_BYTE_RANGE_PLACEHOLDER, SIG_FLAGS, Signer, SUBFILTER_ADOBE_PKCS7_DETACHED } from '@signpdf/utils'
import type { Settings } from '../../settings.js'
import { createFileOnceSync, writeFileAtomic } from '../../util/atomic-write.js'
import { keyIdOf, publishKey } from '../../util/evidence-key.js'

/*
 * The certificate PDF carries a CMS detached signature (adbe.pkcs7.detached) over its byte range,
 * with the signing certificate embedded. PAdES baseline B would need the ESS signing-certificate-v2
 * attribute, which none of the CMS libraries we use makes.
 */

const OID = {
  data: '1.2.840.113549.1.7.1',
  signedData: '1.2.840.113549.1.7.2',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingTime: '1.2.840.113549.1.9.5',
  commonName: '2.5.4.3',
  basicConstraints: '2.5.29.19',
} as const

const subtle = webcrypto.subtle as unknown as SubtleCrypto
pkijs.setEngine('node', new pkijs.CryptoEngine({ name: 'node', crypto: webcrypto as unknown as Crypto }))

/** The common name of a self-issued signing certificate. */
export const SELF_ISSUED_NAME = 'Varneo 电子凭证签名'
const SELF_ISSUED_YEARS = 20

export interface PdfSigningIdentity {
  /** the signer's certificate first, then the CA chain the operator gave */
  chain: pkijs.Certificate[]
  /** what each of them weighs in the CMS, for the room the signature is given */
  chainBytes: number
  key: CryptoKey
  keyId: string
  /** the public key's DER, base64 */
  spki: string
  subject: string
  /** SHA-256 of the signer certificate's DER, hex */
  fingerprint: string
}

const identities = new Map<string, Promise<PdfSigningIdentity>>()

type SigningSettings = Pick<Settings, 'pdfSigning' | 'evidenceKeysDir'>

/**
 * The key and certificate that sign certificate PDFs: the operator's files (PDF_SIGNING_KEY_FILE
 * and PDF_SIGNING_CERT_FILE), or a key and self-issued certificate made once into DATA_DIR. Of
 * several processes starting together the first to write each file wins, and the others read it.
 */
export function pdfSigningIdentity(s: SigningSettings): Promise<PdfSigningIdentity> {
  const { keyFile, certFile } = s.pdfSigning
  const cacheKey = `${keyFile}\0${certFile}`
  let hit = identities.get(cacheKey)
  if (!hit) {
    hit = loadIdentity(s)
    hit.catch(() => identities.delete(cacheKey))
    identities.set(cacheKey, hit)
  }
  return hit
}

async function loadIdentity(s: SigningSettings): Promise<PdfSigningIdentity> {
  const { keyFile, certFile, given } = s.pdfSigning
  if (given) {
    for (const [name, f] of [['PDF_SIGNING_KEY_FILE', keyFile], ['PDF_SIGNING_CERT_FILE', certFile]]) {
      if (!fs.existsSync(f)) throw new Error(`${name} names ${f}, which does not exist`)
    }
  } else {
    if (!fs.existsSync(keyFile)) {
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
      fs.mkdirSync(path.dirname(keyFile), { recursive: true, mode: 0o700 })
      // readable by the server alone, as the evidence key
      createFileOnceSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), 0o600)
    }
    if (!fs.existsSync(certFile)) {
      createFileOnceSync(certFile, await selfIssued(createPrivateKey(fs.readFileSync(keyFile, 'utf8'))), 0o644)
    }
  }
  const privateKey = createPrivateKey(fs.readFileSync(keyFile, 'utf8'))
  const pems = fs.readFileSync(certFile, 'utf8').match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []
  if (!pems.length) throw new Error(`${certFile} holds no PEM certificate`)
  const x509 = pems.map((p) => new X509Certificate(p))
  if (!x509[0].checkPrivateKey(privateKey)) throw new Error(`the certificate in ${certFile} is not that of the key in ${keyFile}`)
  const publicKey = createPublicKey(privateKey)
  publishKey(s.evidenceKeysDir, 'pdf', publicKey, fs.statSync(certFile).mtimeMs)
  const chain = x509.map((c) => pkijs.Certificate.fromBER(c.raw))
  return {
    chain,
    chainBytes: x509.reduce((n, c) => n + c.raw.length, 0),
    key: await subtle.importKey('pkcs8', privateKey.export({ type: 'pkcs8', format: 'der' }), webAlgorithm(privateKey), false, ['sign']),
    keyId: keyIdOf(publicKey),
    spki: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    subject: x509[0].subject,
    fingerprint: x509[0].fingerprint256.replace(/:/g, '').toLowerCase(),
  }
}

const CURVES: Record<string, string> = { prime256v1: 'P-256', secp384r1: 'P-384', secp521r1: 'P-521' }

/** The WebCrypto form of an RSA or EC key, with SHA-256 where the algorithm names a hash. */
function webAlgorithm(k: KeyObject): RsaHashedImportParams | EcKeyImportParams {
  if (k.asymmetricKeyType === 'rsa') return { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }
  const curve = CURVES[k.asymmetricKeyDetails?.namedCurve ?? '']
  if (k.asymmetricKeyType === 'ec' && curve) return { name: 'ECDSA', namedCurve: curve }
  throw new Error('the PDF signing key must be an RSA key or an EC key on P-256, P-384 or P-521')
}

/**
 * Replaces a self-issued signing key and certificate with new ones. The new key is published
 * first, so that the certificates it signs check at once; the old one stays published, so that
 * the certificates it signed still check. Servers sign with the new pair once restarted.
 */
export async function rotatePdfSigning(s: SigningSettings): Promise<{ before: string; after: string }> {
  if (s.pdfSigning.given) throw new Error('PDF_SIGNING_KEY_FILE and PDF_SIGNING_CERT_FILE are set: replace those files with the new key and certificate from your CA, then restart the servers')
  const before = (await loadIdentity(s)).keyId
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const after = publishKey(s.evidenceKeysDir, 'pdf', createPublicKey(privateKey)).keyId
  const cert = await selfIssued(privateKey)
  await writeFileAtomic(s.pdfSigning.keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), 0o600)
  await writeFileAtomic(s.pdfSigning.certFile, cert, 0o644)
  identities.clear()
  return { before, after }
}

/** A self-issued X.509 certificate of the key, as PEM. */
async function selfIssued(privateKey: KeyObject): Promise<string> {
  const alg = webAlgorithm(privateKey)
  const signKey = await subtle.importKey('pkcs8', privateKey.export({ type: 'pkcs8', format: 'der' }), alg, false, ['sign'])
  const publicKey = await subtle.importKey('spki', createPublicKey(privateKey).export({ type: 'spki', format: 'der' }), alg, true, ['verify'])
  const cert = new pkijs.Certificate()
  cert.version = 2
  // positive and unpredictable, as RFC 5280 asks of a serial number
  cert.serialNumber = new asn1js.Integer({ valueHex: Uint8Array.from([0x01, ...randomBytes(15)]).buffer })
  const name = [new pkijs.AttributeTypeAndValue({ type: OID.commonName, value: new asn1js.Utf8String({ value: SELF_ISSUED_NAME }) })]
  cert.subject.typesAndValues = name
  cert.issuer.typesAndValues = name
  const now = Date.now()
  cert.notBefore.value = new Date(now - 86400_000)
  cert.notAfter.value = new Date(now + SELF_ISSUED_YEARS * 365 * 86400_000)
  const constraints = new pkijs.BasicConstraints({ cA: false })
  cert.extensions = [new pkijs.Extension({ extnID: OID.basicConstraints, critical: true, extnValue: constraints.toSchema().toBER(false), parsedValue: constraints })]
  await cert.subjectPublicKeyInfo.importKey(publicKey)
  await cert.sign(signKey, 'SHA-256')
  return new X509Certificate(Buffer.from(cert.toSchema(true).toBER(false))).toString()
}

/** Makes the CMS SignedData over the bytes the PDF signature covers. */
class CmsSigner extends Signer {
  constructor(private id: PdfSigningIdentity) {
    super()
  }

  async sign(data: Buffer, signingTime?: Date): Promise<Buffer> {
    const signer = this.id.chain[0]
    const signed = new pkijs.SignedData({
      version: 1,
      encapContentInfo: new pkijs.EncapsulatedContentInfo({ eContentType: OID.data }),
      signerInfos: [new pkijs.SignerInfo({
        version: 1,
        sid: new pkijs.IssuerAndSerialNumber({ issuer: signer.issuer, serialNumber: signer.serialNumber }),
        signedAttrs: new pkijs.SignedAndUnsignedAttributes({
          type: 0,
          attributes: [
            new pkijs.Attribute({ type: OID.contentType, values: [new asn1js.ObjectIdentifier({ value: OID.data })] }),
            new pkijs.Attribute({ type: OID.signingTime, values: [new asn1js.UTCTime({ valueDate: signingTime ?? new Date() })] }),
            new pkijs.Attribute({ type: OID.messageDigest, values: [new asn1js.OctetString({ valueHex: createHash('sha256').update(data).digest() })] }),
          ],
        }),
      })],
      certificates: this.id.chain,
    })
    await signed.sign(this.id.key, 0, 'SHA-256')
    const info = new pkijs.ContentInfo({ contentType: OID.signedData, content: signed.toSchema(true) })
    return Buffer.from(info.toSchema().toBER(false))
  }
}

/** The room the signature gets in the file: the certificates it carries, the signature itself and its attributes. */
const signatureRoom = (id: Pick<PdfSigningIdentity, 'chainBytes'>) => 4096 + id.chainBytes

/** The parts of pdfkit's document the signature field is made of (it has no public API for them). */
interface PdfKitInternals {
  ref(data: object): { end(): void }
  initForm(): void
  _root: { data: { AcroForm: { data: { Fields: unknown[]; DR?: unknown } & Record<string, unknown> } } }
  page: { dictionary: unknown; annotations: unknown[] }
}

/**
 * Adds the signature field to the document's current page, with room for the signature: a
 * placeholder byte range and Contents that signPdf fills in once the document is written.
 */
export function addSignatureField(doc: PDFKit.PDFDocument, id: Pick<PdfSigningIdentity, 'chainBytes'>, what: { reason: string; signedAt: Date }): void {
  const d = doc as unknown as PdfKitInternals
  const p = DEFAULT_BYTE_RANGE_PLACEHOLDER
  const signature = d.ref({
    Type: 'Sig',
    Filter: 'Adobe.PPKLite',
    SubFilter: SUBFILTER_ADOBE_PKCS7_DETACHED,
    ByteRange: [0, p, p, p],
    Contents: Buffer.alloc(signatureRoom(id)),
    M: what.signedAt,
    Name: new String('Varneo'),
    Reason: new String(what.reason),
  })
  d.initForm()
  const form = d._root.data.AcroForm
  form.data = { Type: 'AcroForm', SigFlags: SIG_FLAGS.SIGNATURES_EXIST | SIG_FLAGS.APPEND_ONLY, Fields: form.data.Fields, DR: form.data.DR }
  // an invisible field: the signature is the file's, not a mark on the page (flags: print, locked)
  const widget = d.ref({ Type: 'Annot', Subtype: 'Widget', FT: 'Sig', Rect: [0, 0, 0, 0], F: 132, V: signature, T: new String('Varneo'), P: d.page.dictionary })
  d.page.annotations.push(widget)
  form.data.Fields.push(widget)
  signature.end()
  widget.end()
}

/** Signs a document written with addSignatureField: the byte range is everything but the signature itself. */
export async function signPdf(pdf: Buffer, id: PdfSigningIdentity, signedAt: Date): Promise<Buffer> {
  return new SignPdf().sign(pdf, new CmsSigner(id), signedAt)
}
