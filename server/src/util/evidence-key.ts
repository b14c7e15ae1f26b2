import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from '../settings.js'
import { createFileOnceSync } from './atomic-write.js'
import { sha256Hex } from './canonical.js'

export interface EvidenceKey {
  privateKey: KeyObject
  publicKey: KeyObject
  /** the public key as PEM (SPKI), for anybody who checks a certificate offline */
  publicPem: string
  /** first 16 hex digits of the SHA-256 of the public key's DER: names the key on a certificate */
  keyId: string
}

const cache = new Map<string, EvidenceKey>()

/**
 * The server's Ed25519 signing key for finished tickets: EVIDENCE_KEY_FILE, or a key generated
 * once into DATA_DIR. Several processes may start at once; the first to write the file wins and
 * the others read its key.
 */
export function evidenceKey(s: Pick<Settings, 'evidenceKeyFile'>): EvidenceKey {
  const file = s.evidenceKeyFile
  const hit = cache.get(file)
  if (hit) return hit
  if (!fs.existsSync(file)) {
    const { privateKey } = generateKeyPairSync('ed25519')
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
    // readable by the server alone; written whole, as a cut-off key would stop every later start
    createFileOnceSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), 0o600)
  }
  const privateKey = createPrivateKey(fs.readFileSync(file, 'utf8'))
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error(`${file} does not hold an Ed25519 private key`)
  const publicKey = createPublicKey(privateKey)
  const der = publicKey.export({ type: 'spki', format: 'der' })
  const key = {
    privateKey,
    publicKey,
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    keyId: sha256Hex(der).slice(0, 16),
  }
  cache.set(file, key)
  return key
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
