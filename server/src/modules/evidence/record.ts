import { createPublicKey, type KeyObject } from 'node:crypto'
import type { AppContext } from '../../context.js'
import { canonicalJson, hashOf } from '../../util/canonical.js'
import { evidencePublicKey, keyIdOf, verifyText } from '../../util/evidence-key.js'
import { formatTime } from '../../util/time.js'
import { chainRows, contentInputs, entryHash, entryInputs, evidenceText, genesisHash, getTicket, moneyInputs, signedHead } from '../bill/index.js'

/** The name of the attachment that carries the record. */
export const RECORD_FILE = 'evidence.json'
export const RECORD_FORMAT = 'varneo-evidence'

type Entry = ReturnType<typeof entryInputs> & { hash: string }

/**
 * A ticket's evidence as a certificate carries it: each history entry as its hash covers it, the
 * inputs of the last entry's content digest (pictures as the SHA-256 of their bytes), the chain's
 * head, the statement the server signed, and the signature with the key that made it. Everything
 * in it can be checked without the server (checkRecord).
 */
export interface EvidenceRecord {
  format: typeof RECORD_FORMAT
  version: 1
  ticketId: number
  verifyCode: string
  /** the ticket's status code when the record was taken */
  status: number
  content: Awaited<ReturnType<typeof contentInputs>>
  /**
   * a deposit's payment, refund and return, as the last entry's `moneyDigest` covers them; null
   * for a receipt; absent from records made before they carried it
   */
  money?: ReturnType<typeof moneyInputs>
  entries: Entry[]
  head: { seq: number; hash: string }
  /** the text the signature is made over (canonical JSON of v, ticketId, seq, head) */
  statement: string
  signature: { algorithm: 'Ed25519'; keyId: string; value: string; publicKey: string; signedAt: string } | null
}

/** A picture could not be read: the record cannot be taken now, nothing is known to be wrong. */
export class StorageUnreadable extends Error {}

/** The ticket's current record, from the database; undefined for an unknown ticket. */
export async function currentRecord(ctx: AppContext, ticketId: number): Promise<EvidenceRecord | undefined> {
  const t = await getTicket(ctx.db, ticketId)
  if (!t) return undefined
  const rows = await chainRows(ctx.db, ticketId)
  const unread: string[] = []
  const content = await contentInputs(ctx, t, unread)
  const last = rows[rows.length - 1]
  // a picture unreadable now, whose bytes the chain had hashed: try again later
  if (unread.length && last && hashOf(content) !== last.contentDigest) throw new StorageUnreadable(unread.join(', '))
  const ev = await signedHead(ctx.db, ticketId)
  const key = ev && evidencePublicKey(ctx.settings, ev.keyId)
  const seq = last ? Number(last.seq) : 0
  const head = last?.hash ?? ''
  return {
    format: RECORD_FORMAT,
    version: 1,
    ticketId,
    verifyCode: t.verifyCode ?? '',
    status: Number(t.status),
    content,
    money: moneyInputs(t),
    entries: rows.map((r) => ({ ...entryInputs(r), hash: r.hash })),
    head: { seq, hash: head },
    statement: evidenceText(ticketId, seq, head),
    signature: ev
      ? { algorithm: 'Ed25519', keyId: ev.keyId, value: ev.signature, publicKey: key ? key.export({ type: 'spki', format: 'pem' }).toString() : '', signedAt: formatTime(ev.signedAt) }
      : null,
  }
}

/**
 * The parts of a record that say what the ticket's evidence is (what two certificates of one state
 * share). A record made before records carried the money has none (left out).
 */
export const recordCore = (r: EvidenceRecord) => canonicalJson({
  ticketId: r.ticketId, content: r.content, money: r.money, entries: r.entries, head: r.head, statement: r.statement,
  signature: r.signature && { keyId: r.signature.keyId, value: r.signature.value },
})

/** A record read from a file: JSON of the right form, or null. */
export function parseRecord(bytes: Buffer | null): EvidenceRecord | null {
  if (!bytes) return null
  try {
    const r = JSON.parse(bytes.toString('utf8'))
    const ok = r && r.format === RECORD_FORMAT && r.version === 1 && Number.isSafeInteger(r.ticketId) && typeof r.verifyCode === 'string'
      && r.content && typeof r.content === 'object' && Array.isArray(r.entries) && r.entries.every((e: unknown) => e && typeof e === 'object')
      && r.head && typeof r.head.hash === 'string' && Number.isSafeInteger(r.head.seq) && typeof r.statement === 'string'
    // hashable throughout: a file may nest its values deeper than the hashing goes
    if (ok) canonicalJson(r)
    return ok ? (r as EvidenceRecord) : null
  } catch {
    return null
  }
}

export interface RecordStep {
  what: string
  ok: boolean
  detail: string
}

/**
 * Rechecks a record by itself: the content digest, every entry's hash and link, the head, the
 * statement and its Ed25519 signature (under `key`, or the key the record names). The steps up
 * to the first that fails.
 */
export function checkRecord(r: EvidenceRecord, key?: KeyObject): RecordStep[] {
  const steps: RecordStep[] = []
  const step = (what: string, ok: boolean, detail: string) => {
    steps.push({ what, ok, detail })
    return ok
  }
  const entries = r.entries
  if (!step('history entries', entries.length > 0, `${entries.length} entries`)) return steps
  const last = entries[entries.length - 1]
  const digest = hashOf(r.content)
  if (!step('content digest', digest === last.contentDigest, `SHA-256 of the content = ${digest}${digest === last.contentDigest ? '' : `, the last entry says ${last.contentDigest}`}`)) return steps
  if (last.moneyDigest) {
    const money = r.money ? hashOf(r.money) : ''
    if (!step('money digest', money === last.moneyDigest, `SHA-256 of the money = ${money || '(none in the record)'}${money === last.moneyDigest ? '' : `, the last entry says ${last.moneyDigest}`}`)) return steps
  }
  let prev = genesisHash(r.ticketId, entries[0].contentDigest)
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]
    const n = i + 1
    if (!step(`entry ${n}: number`, Number(e.seq) === n && Number(e.ticketId) === r.ticketId, `seq ${e.seq} of ticket ${e.ticketId}`)) return steps
    if (!step(`entry ${n}: link`, e.prevHash === prev, `prevHash ${e.prevHash}${e.prevHash === prev ? '' : `, expected ${prev}`}`)) return steps
    const h = entryHash(e)
    if (!step(`entry ${n}: hash`, h === e.hash, `SHA-256 = ${h}${h === e.hash ? '' : `, the record says ${e.hash}`}`)) return steps
    prev = e.hash
  }
  if (!step('chain head', r.head.hash === prev && r.head.seq === entries.length, `entry ${r.head.seq}, ${r.head.hash}`)) return steps
  const statement = evidenceText(r.ticketId, r.head.seq, r.head.hash)
  if (!step('signed statement', r.statement === statement, r.statement)) return steps
  const sig = r.signature
  if (!step('server signature present', !!sig?.value, sig ? `key ${sig.keyId}` : 'the record carries no signature')) return steps
  let publicKey = key
  try {
    publicKey ??= createPublicKey(sig!.publicKey)
  } catch {
    step('signature key', false, 'the record\'s public key is not a PEM public key')
    return steps
  }
  const id = keyIdOf(publicKey)
  if (!step('signature key', id === sig!.keyId, `key ${id}${key ? ' (given)' : ' (carried by the record: compare it with the published keys)'}${id === sig!.keyId ? '' : `, the signature names ${sig!.keyId}`}`)) return steps
  step('server signature (Ed25519)', verifyText(publicKey, r.statement, sig!.value), `over ${r.statement}`)
  return steps
}
