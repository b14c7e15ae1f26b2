/**
 * DATA_DIR holds the SQLite database (identity and phone numbers), the uploads and the keys: what
 * the server makes there is its own user's alone, whatever the umask; an existing folder that
 * others may enter is said once at start, and left as the operator made it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { readSettings } from '../src/settings.js'
import { tokenSecret } from '../src/modules/user/tokens.js'
import { evidenceKey } from '../src/util/evidence-key.js'
import { ensureWritableDir } from '../src/util/dataDir.js'

const modeOf = (p: string) => fs.statSync(p).mode & 0o7777

/** The process warnings `fn` gives, once they have been emitted. */
async function warningsOf(fn: () => Promise<void> | void): Promise<string[]> {
  const seen: string[] = []
  const listen = (w: Error) => { seen.push(w.message) }
  process.on('warning', listen)
  try {
    await fn()
    await new Promise((r) => setImmediate(r))
  } finally {
    process.off('warning', listen)
  }
  return seen
}

describe('the rights on DATA_DIR and its files', () => {
  let scratch: string
  let umask: number
  beforeAll(() => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-modes-'))
    // a common umask, which would leave new folders 755 and new files 644
    umask = process.umask(0o022)
  })
  afterAll(() => {
    process.umask(umask)
    fs.rmSync(scratch, { recursive: true, force: true })
  })

  const start = (dataDir: string) => buildApp(readSettings({ DATA_DIR: dataDir, H5_DIR: path.join(scratch, 'no-h5'), WORKERS: '1' }), { background: false })

  it('makes a new DATA_DIR, its database and its keys for the server user alone, and says nothing of it', async () => {
    const dataDir = path.join(scratch, 'new', 'data')
    const said = await warningsOf(async () => {
      const { ctx, close } = await start(dataDir)
      try {
        tokenSecret(ctx)
        evidenceKey(ctx.settings)
        // a write, so that the write-ahead log and its index exist too
        await ctx.db.insertInto('uploads').values({ url: 'x', ownerId: 1, kind: 'upload', bytes: 1, createTime: 1 }).execute()
        expect(Object.fromEntries(['', 'varneo.sqlite', 'varneo.sqlite-wal', 'varneo.sqlite-shm', 'token-secret', 'evidence-key.pem']
          .map((f) => [f || 'DATA_DIR', modeOf(path.join(dataDir, f)).toString(8)]))).toEqual({
          'DATA_DIR': '700', 'varneo.sqlite': '600', 'varneo.sqlite-wal': '600', 'varneo.sqlite-shm': '600', 'token-secret': '600', 'evidence-key.pem': '600',
        })
      } finally {
        await close()
      }
    })
    expect(said.filter((w) => w.includes('DATA_DIR'))).toEqual([])
  })

  it.each(['755', '750', '707', '1777'])('says once that an existing DATA_DIR of mode %s is open to others, and leaves it so', async (shown) => {
    const mode = parseInt(shown, 8)
    const dataDir = fs.mkdtempSync(path.join(scratch, 'open-'))
    fs.chmodSync(dataDir, mode)
    const said = await warningsOf(async () => {
      // two starts in one process, as with the demo seeder: one warning
      for (let i = 0; i < 2; i++) await (await start(dataDir)).close()
    })
    expect(said).toEqual([`DATA_DIR ${dataDir} has mode ${shown}: other users may read what it holds (the SQLite database with identity and phone numbers, the uploads, the generated keys). Make it the server user's alone: chmod 700 ${dataDir}`])
    expect(modeOf(dataDir)).toBe(mode)
  })

  it('says nothing of an existing DATA_DIR that is the server user\'s alone', async () => {
    const dataDir = fs.mkdtempSync(path.join(scratch, 'closed-'))
    fs.chmodSync(dataDir, 0o700)
    expect(await warningsOf(() => ensureWritableDir(dataDir))).toEqual([])
    const told: string[] = []
    fs.chmodSync(dataDir, 0o770)
    ensureWritableDir(dataDir, { warn: (m) => told.push(m) })
    expect(told).toEqual([expect.stringContaining(`DATA_DIR ${dataDir} has mode 770`)])
  })
})
