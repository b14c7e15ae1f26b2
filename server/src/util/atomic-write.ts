import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/**
 * A name beside `file` to write it under first: in the same folder, so that the rename or link
 * into place is atomic; hidden and ending in `.tmp`, so that nothing takes it for a stored file.
 */
const asideOf = (file: string) =>
  path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`)

/**
 * Writes `file` whole or not at all: the bytes go to a name aside, reach the disk, and only then
 * take the file's name. A failed write (a full disk) removes what it wrote; nobody ever sees the
 * final name half-written. An existing file of that name is replaced.
 */
export async function writeFileAtomic(file: string, data: Buffer | string, mode = 0o644): Promise<void> {
  const aside = asideOf(file)
  let handle: fs.promises.FileHandle | undefined
  try {
    handle = await fs.promises.open(aside, 'wx', mode)
    await handle.writeFile(data)
    await handle.sync()
    await handle.close()
    handle = undefined
    await fs.promises.rename(aside, file)
  } catch (e) {
    await handle?.close().catch(() => {})
    await fs.promises.rm(aside, { force: true }).catch(() => {})
    throw e
  }
  await syncDir(path.dirname(file))
}

/**
 * Creates `file` whole, unless it exists: several processes may race to make the same file (a
 * generated key), and the first whole one wins. True when this call made it. A failed write
 * leaves nothing behind.
 */
export function createFileOnceSync(file: string, data: Buffer | string, mode = 0o600): boolean {
  const aside = asideOf(file)
  try {
    const fd = fs.openSync(aside, 'wx', mode)
    try {
      fs.writeFileSync(fd, data)
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
    // a link, unlike a rename, never replaces a file another process made a moment ago
    fs.linkSync(aside, file)
    return true
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST' && fs.existsSync(file)) return false
    throw e
  } finally {
    fs.rmSync(aside, { force: true })
  }
}

/** Makes a rename in the folder durable; where folders cannot be synced (some systems), a no-op. */
async function syncDir(dir: string): Promise<void> {
  let handle: fs.promises.FileHandle | undefined
  try {
    handle = await fs.promises.open(dir, 'r')
    await handle.sync()
  } catch {
    // the file is in place either way; only its surviving a power cut is less certain
  } finally {
    await handle?.close().catch(() => {})
  }
}
