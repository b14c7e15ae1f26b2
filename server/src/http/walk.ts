/**
 * The key path of the first value in `v` that `bad` refuses (given the value and the key it
 * stands under), or of the first key `badKey` refuses; null when there is none. Nesting deeper
 * than 32 is not walked. The path is built on the way back from a hit only.
 */
export function firstBadPath(
  v: unknown,
  bad: (x: unknown, key: string | undefined) => boolean,
  badKey?: (k: string) => boolean,
  depth = 0,
  key?: string,
): string[] | null {
  if (bad(v, key)) return []
  if (!v || typeof v !== 'object' || depth > 32) return null
  for (const [k, x] of Object.entries(v)) {
    if (badKey?.(k)) return [k]
    const found = firstBadPath(x, bad, badKey, depth + 1, k)
    if (found) return [k, ...found]
  }
  return null
}
