/**
 * The key path of the first number in `v` that no field of ours takes: not finite, or beyond
 * the safe integer range. JSON cannot carry the first kind, but the schema's type coercion
 * makes them out of text such as "Infinity" or "1e400", and its bounds let them through.
 */
export function firstUnsafeNumber(v: unknown, path: string[] = [], depth = 0): string[] | null {
  if (typeof v === 'number') return Number.isFinite(v) && Math.abs(v) <= Number.MAX_SAFE_INTEGER ? null : path
  if (!v || typeof v !== 'object' || depth > 32) return null
  for (const [k, x] of Object.entries(v)) {
    const found = firstUnsafeNumber(x, [...path, k], depth + 1)
    if (found) return found
  }
  return null
}
