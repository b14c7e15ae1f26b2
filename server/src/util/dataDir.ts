import cluster from 'node:cluster'
import fs from 'node:fs'
import path from 'node:path'

export class DataDirError extends Error {}

/** DATA_DIR holds the database (identity and phone numbers), the uploads and the keys: the server's user's alone. */
export const DATA_DIR_MODE = 0o700
/** Files there that hold people's data or secrets. */
export const PRIVATE_FILE_MODE = 0o600

/**
 * Makes sure DATA_DIR is a directory we can write, creating it (and missing parents) one level at
 * a time: Node's recursive mkdir never returns for some paths (under /proc, for one), so it is
 * not used here. Throws a DataDirError naming the path otherwise. A DATA_DIR made here is open to
 * the server's user alone; an existing one that others may enter is left as the operator made it,
 * and said once (`warn`; by default a process warning of the process that does the start-up work).
 */
export function ensureWritableDir(dir: string, o: { warn?: (message: string) => void } = {}): void {
  const fail = (why: string) => new DataDirError(`DATA_DIR ${dir} is not a writable directory (${why})`)
  const missing: string[] = []
  const target = path.resolve(dir)
  let at = target
  while (!fs.existsSync(at)) {
    missing.unshift(at)
    const up = path.dirname(at)
    if (up === at) break
    at = up
  }
  if (!fs.statSync(at).isDirectory()) throw fail(`${at} is not a directory`)
  for (const d of missing) {
    try {
      // parents as any folder; DATA_DIR itself closed to others
      fs.mkdirSync(d, d === target ? DATA_DIR_MODE : undefined)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw fail(`cannot create ${d}: ${(e as NodeJS.ErrnoException).code ?? e}`)
    }
  }
  const stat = fs.statSync(dir)
  if (!stat.isDirectory()) throw fail('not a directory')
  // permission bits say little for root or on special file systems: try a real write
  const probe = path.join(dir, `.write-check-${process.pid}`)
  try {
    fs.writeFileSync(probe, '')
    fs.unlinkSync(probe)
  } catch (e) {
    throw fail(`cannot write there: ${(e as NodeJS.ErrnoException).code ?? e}`)
  }
  const open = openToOthers(target, stat.mode)
  if (open) (o.warn ?? warnOnce)(open)
}

/** Why a folder of this mode is open to other users, or null when it is not (or the system has no such modes). */
function openToOthers(dir: string, mode: number): string | null {
  if (process.platform === 'win32' || (mode & 0o077) === 0) return null
  const shown = (mode & 0o7777).toString(8).padStart(3, '0')
  return `DATA_DIR ${dir} has mode ${shown}: other users may read what it holds (the SQLite database with identity and ` +
    `phone numbers, the uploads, the generated keys). Make it the server user's alone: chmod 700 ${dir}`
}

const warned = new Set<string>()

/**
 * A process warning, once per message; not in the workers of several processes, whose primary
 * did the start-up work and said it already.
 */
function warnOnce(message: string) {
  if (cluster.isWorker || warned.has(message)) return
  warned.add(message)
  process.emitWarning(message, { code: 'VARNEO_DATA_DIR_MODE' })
}

/** `file`, created empty for the server's user alone when it does not exist yet; an existing one is left as it is. */
export function privateFile(file: string): string {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE))
  return file
}
