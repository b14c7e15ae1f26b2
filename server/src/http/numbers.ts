import { firstBadPath } from './walk.js'

/**
 * The key path of the first number in `v` that no field of ours takes: not finite, or beyond
 * the safe integer range. JSON cannot carry the first kind, but the schema's type coercion
 * makes them out of text such as "Infinity" or "1e400", and its bounds let them through.
 */
export const firstUnsafeNumber = (v: unknown): string[] | null =>
  firstBadPath(v, (x) => typeof x === 'number' && !(Number.isFinite(x) && Math.abs(x) <= Number.MAX_SAFE_INTEGER))
