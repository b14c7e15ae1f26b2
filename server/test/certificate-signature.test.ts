/*
 * Takes bill tickets from creation to signed PDF certificate through the app's HTTP API, then has
 * the verify endpoint, poppler's pdfsig and the verify-certificate script judge the file. The
 * helpers up front derive altered or forged PDFs from a good one, or make keys and certificates
 * the platform does not know. The first group shares one app, one finished ticket and its
 * certificate, all set up before its cases, so a case has to leave those bytes and the app's
 * storage as it found them. The key rotation and operator certificate groups start apps of their
 * own, because they change or replace the signing keys. The tools pdfsig, pdfdetach, qpdf and bash
 * are run as child processes and have to be installed.
 */
import { execFile } from 'node:child_process'
import { createHash, createPublicKey, generateKeyPairSync, randomBytes, webcrypto, X509Certificate } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import * as asn1js from 'asn1js'
import PDFDocument from 'pdfkit'
import * as pkijs from 'pkijs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, checkContractReply, makeApp, multipart, uploadImage, TINY_PNG, type TestApp } from './helpers.js'
import { company, firstBillType, joinAs, person, type Person } from './bill-fixtures.js'
import { evidenceDocument } from '../src/modules/evidence/document.js'
import { renderCertificate } from '../src/modules/evidence/certificate.js'
import { currentRecord, type EvidenceRecord } from '../src/modules/evidence/record.js'
import { rotatePdfSigning } from '../src/modules/evidence/pdf-signing.js'
import { embeddedFile } from '../src/modules/evidence/pdf-file.js'
import { verifyGateOf } from '../src/modules/evidence/routes.js'
import { rotateEvidenceKey } from '../src/util/evidence-key.js'
import { readSettings, SettingsError } from '../src/settings.js'

/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit with an error that carries code,
 * stdout and stderr. The two helpers below turn that rejection back into a result, since a refused
 * file is an expected outcome here.
 */
const run = promisify(execFile)
/**
 * Child processes get this as their working directory, so relative paths such as
 * src/scripts/verify-certificate.ts resolve wherever the test run was started.
 */
const SERVER = path.resolve(import.meta.dirname, '..')
/**
 * The cast changes only the type: it is Node's WebCrypto, typed as the global SubtleCrypto so that
 * its keys fit the pkijs calls.
 */
const subtle = webcrypto.subtle as unknown as SubtleCrypto

/** What poppler's pdfsig says of a file: its signature's validation and reach. */
async function pdfsig(file: string) {
  // A non-zero exit still yields the report, taken from the error's stdout. With no output at all
  // the three flags below are all false, so neither "valid" nor "none" is claimed.
  const out = await run('pdfsig', [file]).then((r) => r.stdout, (e) => String(e.stdout ?? ''))
  // Validity and reach are separate answers: a file with bytes appended keeps valid true while
  // total turns false. The capital T matters, since poppler words the opposite as "Not total
  // document signed".
  return {
    valid: /Signature Validation: Signature is Valid/.test(out),
    total: /Total document signed/.test(out),
    none: /does not contain any signatures/.test(out),
    out,
  }
}

/** npm run verify-certificate on a file: its exit code and what it printed. */
const verifyCertificate = (file: string, ...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'src/scripts/verify-certificate.ts', file, ...args], { cwd: SERVER }).then(
    (r) => ({ code: 0, out: r.stdout }), (e) => ({ code: e.code as number, out: `${e.stdout}${e.stderr}` }))

/** A key and a certificate of a stranger, named as ours: self-issued, or issued by `issuer`. */
async function strangerIdentity(commonName = 'Varneo 电子凭证签名', issuer?: { cert: pkijs.Certificate; key: CryptoKey }) {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const alg = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }
  // pkijs signs with WebCrypto keys, so the Node key is carried over as DER. This copy is not
  // extractable, which is why keyPem below is exported from the Node key instead.
  const key = await subtle.importKey('pkcs8', privateKey.export({ type: 'pkcs8', format: 'der' }), alg, false, ['sign'])
  // Extractable, unlike the private key, because pkijs exports the public key again to write it
  // into the certificate.
  const pub = await subtle.importKey('spki', createPublicKey(privateKey).export({ type: 'spki', format: 'der' }), alg, true, ['verify'])
  const cert = new pkijs.Certificate()
  // X.509 counts versions from zero, so 2 means version 3.
  cert.version = 2
  // DER integers are signed, so a random first byte of 0x80 or more would read as a negative
  // serial. The leading 1 keeps the nine-byte number positive and non-zero.
  cert.serialNumber = new asn1js.Integer({ valueHex: Uint8Array.from([1, ...randomBytes(8)]).buffer })
  const name = [new pkijs.AttributeTypeAndValue({ type: '2.5.4.3', value: new asn1js.Utf8String({ value: commonName }) })]
  cert.subject.typesAndValues = name
  // With an issuer given, its subject is copied here and its key signs below, which together make
  // the chain. Without one, issuer and subject are the same name and the certificate's own key
  // signs.
  cert.issuer.typesAndValues = issuer ? issuer.cert.subject.typesAndValues : name
  // Valid from a day ago to a day ahead, so the certificate is current for the whole run and never
  // the reason for a refusal.
  cert.notBefore.value = new Date(Date.now() - 86400_000)
  cert.notAfter.value = new Date(Date.now() + 86400_000)
  await cert.subjectPublicKeyInfo.importKey(pub)
  // Signing comes last because the signature covers the names, dates, serial and public key set
  // above; a later change to any of them would break it.
  await cert.sign(issuer?.key ?? key, 'SHA-256')
  const pem = new X509Certificate(Buffer.from(cert.toSchema(true).toBER(false))).toString()
  return { cert, key, pem, keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() }
}

/** The file with its signature replaced by one made with `key`, naming `cert`, over the same byte range. */
async function resign(pdf: Buffer, cert: pkijs.Certificate, key: CryptoKey): Promise<Buffer> {
  // The four numbers are two pairs of offset and length. With [0 1000 17386 500], bytes 0 to 999
  // and 17386 to 17885 are signed, and the gap between them holds the signature itself.
  // subarray(a, b) takes b as an end, which equals the length only because the first range starts
  // at 0.
  const [a, b, c, d] = /\/ByteRange\s*\[([^\]]*)\]/.exec(pdf.toString('latin1'))![1].trim().split(/\s+/).map(Number)
  const data = Buffer.concat([pdf.subarray(a, b), pdf.subarray(c, c + d)])
  const signed = new pkijs.SignedData({
    version: 1,
    encapContentInfo: new pkijs.EncapsulatedContentInfo({ eContentType: '1.2.840.113549.1.7.1' }),
    signerInfos: [new pkijs.SignerInfo({
      version: 1,
      sid: new pkijs.IssuerAndSerialNumber({ issuer: cert.issuer, serialNumber: cert.serialNumber }),
      signedAttrs: new pkijs.SignedAndUnsignedAttributes({ type: 0, attributes: [
        new pkijs.Attribute({ type: '1.2.840.113549.1.9.3', values: [new asn1js.ObjectIdentifier({ value: '1.2.840.113549.1.7.1' })] }),
        new pkijs.Attribute({ type: '1.2.840.113549.1.9.4', values: [new asn1js.OctetString({ valueHex: createHash('sha256').update(data).digest() })] }),
      ] }),
    })],
    certificates: [cert],
  })
  // No document bytes are passed in: the signature covers the signed attributes, and the SHA-256
  // digest among them ties it to the two ranges. The 0 picks the first and only signer entry.
  await signed.sign(key, 0, 'SHA-256')
  const der = Buffer.from(new pkijs.ContentInfo({ contentType: '1.2.840.113549.1.7.2', content: signed.toSchema(true) }).toSchema().toBER(false))
  // The gap includes the angle brackets, hence the 2: a gap of 16386 leaves 16384 hex digits. Zero
  // padding fills it exactly, so the bytes from c on keep their offsets and the byte range stays
  // true. padEnd does not shorten, so the signature has to fit the gap. A DER reader stops at the
  // structure's own length and ignores the zeros.
  const hex = der.toString('hex').padEnd(c - b - 2, '0')
  return Buffer.concat([pdf.subarray(0, b), Buffer.from(`<${hex}>`, 'latin1'), pdf.subarray(c)])
}

/** An incremental update: a new information dictionary, a new cross-reference section and trailer after the file. */
function incrementalUpdate(pdf: Buffer): Buffer {
  // latin1 maps each byte to one character, so positions found in the text are byte offsets in the
  // file.
  const text = pdf.toString('latin1')
  // The last trailer is the one in force. Its Size is one more than the highest object number,
  // which makes it the first free number for the new object. A file without a plain trailer gives
  // no match and throws here.
  const size = Number(/\/Size (\d+)/.exec(text.slice(text.lastIndexOf('trailer')))![1])
  const root = /\/Root (\d+ 0 R)/.exec(text.slice(text.lastIndexOf('trailer')))![1]
  const prev = Number(/startxref\s+(\d+)/.exec(text.slice(text.lastIndexOf('startxref')))![1])
  const obj = `\n${size} 0 obj\n<< /Title (AMOUNT CNY 999999.00) /Producer (editor) >>\nendobj\n`
  // The object text opens with a newline, so the object starts one byte after the old end. For a
  // file of 5000 bytes and an 80-character object, the object is at 5001 and the cross-reference
  // section at 5080.
  const objAt = pdf.length + 1
  const xrefAt = pdf.length + obj.length
  // Cross-reference entries have a fixed width of 20 bytes, so the offset is padded to ten digits
  // and a space stands before the newline: 5001 becomes 0000005001. Prev points at the older
  // section, through which a reader still finds the other objects.
  const tail = `xref\n0 1\n0000000000 65535 f \n${size} 1\n${String(objAt).padStart(10, '0')} 00000 n \n`
    + `trailer\n<< /Size ${size + 1} /Root ${root} /Info ${size} 0 R /Prev ${prev} >>\nstartxref\n${xrefAt}\n%%EOF\n`
  // The old bytes stay exactly as they were, so the signature over them remains valid; what
  // changes is that it no longer reaches the end of the file.
  return Buffer.concat([pdf, Buffer.from(obj + tail, 'latin1')])
}

/** One byte of the first page's content stream changed. */
function contentByteChanged(pdf: Buffer): Buffer {
  const text = pdf.toString('latin1')
  // The word boundary after /Page keeps the page tree's /Pages from matching. The lazy match then
  // runs on to the first Contents reference that follows.
  const page = /\/Type \/Page\b[^]*?\/Contents (\d+) 0 R/.exec(text)!
  // The object number has to follow whitespace or the start of a line of text, so looking for
  // object 12 does not stop at 112. The target is 40 bytes into the stream's data, which therefore
  // has to be longer than that.
  const at = text.indexOf('stream\n', text.search(new RegExp(`(^|\\s)${page[1]} 0 obj`))) + 'stream\n'.length + 40
  // Buffer.from on a buffer copies it; altering the argument in place would spoil the certificate
  // that the other cases share.
  const out = Buffer.from(pdf)
  // Flipping one bit keeps the length and every offset, so the file is still well formed and only
  // its digest differs.
  out[at] ^= 0x01
  return out
}

/** A new PDF of somebody's making with the information fields of a genuine certificate. */
async function infoCopied(genuine: Buffer): Promise<Buffer> {
  const text = genuine.toString('latin1')
  // Follows an indirect reference: "/Name 7 0 R" leads to "7 0 obj (text)", and the text is
  // returned. It reads only strings without parentheses, and a field that is not there throws
  // instead of being copied as nothing.
  const field = (name: string) => {
    const ref = new RegExp(`/${name}\\s+(\\d+)\\s+0\\s+R`).exec(text)
    return new RegExp(`(?:^|\\s)${ref![1]}\\s+0\\s+obj\\s*\\(([^()]*)\\)`).exec(text)![1]
  }
  const doc = new PDFDocument({
    info: Object.fromEntries(['VarneoVerifyCode', 'VarneoChainHead', 'VarneoSignature', 'VarneoKeyId'].map((n) => [n, field(n)])) as PDFKit.DocumentInfo,
  })
  // The listeners are attached before doc.end(), so no chunk is lost and the end event cannot fire
  // unheard.
  const chunks: Buffer[] = []
  doc.on('data', (c: Buffer) => chunks.push(c))
  const done = new Promise<Buffer>((r) => doc.on('end', () => r(Buffer.concat(chunks))))
  doc.text('AMOUNT CNY 999999.00')
  doc.end()
  return done
}

// each case runs poppler, qpdf and the checker as processes of their own: minutes on a busy machine
describe('a signed certificate: every byte as signed, its record the ticket\'s', { timeout: 180_000 }, () => {
  let t: TestApp
  let payee: Person
  let payer: Person
  let cashier: Person
  let billType: { id: number; name: string }
  let agreed: number
  // Nearly every case starts from these bytes, so anything that alters them has to return a new
  // buffer.
  let genuine: Buffer
  let keysFile: string
  // Writes into the running app's data directory, so it can be called only once beforeAll has set
  // t. Reusing a name overwrites the earlier file.
  const file = (name: string, data: Buffer) => {
    const f = path.join(t.dataDir, name)
    fs.writeFileSync(f, data)
    return f
  }

  const certificate = async (p: Person, id: number) => {
    const r = await t.app.inject({ method: 'GET', url: `/api/app/bill/bill/certificate?id=${id}`, headers: { authorization: p.token } })
    // A refusal comes back as JSON, so this check keeps an error body from being treated as a PDF
    // further on.
    expect(r.headers['content-type']).toBe('application/pdf')
    return r.rawPayload
  }
  const check = async (data: Buffer) => {
    const m = multipart([{ name: 'file', filename: 'c.pdf', data, type: 'application/pdf' }])
    const body = (await t.app.inject({ method: 'POST', url: '/api/app/base/open/verifyFile', payload: m.payload, headers: m.headers })).json()
    // Only a reply with code 1000 is held against the API contract; refusals are handed back as
    // they are, for the caller to check their message.
    if (body.code === 1000) checkContractReply('POST', '/api/app/base/open/verifyFile', body.data)
    return body
  }
  const newReceipt = async (amount: string) => {
    const r = await payee.call.post('/app/bill/bill/create', {
      type: 1, affiliatedParty: 2, payeeId: payee.userId, payeeType: 1, billTypeId: billType.id, amount, paymentDate: '2026-12-01', remark: '设备押金', remarkImage: [],
    })
    expect(r.code).toBe(1000)
    return r.data.id as number
  }
  // Reads the ticket as the payer sees it and sends it back with the new status, payer and
  // signature picture. A company id makes it payer type 2; left at 0, the payer signs as type 1.
  const signFor = async (id: number, companyId = 0) => {
    const info = (await payer.call.get('/app/bill/bill/ticketInfo', { id })).data
    const r = await payer.call.post('/app/bill/bill/ticketStatus', {
      ...info, status: 12, payerId: payer.userId, payerType: companyId ? 2 : 1, payerCompanyId: companyId, signatureImage: await uploadImage(t, payer.token, TINY_PNG),
    })
    expect(r.code).toBe(1000)
  }

  beforeAll(async () => {
    t = await makeApp()
    payee = await person(t, 61, '张三')
    payer = await person(t, 62, '李四')
    cashier = await person(t, 63, '王五')
    // The company has to exist before the cashier can join it, and the cashier has to have joined
    // before moving the ticket to status 13 below.
    const companyId = await company(t, payer, 61, '星河贸易有限公司')
    await joinAs(payer, cashier, 2)
    billType = await firstBillType(t)
    agreed = await newReceipt('1280.50')
    await signFor(agreed, companyId)
    expect((await cashier.call.post('/app/bill/bill/ticketStatus', { id: agreed, status: 13 })).code).toBe(1000)
    genuine = await certificate(payee, agreed)
    // The whole reply is saved here, wrapper included, while the rotation test saves the bare list
    // of keys. Both tests then pass their file to the script with --keys, so it has to read either
    // form.
    keysFile = file('evidence-keys.json', Buffer.from(JSON.stringify(await api(t).get('/app/base/open/evidenceKeys'))))
  }, 120_000)
  // The optional call covers a failed makeApp, where t was never set and closing it would hide the
  // real error.
  afterAll(async () => { await t?.close() })

  it('is a PDF that pdfsig finds validly signed as a whole, carrying the ticket\'s record, and that matches', async () => {
    const f = file('genuine.pdf', genuine)
    const sig = await pdfsig(f)
    expect(sig).toMatchObject({ valid: true, total: true })
    // A detached signature holds no copy of the document, only a digest of the byte range. resign
    // builds on the same layout.
    expect(sig.out).toContain('adbe.pkcs7.detached')
    const { stdout } = await run('pdfdetach', ['-list', f])
    expect(stdout).toContain('evidence.json')
    const record = JSON.parse(embeddedFile(genuine, 'evidence.json')!.toString()) as EvidenceRecord
    // Three steps were taken in beforeAll, creation, the payer's signature and the cashier's
    // confirmation, so the head stands at 3 and the entries end in statuses 11, 12 and 13.
    expect(record).toMatchObject({ ticketId: agreed, status: 13, head: { seq: 3 } })
    expect(record.entries.map((e) => e.afterStatus)).toEqual([11, 12, 13])
    // pictures are named by their bytes' digest
    expect(record.content.signatureImage).toMatch(/^[0-9a-f]{64}$/)
    expect(await check(genuine)).toMatchObject({
      code: 1000, data: { matches: true, reason: '', signatureValid: true, wholeFile: true, recordMatches: true, headMatches: true, signatureMatches: true, chainValid: true },
    })
    const v = await verifyCertificate(f, '--keys', keysFile)
    // The text is compared before the exit code, so a failing run shows what the script printed
    // and not just a number.
    expect(v.out).not.toContain('FAIL')
    expect(v.code).toBe(0)
  })

  it('checks out with the standard tools alone, as the README shows', async () => {
    const readme = fs.readFileSync(path.resolve(SERVER, '../README.md'), 'utf8')
    // Takes the first sh block after that heading and runs it as written, so an edit to the README
    // can fail this test. If the heading or block is gone, the match is null and the test throws
    // here.
    const script = /```sh\n([^]*?)```/.exec(readme.slice(readme.indexOf('### Checking a certificate without us')))![1]
    const dir = fs.mkdtempSync(path.join(t.dataDir, 'tools-'))
    fs.writeFileSync(path.join(dir, 'certificate.pdf'), genuine)
    // With these options a failing command, an unset variable or a failure in the middle of a pipe
    // makes bash exit non-zero, which rejects the promise.
    const { stdout } = await run('bash', ['-eu', '-o', 'pipefail', '-c', script], { cwd: dir })
    for (const line of ['Signature is Valid.', 'Total document signed', 'content digest ok', 'money digest ok', 'entry 1 ok', 'entry 3 ok', 'head and statement ok', 'Signature Verified Successfully']) {
      expect(stdout).toContain(line)
    }
    expect(stdout).not.toContain('BROKEN')
    // the signer's key id the tools work out is the published PDF key's
    const pdfKey = (await api(t).get('/app/base/open/evidenceKeys')).data.find((k: { algorithm: string }) => k.algorithm.endsWith('(PDF)')).keyId
    // Splitting into lines demands the key id as a whole line, not merely somewhere inside a
    // longer hex string.
    expect(stdout.split('\n')).toContain(pdfKey)
  })

  const SIGNATURE_INVALID = '文件的数字签名无效：文件内容已被改动'
  const APPENDED = '文件在签名之后被追加或改动过'
  // Each row holds a name, the alteration, the flags it pins down and the exact reason. Flags left
  // out are not compared. A changed byte breaks the signature itself, while appended bytes leave
  // it valid and only end its reach over the whole file.
  const altered: [string, (pdf: Buffer) => Promise<Buffer> | Buffer, Partial<Record<'signatureValid' | 'wholeFile' | 'recordMatches', boolean>>, string][] = [
    ['a byte of the page\'s content changed', contentByteChanged, { signatureValid: false }, SIGNATURE_INVALID],
    ['an incremental update after it', incrementalUpdate, { signatureValid: true, wholeFile: false }, APPENDED],
    ['bytes appended', (pdf) => Buffer.concat([pdf, Buffer.from('\n% AMOUNT CNY 999999.00\n')]), { signatureValid: true, wholeFile: false }, APPENDED],
    ['rewritten by qpdf', async (pdf) => {
      // qpdf works on files, so the bytes go out and back through the data directory. It writes
      // the objects out anew, so the bytes in the signed range are no longer those that were
      // signed, though the pages are meant to look the same.
      const from = file('to-rewrite.pdf', pdf)
      const to = path.join(t.dataDir, 'rewritten.pdf')
      await run('qpdf', [from, to]).catch((e) => { if (e.code !== 3) throw e }) // 3: warnings
      return fs.readFileSync(to)
    }, { signatureValid: false }, SIGNATURE_INVALID],
  ]
  it.each(altered)('finds the file changed after signing: %s', async (name, alter, flags, reason) => {
    const bad = await alter(genuine)
    // Guards the case itself: an alteration that changed nothing would say nothing about
    // detection.
    expect(bad.equals(genuine)).toBe(false)
    // Runs of characters other than letters, digits and underscore become one hyphen, so "the
    // page's content" turns into "the-page-s-content".
    const f = file(`${name.replace(/\W+/g, '-')}.pdf`, bad)
    const sig = await pdfsig(f)
    // Either answer turning false is enough, because an incremental update leaves valid true and a
    // changed byte does not.
    expect(sig.valid && sig.total).toBe(false)
    expect(await check(bad)).toMatchObject({ code: 1000, data: { matches: false, reason, ...flags } })
    const v = await verifyCertificate(f, '--keys', keysFile)
    expect(v.code).toBe(1)
    expect(v.out).toContain('FAIL')
  })

  it('refuses forgeries: the information fields copied, another signer, our certificate with another key, another record signed by us', async () => {
    const stranger = await strangerIdentity()
    // Only the public certificate is borrowed. Paired with the stranger's key further down, it
    // names our signer, but the signature does not fit the public key inside it.
    const ours = pkijs.Certificate.fromBER(new X509Certificate(fs.readFileSync(t.settings.pdfSigning.certFile)).raw)
    const d = (await evidenceDocument(t.ctx, agreed))!
    const record = (await currentRecord(t.ctx, agreed))!
    // The spreads copy the record, so the amount of 999999.00 exists only in this object; the
    // database and the pages in d keep 1280.50. The platform's own key signs the result, so only
    // the comparison with the stored record can catch it.
    const other = { ...record, content: { ...record.content, amountCents: 99999900 } }
    // The last item of each row is what poppler should say. Poppler judges the mathematics and not
    // who signed, so it finds two of these four valid and total while the endpoint still refuses
    // them. The copied fields even give headMatches true, which is why that flag alone does not
    // make a match.
    const forged: [string, Buffer, Partial<Record<string, unknown>>, string, (s: Awaited<ReturnType<typeof pdfsig>>) => boolean][] = [
      ['info fields copied into a new PDF', await infoCopied(genuine), { signatureValid: false, recordMatches: false, headMatches: true }, '文件没有数字签名：不是本平台出具的凭证，或已被改动', (s) => s.none],
      ['signed by another key', await resign(genuine, stranger.cert, stranger.key), { signatureValid: false, wholeFile: true, recordMatches: true }, '文件的数字签名不是本平台的',
        (s) => s.valid && s.total],
      ['our certificate, another key', await resign(genuine, ours, stranger.key), { signatureValid: false }, SIGNATURE_INVALID, (s) => !s.valid],
      ['another record, signed by us', await renderCertificate(t.ctx, d, other), { signatureValid: true, wholeFile: true, recordMatches: false }, '文件中的证据记录与平台记录不一致',
        (s) => s.valid && s.total],
    ]
    for (const [name, pdf, flags, reason, poppler] of forged) {
      const f = file(`${name.replace(/\W+/g, '-')}.pdf`, pdf)
      // The name is put on both sides of the comparison so that a failure in this loop says which
      // forgery it was.
      expect([name, poppler(await pdfsig(f))]).toEqual([name, true])
      expect([name, await check(pdf)]).toMatchObject([name, { code: 1000, data: { matches: false, reason, ...flags } }])
      const v = await verifyCertificate(f, '--keys', keysFile)
      expect([name, v.code]).toEqual([name, 1])
    }
  })

  it('reads no more of an uploaded attachment than a record can be', async () => {
    // a genuine record, made 16 MB by whitespace that JSON allows and deflate squeezes to nothing
    const bomb = zlib.deflateSync(Buffer.concat([embeddedFile(genuine, 'evidence.json')!, Buffer.alloc(16 * 1024 * 1024, 0x20)]))
    // A file specification that points to the compressed stream, with no page and no signature.
    // Length has to be the compressed size. The padded record would parse as JSON, so the refusal
    // below comes from its inflated size and not from broken syntax.
    const pdf = Buffer.concat([
      Buffer.from('%PDF-1.7\n1 0 obj\n<< /Type /Filespec /F (evidence.json) /EF << /F 2 0 R >> >>\nendobj\n'),
      Buffer.from(`2 0 obj\n<< /Type /EmbeddedFile /Filter /FlateDecode /Length ${bomb.length} >>\nstream\n`), bomb, Buffer.from('\nendstream\nendobj\n%%EOF\n'),
    ])
    expect(await check(pdf)).toMatchObject({ code: 1001, message: '该文件不是本平台的凭证' })
    expect(embeddedFile(pdf, 'evidence.json')).toBeNull()

    // nor takes a record nested past what can be hashed
    const record = JSON.parse(embeddedFile(genuine, 'evidence.json')!.toString())
    // The outer braces are cut off and a second "content" is added at the end: {"a":1} would
    // become {"a":1,"content":[[...]]}. JSON.parse keeps the last of two equal keys, so an array
    // 20,000 levels deep takes the place of the real content while the other fields stay genuine.
    const deep = `{${JSON.stringify(record).slice(1, -1)},"content":${'['.repeat(20_000)}${']'.repeat(20_000)}}`
    const nested = Buffer.concat([
      Buffer.from('%PDF-1.7\n1 0 obj\n<< /Type /Filespec /F (evidence.json) /EF << /F 2 0 R >> >>\nendobj\n'),
      Buffer.from(`2 0 obj\n<< /Type /EmbeddedFile /Length ${Buffer.byteLength(deep)} >>\nstream\n${deep}\nendstream\nendobj\n%%EOF\n`),
    ])
    expect(await check(nested)).toMatchObject({ code: 1001, message: '该文件不是本平台的凭证' })
  })

  it('tells an earlier certificate of a ticket that moved on from a forged one', async () => {
    const id = await newReceipt('66.60')
    await signFor(id)
    const before = await certificate(payee, id)
    // the record moves on: a history entry after the outcome (as a deposit's return adds)
    const r = await t.ctx.db.selectFrom('ticketRecords').selectAll().where('ticketId', '=', id).orderBy('seq', 'desc').executeTakeFirstOrThrow()
    const { linkEntry, contentDigest } = await import('../src/modules/bill/history.js')
    const ticket = (await t.ctx.db.selectFrom('tickets').selectAll().where('id', '=', id).executeTakeFirstOrThrow())
    // The added entry repeats the last status and amount on both of its sides, so the ticket's
    // outcome stays the same and only the chain grows: from two entries, created and signed, to
    // three.
    await linkEntry(t.ctx.db, id, { seq: r.seq + 1, userId: 0, beforeStatus: r.afterStatus, afterStatus: r.afterStatus, beforeAmountCents: r.afterAmountCents, afterAmountCents: r.afterAmountCents, createTime: Date.now(), remark: '补记' }, await contentDigest(t.ctx, ticket))
    // The evidence row is removed before backfillHistory runs. The newly drawn certificate
    // matching at the end shows that the stored evidence then agrees with the longer chain.
    await t.ctx.db.deleteFrom('ticketEvidence').where('ticketId', '=', id).execute()
    const { backfillHistory } = await import('../src/modules/bill/index.js')
    await backfillHistory(t.ctx)
    // Signature and reach still hold, as nobody touched the file. Only the record differs, and the
    // reason tells the holder to download again instead of using the general mismatch message.
    expect(await check(before)).toMatchObject({ data: { matches: false, signatureValid: true, wholeFile: true, recordMatches: false, reason: '这是该票据较早的凭证：票据此后又有新的记录，请重新下载凭证' } })
    expect(await check(await certificate(payee, id))).toMatchObject({ data: { matches: true } })
  })

  it('matches no certificate whose pages tell an earlier moment than its record', async () => {
    const id = await newReceipt('77.70')
    await signFor(id)
    // the pages read, then an entry lands (as a deposit's refund step does), then the record read
    const pages = (await evidenceDocument(t.ctx, id))!
    const r = await t.ctx.db.selectFrom('ticketRecords').selectAll().where('ticketId', '=', id).orderBy('seq', 'desc').executeTakeFirstOrThrow()
    const { appendHistory, contentDigest } = await import('../src/modules/bill/history.js')
    const ticket = (await t.ctx.db.selectFrom('tickets').selectAll().where('id', '=', id).executeTakeFirstOrThrow())
    const digest = await contentDigest(t.ctx, ticket)
    // The order is what matters here: pages was read before this entry and the record is read
    // after it, so the two describe different moments of one ticket.
    await t.ctx.db.transaction().execute((trx) => appendHistory(t.ctx, trx, ticket, {
      seq: r.seq + 1, userId: 0, beforeStatus: r.afterStatus, afterStatus: r.afterStatus, beforeAmountCents: r.afterAmountCents, afterAmountCents: r.afterAmountCents, createTime: Date.now(), remark: '补记',
    }, digest))
    // Both halves are real and the platform signs them together. The record equals the current
    // one, so recordMatches is true, but the head shown with the pages is the older one, so
    // headMatches has to be what refuses the file.
    const mixed = await renderCertificate(t.ctx, pages, (await currentRecord(t.ctx, id))!)
    expect(await check(mixed)).toMatchObject({ data: { matches: false, signatureValid: true, recordMatches: true, headMatches: false, reason: '文件中的证据记录与平台记录不一致' } })
    // a certificate drawn now tells one moment
    expect(await check(await certificate(payee, id))).toMatchObject({ data: { matches: true, headMatches: true } })
  })

  it('checks a few uploaded files at once, holding the next ones unread, and two at a time from one address', async () => {
    // A real socket is needed because inject hands over a body in one piece, and this case depends
    // on bodies that stop halfway. Port 0 lets the system pick a free port, read back below.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (t.app.server.address() as net.AddressInfo).port
    const gate = verifyGateOf(t.ctx)
    // Polls every 20 ms for at most 500 rounds, about ten seconds, then asserts once more so that
    // a timeout fails with the name of what was awaited.
    const until = async (what: string, ok: () => boolean) => {
      for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 20))
      expect(ok(), what).toBe(true)
    }
    // two uploads whose bodies have not all arrived: each holds its turn while it is read
    const m = multipart([{ name: 'file', filename: 'c.pdf', data: genuine, type: 'application/pdf' }])
    // content-length announces the full payload while only its first 1000 bytes are sent below, so
    // the server goes on waiting for the rest.
    const head = Object.entries({ ...m.headers, 'content-length': m.payload.length }).map(([k, v]) => `${k}: ${v}`).join('\r\n')
    const slow = Array.from({ length: 2 }, () => {
      const s = net.connect(port, '127.0.0.1')
      // An error event without a listener is thrown by Node, so a reset connection would otherwise
      // bring down the test run.
      s.on('error', () => {})
      s.write(`POST /api/app/base/open/verifyFile HTTP/1.1\r\nhost: 127.0.0.1\r\n${head}\r\n\r\n`)
      s.write(m.payload.subarray(0, 1000))
      return s
    })
    try {
      // Without this wait the third upload could arrive first, take one of the two turns and be
      // accepted.
      await until('both slow uploads running', () => gate.load.running === 2)
      const form = new FormData()
      form.append('file', new Blob([genuine], { type: 'application/pdf' }), 'c.pdf')
      const third = await fetch(`http://127.0.0.1:${port}/api/app/base/open/verifyFile`, { method: 'POST', body: form })
      expect(third.status).toBe(429)
      expect(await third.json()).toMatchObject({ message: '您的凭证正在校验，请稍候再试' })
    } finally {
      // Runs even when an assertion above fails, since a half-sent upload would go on holding its
      // turn for the cases that follow.
      for (const s of slow) s.destroy()
    }
    // A broken connection has to give its turn back; the check after this shows that uploads are
    // accepted again.
    await until('the slow uploads gone', () => gate.load.running === 0)
    expect(await check(genuine)).toMatchObject({ code: 1000, data: { matches: true } })
  })

  it('answers "try again" while a stored picture cannot be read, and matches once it can', async () => {
    const storage = t.ctx.providers.storage
    const read = storage.read
    // Replaces the method on the storage object the running app uses. It rejects, as a timeout
    // would, so the app must report a passing trouble and not call a good certificate a mismatch.
    storage.read = async () => { throw new Error('storage timed out') }
    try {
      expect(await check(genuine)).toMatchObject({ code: 1001, message: '暂时无法校验，请稍后再试' })
      const code = JSON.parse(embeddedFile(genuine, 'evidence.json')!.toString()).verifyCode
      expect(await api(t).get('/app/base/open/verify', { code })).toMatchObject({ code: 1001, message: '暂时无法校验，请稍后再试' })
      // The request is made directly because the certificate helper insists on a PDF, and here the
      // reply is a JSON refusal.
      const r = await t.app.inject({ method: 'GET', url: `/api/app/bill/bill/certificate?id=${agreed}`, headers: { authorization: payee.token } })
      expect(r.json()).toMatchObject({ code: 1001, message: '暂时无法生成凭证，请稍后再试' })
    } finally {
      // The app is shared, so leaving the failing read in place would break the cases after this
      // one.
      storage.read = read
    }
    expect(await check(genuine)).toMatchObject({ code: 1000, data: { matches: true } })
  })

  it('publishes every key in use, each as its id says', async () => {
    const keys = await api(t).get('/app/base/open/evidenceKeys')
    expect(keys.code).toBe(1000)
    checkContractReply('GET', '/api/app/base/open/evidenceKeys', keys.data)
    // Sorted because the order of the keys is not what is tested. Exactly two are expected, as
    // nothing has rotated the keys of this app.
    expect(keys.data.map((k: { algorithm: string }) => k.algorithm).sort()).toEqual(['Ed25519', 'RSA-SHA256 (PDF)'])
    const current = await api(t).get('/app/base/open/evidenceKey')
    for (const k of keys.data) {
      expect(k.validFrom).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      expect(k.validUntil).toBe('')
      // A key id is the first 16 hex digits, or 8 bytes, of the SHA-256 over the public key's DER
      // form, so anyone holding the published key can work it out again.
      expect(createHash('sha256').update(createPublicKey(k.publicKey).export({ type: 'spki', format: 'der' })).digest('hex').slice(0, 16)).toBe(k.keyId)
    }
    expect(keys.data.find((k: { algorithm: string }) => k.algorithm === 'Ed25519').keyId).toBe(current.data.keyId)
  })
})

describe('rotated keys', { timeout: 180_000 }, () => {
  // A separate app, since rotating the first group's keys would add to the published list, where
  // that group expects exactly two.
  let t: TestApp

  beforeAll(async () => { t = await makeApp() }, 120_000)
  afterAll(async () => { await t?.close() })

  it('keep the certificates and chains they signed valid, and sign what follows with the new ones', async () => {
    const payee = await person(t, 71, '周一')
    const payer = await person(t, 72, '吴二')
    const billType = await firstBillType(t)
    // Takes one ticket from creation through the payer's signature to its PDF. Called once before
    // and once after the rotation, it gives one certificate for each set of keys.
    const finish = async () => {
      const r = await payee.call.post('/app/bill/bill/create', {
        type: 1, affiliatedParty: 2, payeeId: payee.userId, payeeType: 1, billTypeId: billType.id, amount: '10.00', paymentDate: '2026-12-01',
      })
      const info = (await payer.call.get('/app/bill/bill/ticketInfo', { id: r.data.id })).data
      expect((await payer.call.post('/app/bill/bill/ticketStatus', {
        ...info, status: 12, payerId: payer.userId, payerType: 1, payerCompanyId: 0, signatureImage: await uploadImage(t, payer.token, TINY_PNG),
      })).code).toBe(1000)
      const pdf = await t.app.inject({ method: 'GET', url: `/api/app/bill/bill/certificate?id=${r.data.id}`, headers: { authorization: payee.token } })
      return pdf.rawPayload
    }
    const check = async (data: Buffer) => {
      const m = multipart([{ name: 'file', filename: 'c.pdf', data, type: 'application/pdf' }])
      return (await t.app.inject({ method: 'POST', url: '/api/app/base/open/verifyFile', payload: m.payload, headers: m.headers })).json()
    }
    const old = await finish()
    // Both keys are rotated while the app is running, and the next ticket has to be signed with
    // the new ones without a restart.
    const { before, after } = await rotateEvidenceKey(t.settings)
    const pdf = await rotatePdfSigning(t.settings)
    expect(after.keyId).not.toBe(before.keyId)
    const fresh = await finish()
    // The old certificate has to match after the rotation too, so a retired public key must stay
    // known to the checker.
    for (const c of [old, fresh]) expect(await check(c)).toMatchObject({ code: 1000, data: { matches: true, chainValid: true } })
    expect(JSON.parse(embeddedFile(fresh, 'evidence.json')!.toString()).signature.keyId).toBe(after.keyId)

    const keys = (await api(t).get('/app/base/open/evidenceKeys')).data as { keyId: string; validUntil: string }[]
    // Maps each key id to its end date, so the retired keys can be told from the current ones
    // whatever order they are listed in.
    const until = Object.fromEntries(keys.map((k) => [k.keyId, k.validUntil]))
    expect(until[before.keyId]).toMatch(/^\d{4}-/)
    expect(until[pdf.before]).toMatch(/^\d{4}-/)
    expect(until[after.keyId]).toBe('')
    expect(until[pdf.after]).toBe('')
    const keysFile = path.join(t.dataDir, 'keys.json')
    fs.writeFileSync(keysFile, JSON.stringify(keys))
    for (const [name, c] of [['old.pdf', old], ['fresh.pdf', fresh]] as const) {
      fs.writeFileSync(path.join(t.dataDir, name), c)
      // The script is given one key file for both certificates, so it has to pick the key that
      // each file was signed with.
      expect((await verifyCertificate(path.join(t.dataDir, name), '--keys', keysFile)).code).toBe(0)
    }
  })

  it('npm run rotate-evidence-key rotates the key file and publishes both keys', async () => {
    // An empty data directory gives the script keys of its own, leaving those of the running app
    // alone.
    const dir = fs.mkdtempSync(path.join(t.dataDir, 'rotate-'))
    const env = { ...process.env, DATA_DIR: dir }
    const once = () => run(process.execPath, ['--import', 'tsx', 'src/scripts/rotate-evidence-key.ts', '--pdf'], { cwd: SERVER, env }).then((r) => r.stdout)
    const out = await once()
    // The output names an old and a new id even though the directory started empty, so the script
    // first has a key there and then replaces it. No match would throw here.
    const [, from, to] = /evidence key: ([0-9a-f]{16}) -> ([0-9a-f]{16})/.exec(out)!
    // Other files are allowed beside these two; what counts is that the replaced key is still kept
    // under its id.
    expect(fs.readdirSync(path.join(dir, 'evidence-keys')).sort()).toEqual(expect.arrayContaining([`${from}.json`, `${to}.json`]))
    // The mask strips the file type bits from the mode and leaves the permissions: 0o600 is read
    // and write for the owner alone.
    expect(fs.statSync(path.join(dir, 'evidence-key.pem')).mode & 0o777).toBe(0o600)
    expect(fs.statSync(path.join(dir, 'pdf-signing-key.pem')).mode & 0o777).toBe(0o600)
    // An unknown option has to end in exit code 2, not be ignored while the keys are rotated.
    await expect(run(process.execPath, ['--import', 'tsx', 'src/scripts/rotate-evidence-key.ts', '--everything'], { cwd: SERVER, env })).rejects.toMatchObject({ code: 2 })
  })
})

describe('an operator\'s own signing certificate', { timeout: 180_000 }, () => {
  it('signs the certificates with its CA chain, and stops a start that names files that do not fit', async () => {
    const ca = await strangerIdentity('Example CA')
    // Signed with the CA's key and carrying its name as issuer, so the two form a chain of two
    // certificates. The third identity is unrelated and serves only as a key that does not fit.
    const leaf = await strangerIdentity('远航科技 电子凭证', ca)
    const other = await strangerIdentity('another')
    const dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'operator-'))
    try {
      const put = (name: string, text: string) => {
        fs.writeFileSync(path.join(dir, name), text, { mode: 0o600 })
        return path.join(dir, name)
      }
      const keyFile = put('key.pem', leaf.keyPem)
      // The leaf comes first and its issuer after it; the first certificate is the one whose
      // public key has to belong to the key file.
      const certFile = put('chain.pem', leaf.pem + ca.pem)
      // A key file without a certificate file is refused while the settings are read, before any
      // app is started.
      expect(() => readSettings({ DATA_DIR: dir, PDF_SIGNING_KEY_FILE: keyFile })).toThrow(SettingsError)
      // The message has to name the setting and the path, so that an operator can see which of the
      // two files is missing.
      await expect(makeApp({ PDF_SIGNING_KEY_FILE: path.join(dir, 'missing.pem'), PDF_SIGNING_CERT_FILE: certFile })).rejects.toThrow(/PDF_SIGNING_KEY_FILE names .*missing\.pem/)
      // Both files exist and can be read, but the key is not the leaf's, so the start has to fail
      // here and not when the first certificate is signed.
      await expect(makeApp({ PDF_SIGNING_KEY_FILE: put('other.pem', other.keyPem), PDF_SIGNING_CERT_FILE: certFile })).rejects.toThrow(/is not that of the key/)

      // The inner try closes this app before the outer one deletes the directory that holds its
      // key and certificate.
      const t = await makeApp({ PDF_SIGNING_KEY_FILE: keyFile, PDF_SIGNING_CERT_FILE: certFile })
      try {
        const payee = await person(t, 91, '钱一')
        const payer = await person(t, 92, '冯二')
        const billType = await firstBillType(t)
        const r = await payee.call.post('/app/bill/bill/create', {
          type: 1, affiliatedParty: 2, payeeId: payee.userId, payeeType: 1, billTypeId: billType.id, amount: '8.00', paymentDate: '2026-12-01',
        })
        const info = (await payer.call.get('/app/bill/bill/ticketInfo', { id: r.data.id })).data
        expect((await payer.call.post('/app/bill/bill/ticketStatus', {
          ...info, status: 12, payerId: payer.userId, payerType: 1, payerCompanyId: 0, signatureImage: await uploadImage(t, payer.token, TINY_PNG),
        })).code).toBe(1000)
        const pdf = (await t.app.inject({ method: 'GET', url: `/api/app/bill/bill/certificate?id=${r.data.id}`, headers: { authorization: payee.token } })).rawPayload
        const f = path.join(t.dataDir, 'operator.pdf')
        fs.writeFileSync(f, pdf)
        const sig = await pdfsig(f)
        expect(sig).toMatchObject({ valid: true, total: true })
        expect(sig.out).toContain('远航科技 电子凭证')
        // the chain travels with the signature, for a reader who trusts the CA
        const hex = /\/Contents\s*<([0-9a-fA-F]+)>/.exec(pdf.toString('latin1'))![1]
        // The hex still has its zero padding, which fromBER leaves unread after the first complete
        // structure. The outer wrapper is opened first, and its content is the signed data.
        const cms = new pkijs.SignedData({ schema: new pkijs.ContentInfo({ schema: asn1js.fromBER(Buffer.from(hex, 'hex')).result }).content })
        // Two certificates are expected, the leaf and its CA, as in chain.pem.
        expect(cms.certificates?.length).toBe(2)
        const m = multipart([{ name: 'file', filename: 'c.pdf', data: pdf, type: 'application/pdf' }])
        const body = (await t.app.inject({ method: 'POST', url: '/api/app/base/open/verifyFile', payload: m.payload, headers: m.headers })).json()
        expect(body).toMatchObject({ code: 1000, data: { matches: true } })
        // With the operator's files configured, the app must not also create a PDF signing key of
        // its own in its data directory.
        expect(fs.existsSync(path.join(t.dataDir, 'pdf-signing-key.pem'))).toBe(false)
      } finally {
        await t.close()
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
