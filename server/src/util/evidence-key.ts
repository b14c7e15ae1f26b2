import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from '../settings.js'
import { createFileOnceSync, writeFileAtomic } from './atomic-write.js'
import { sha256Hex } from './canonical.js'

export interface EvidenceKey {
  privateKey: KeyObject
  publicKey: KeyObject
  /** the public key as PEM (SPKI), for anybody who checks a certificate offline */
  publicPem: string
  /** first 16 hex digits of the SHA-256 of the public key's DER: names the key on a certificate */
  keyId: string
}

type KeySettings = Pick<Settings, 'evidenceKeyFile'> & Partial<Pick<Settings, 'evidenceKeysDir'>>

/** What a key signs: the heads of ticket histories, or the certificate PDFs. */
export type KeyUse = 'chain' | 'pdf'

/** A key as the published list names it: its public half and when it was in use. */
export interface PublishedKey {
  keyId: string
  use: KeyUse
  algorithm: string
  /** SPKI PEM */
  publicKey: string
  /** epoch ms */
  validFrom: number
  /** epoch ms: when the next key of its use was published; absent for the newest */
  validUntil?: number
}

export const keyIdOf = (publicKey: KeyObject) => sha256Hex(publicKey.export({ type: 'spki', format: 'der' })).slice(0, 16)

const KEY_ID = /^[0-9a-f]{16}$/

const cache = new Map<string, { stamp: string; key: EvidenceKey }>()

/** Changes whenever the file is replaced or rewritten, so that a rotated key is picked up without a restart. */
const stampOf = (st: fs.Stats) => `${st.ino}:${st.size}:${st.mtimeMs}`

/**
 * The server's Ed25519 signing key for finished tickets: EVIDENCE_KEY_FILE, or a key generated
 * once into DATA_DIR. Several processes may start at once; the first to write the file wins and
 * the others read its key. Its public half is added to the published keys the first time it is
 * read, so that what it signed still verifies after it is rotated out.
 */
export function evidenceKey(s: KeySettings): EvidenceKey {
  const file = s.evidenceKeyFile
  let st = statOrNull(file)
  const hit = cache.get(file)
  if (hit && st && hit.stamp === stampOf(st)) return hit.key
  if (!st) {
    const { privateKey } = generateKeyPairSync('ed25519')
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
    // readable by the server alone; written whole, as a cut-off key would stop every later start
    createFileOnceSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), 0o600)
    st = fs.statSync(file)
  }
  const privateKey = createPrivateKey(fs.readFileSync(file, 'utf8'))
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error(`${file} does not hold an Ed25519 private key`)
  const publicKey = createPublicKey(privateKey)
  const key = {
    privateKey,
    publicKey,
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    keyId: keyIdOf(publicKey),
  }
  if (s.evidenceKeysDir) publishKey(s.evidenceKeysDir, 'chain', publicKey, st.mtimeMs)
  cache.set(file, { stamp: stampOf(st), key })
  return key
}

const statOrNull = (file: string) => {
  try {
    return fs.statSync(file)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw e
  }
}

const algorithmOf = (k: KeyObject) => {
  const t = k.asymmetricKeyType
  return t === 'ed25519' ? 'Ed25519' : t === 'rsa' ? 'RSA' : t === 'ec' ? `ECDSA ${k.asymmetricKeyDetails?.namedCurve ?? ''}`.trim() : String(t)
}

const keyFile = (dir: string, keyId: string) => path.join(dir, `${keyId}.json`)

/**
 * Adds a key to the published keys, once: a file per key in EVIDENCE_KEYS_DIR, written once and
 * never changed, so that any number of processes may publish at the same moment. A key is valid
 * from now; the first of its use from `firstSince` (its file's time: a key older than the list).
 */
export function publishKey(dir: string, use: KeyUse, publicKey: KeyObject, firstSince?: number): PublishedKey {
  const keyId = keyIdOf(publicKey)
  const known = readPublished(dir, keyId)
  if (known) return known
  const first = firstSince !== undefined && !publishedKeys(dir).some((k) => k.use === use)
  const entry: PublishedKey = {
    keyId, use, algorithm: algorithmOf(publicKey), publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    validFrom: Math.round(first ? firstSince : Date.now()),
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  // the list is public: anybody may read a key's file
  createFileOnceSync(keyFile(dir, keyId), `${JSON.stringify(entry, null, 2)}\n`, 0o644)
  return readPublished(dir, keyId) ?? entry
}

/** A published key, checked: its id must be that of the public key it holds. */
function readPublished(dir: string, keyId: string): PublishedKey | null {
  if (!KEY_ID.test(keyId)) return null
  let text: string
  try {
    text = fs.readFileSync(keyFile(dir, keyId), 'utf8')
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw e
  }
  const entry = JSON.parse(text) as PublishedKey
  if (entry.keyId !== keyId || keyIdOf(createPublicKey(entry.publicKey)) !== keyId) {
    throw new Error(`${keyFile(dir, keyId)} does not hold the key it is named after`)
  }
  return entry
}

/** Every key ever published, oldest first; each key is in use until the next of its use was published. */
export function publishedKeys(dir: string): PublishedKey[] {
  let names: string[]
  try {
    names = fs.readdirSync(dir)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw e
  }
  const keys = names.map((n) => /^([0-9a-f]{16})\.json$/.exec(n)?.[1]).filter((id): id is string => !!id)
    .map((id) => readPublished(dir, id)).filter((k): k is PublishedKey => !!k)
    .sort((a, b) => a.validFrom - b.validFrom || a.keyId.localeCompare(b.keyId))
  return keys.map((k) => {
    const next = keys.find((n) => n.use === k.use && n.validFrom > k.validFrom)
    return next ? { ...k, validUntil: next.validFrom } : k
  })
}

const trusted = new Map<string, KeyObject>()

/**
 * The public key that signed a history head, by its id: the current key, or one published
 * before it. The published keys are files beside the key, not rows of the database, so that
 * whoever can write the database cannot add a key of his own.
 */
export function evidencePublicKey(s: KeySettings, keyId: string): KeyObject | null {
  const current = evidenceKey(s)
  if (keyId === current.keyId) return current.publicKey
  return publishedPublicKey(s.evidenceKeysDir, 'chain', keyId)
}

/** A published public key of the given use, by id; null for a key never published. */
export function publishedPublicKey(dir: string | undefined, use: KeyUse, keyId: string): KeyObject | null {
  if (!dir || !KEY_ID.test(keyId)) return null
  const cacheKey = `${dir}\0${use}\0${keyId}`
  const hit = trusted.get(cacheKey)
  if (hit) return hit
  const entry = readPublished(dir, keyId)
  if (!entry || entry.use !== use) return null
  const key = createPublicKey(entry.publicKey)
  trusted.set(cacheKey, key)
  return key
}

/**
 * Replaces the evidence key with a new one. The new key is published before it takes the key
 * file's place, so that no head is signed with a key the list does not hold; the old private key
 * is gone once replaced, its public half stays published.
 */
export async function rotateEvidenceKey(s: Pick<Settings, 'evidenceKeyFile' | 'evidenceKeysDir'>): Promise<{ before: EvidenceKey; after: EvidenceKey }> {
  const before = evidenceKey(s)
  const { privateKey } = generateKeyPairSync('ed25519')
  publishKey(s.evidenceKeysDir, 'chain', createPublicKey(privateKey))
  await writeFileAtomic(s.evidenceKeyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), 0o600)
  return { before, after: evidenceKey(s) }
}

/** Base64 Ed25519 signature over the UTF-8 text. */
export const signText = (k: EvidenceKey, text: string) => sign(null, Buffer.from(text, 'utf8'), k.privateKey).toString('base64')

export function verifyText(publicKey: KeyObject | string, text: string, signature: string): boolean {
  try {
    return verify(null, Buffer.from(text, 'utf8'), typeof publicKey === 'string' ? createPublicKey(publicKey) : publicKey, Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}
