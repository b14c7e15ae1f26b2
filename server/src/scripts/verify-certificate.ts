// Checks a certificate PDF by itself, without the server or its database: the evidence record it
// carries (every hash of the history chain, the signed statement and its Ed25519 signature) and
// the PDF's own signature (CMS over the byte range, covering the whole file). Prints each step;
// exits 1 on the first that fails.
//
//   npm run verify-certificate -- certificate.pdf [--key evidence-key.pub.pem] [--keys evidence-keys.json]
//
// --key: the Ed25519 public key (PEM) to check the history's signature with, instead of the one
// the record carries; --keys: the published keys as /api/app/base/open/evidenceKeys gives them,
// which both the history's key and the PDF's signer must be among.
import { createPublicKey, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { keyIdOf } from '../util/evidence-key.js'
import { checkPdfSignature, embeddedFile } from '../modules/evidence/pdf-file.js'
import { checkRecord, parseRecord, RECORD_FILE } from '../modules/evidence/record.js'

/** npm runs a workspace's script in its folder: paths are the caller's, from where he typed the command. */
const given = (p: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), p)

const USAGE = 'usage: npm run verify-certificate -- certificate.pdf [--key public-key.pem] [--keys evidence-keys.json]'

function parseArgs(argv: string[]): { file: string; keyFile?: string; keysFile?: string } {
  let file: string | undefined
  const opts: { keyFile?: string; keysFile?: string } = {}
  for (let i = 0; i < argv.length; i++) {
    const [name, inline] = argv[i].split(/=(.*)/s, 2)
    const value = () => {
      const v = inline ?? argv[++i]
      if (!v) throw new Error(`${name} needs a file`)
      return v
    }
    if (name === '--key') opts.keyFile = given(value())
    else if (name === '--keys') opts.keysFile = given(value())
    else if (!argv[i].startsWith('--') && !file) file = given(argv[i])
    else throw new Error(`unexpected argument ${argv[i]}`)
  }
  if (!file) throw new Error('a certificate file is needed')
  return { file, ...opts }
}

/** The published keys by id, each checked to be the key its id names. */
function readKeys(file: string): Map<string, KeyObject> {
  const json = JSON.parse(fs.readFileSync(file, 'utf8'))
  const list: { keyId: string; publicKey: string }[] = Array.isArray(json) ? json : json?.data
  if (!Array.isArray(list)) throw new Error('not a list of keys')
  const out = new Map<string, KeyObject>()
  for (const k of list) {
    const key = createPublicKey(k.publicKey)
    if (keyIdOf(key) !== k.keyId) throw new Error(`key ${k.keyId} holds another key`)
    out.set(k.keyId, key)
  }
  return out
}

const say = (ok: boolean, what: string, detail = '') => console.log(`${ok ? 'ok  ' : 'FAIL'}  ${what}${detail ? `: ${detail}` : ''}`)

async function main(): Promise<number> {
  let args: ReturnType<typeof parseArgs>
  try {
    args = parseArgs(process.argv.slice(2))
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`)
    return 2
  }
  let key: KeyObject | undefined
  let published: Map<string, KeyObject> | undefined
  try {
    if (args.keyFile) key = createPublicKey(fs.readFileSync(args.keyFile, 'utf8'))
  } catch (e) {
    console.error(`cannot read the public key ${args.keyFile}: ${(e as Error).message}`)
    return 2
  }
  try {
    if (args.keysFile) published = readKeys(args.keysFile)
  } catch (e) {
    console.error(`cannot read the published keys ${args.keysFile}: ${(e as Error).message}`)
    return 2
  }
  let pdf: Buffer
  try {
    pdf = fs.readFileSync(args.file)
  } catch (e) {
    console.error(`cannot read ${args.file}: ${(e as Error).message}`)
    return 2
  }
  console.log(`certificate ${args.file} (${pdf.length} bytes)`)

  const record = parseRecord(embeddedFile(pdf, RECORD_FILE))
  say(!!record, `evidence record ${RECORD_FILE}`, record ? `ticket ${record.ticketId}, ${record.entries.length} entries` : 'not found, or not a record')
  if (!record) return 1
  if (published && !key) {
    key = published.get(record.signature?.keyId ?? '')
    say(!!key, 'history key published', key ? `key ${record.signature!.keyId}` : `key ${record.signature?.keyId ?? '(none)'} is not among the published keys`)
    if (!key) return 1
  }
  for (const s of checkRecord(record, key)) {
    say(s.ok, s.what, s.detail)
    if (!s.ok) return 1
  }

  const sig = await checkPdfSignature(pdf)
  say(sig.present, 'PDF signature present', sig.present ? 'CMS detached over the byte range' : sig.problem)
  if (!sig.present) return 1
  say(sig.valid, 'PDF signature verifies', sig.valid && sig.signer ? `signed by ${sig.signer.subject}, key ${sig.signer.keyId}, certificate SHA-256 ${sig.signer.fingerprint}` : sig.problem)
  if (!sig.valid) return 1
  say(sig.wholeFile, 'PDF signature covers the whole file', sig.wholeFile ? '' : sig.problem)
  if (!sig.wholeFile) return 1
  if (published) {
    // the whole key, not only its id
    const ours = !!sig.signer && published.get(sig.signer.keyId)?.export({ type: 'spki', format: 'der' }).toString('base64') === sig.signer.spki
    say(ours, 'PDF signer published', ours ? `key ${sig.signer!.keyId}` : `key ${sig.signer?.keyId ?? '(none)'} is not among the published keys`)
    if (!ours) return 1
    console.log('\nthe certificate is intact and signed with published keys.')
  } else {
    console.log(`\nthe certificate is intact. Compare key ${record.signature!.keyId} and the PDF signer's key ${sig.signer?.keyId} with the published keys (/api/app/base/open/evidenceKeys), or pass them with --keys.`)
  }
  return 0
}

process.exitCode = await main()
