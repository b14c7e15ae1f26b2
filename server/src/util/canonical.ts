import { createHash } from 'node:crypto'

/**
 * The one byte form of a value that hashes are taken over: JSON with object keys sorted at every
 * level, no spaces, UTF-8. `undefined` members are left out, as JSON.stringify does.
 */
export function canonicalJson(v: unknown): string {
  if (v === null || typeof v !== 'object') {
    if (typeof v === 'number' && !Number.isFinite(v)) throw new Error('a hashed number must be finite')
    return JSON.stringify(v ?? null)
  }
  if (Array.isArray(v)) return `[${v.map(canonicalJson).join(',')}]`
  const keys = Object.keys(v).filter((k) => (v as Record<string, unknown>)[k] !== undefined).sort()
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson((v as Record<string, unknown>)[k])}`).join(',')}}`
}

export const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')

export const hashOf = (v: unknown) => sha256Hex(canonicalJson(v))
