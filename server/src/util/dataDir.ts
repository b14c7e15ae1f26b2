import fs from 'node:fs'
import path from 'node:path'

export class DataDirError extends Error {}

/**
 * Makes sure DATA_DIR is a directory we can write, creating it (and missing parents) one level at
 * a time: Node's recursive mkdir never returns for some paths (under /proc, for one), so it is
 * not used here. Throws a DataDirError naming the path otherwise.
 */
export function ensureWritableDir(dir: string): void {
  const fail = (why: string) => new DataDirError(`DATA_DIR ${dir} is not a writable directory (${why})`)
  const missing: string[] = []
  let at = path.resolve(dir)
  while (!fs.existsSync(at)) {
    missing.unshift(at)
    const up = path.dirname(at)
    if (up === at) break
    at = up
  }
  if (!fs.statSync(at).isDirectory()) throw fail(`${at} is not a directory`)
  for (const d of missing) {
    try {
      fs.mkdirSync(d)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw fail(`cannot create ${d}: ${(e as NodeJS.ErrnoException).code ?? e}`)
    }
  }
  if (!fs.statSync(dir).isDirectory()) throw fail('not a directory')
  // permission bits say little for root or on special file systems: try a real write
  const probe = path.join(dir, `.write-check-${process.pid}`)
  try {
    fs.writeFileSync(probe, '')
    fs.unlinkSync(probe)
  } catch (e) {
    throw fail(`cannot write there: ${(e as NodeJS.ErrnoException).code ?? e}`)
  }
}
