import { firstBadPath } from './walk.js'

/**
 * Characters no text we keep may hold: C0 and C1 controls, DEL, the non-characters U+FFFE and
 * U+FFFF, and UTF-16 surrogates that are not part of a pair. PostgreSQL refuses some of them,
 * the seal renderer cannot draw them, and no name or remark is typed with them.
 */
const INVALID = /[\u0000-\u001f\u007f-\u009f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/
/** the same, less the line breaks a multi-line field (a textarea) may hold */
const INVALID_MULTILINE = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/** Fields typed into a textarea: remarks and feedback. */
const MULTILINE = new Set(['remark', 'content'])

export function isCleanText(s: string, multiline = false): boolean {
  return !(multiline ? INVALID_MULTILINE : INVALID).test(s)
}

/**
 * The key path of the first string in `v` holding a character we refuse, or null. Keys of
 * objects are checked too: they end up in stored JSON as well.
 */
export const firstUncleanText = (v: unknown): string[] | null =>
  firstBadPath(v, (x, key) => typeof x === 'string' && !isCleanText(x, MULTILINE.has(key ?? '')), (k) => !isCleanText(k))
