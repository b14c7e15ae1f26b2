/**
 * Stored files are written whole or not at all. The disk "fills up" half-way through one write
 * (the write puts down half the bytes, then fails with ENOSPC, as a full disk does): nothing of
 * it is left, the request answers an error, and while it was being written no file stood under
 * its final name.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeApp, TINY_PNG, uploadParts, type TestApp } from './helpers.js'
import { person, type Person } from './bill-fixtures.js'
import { evidenceKey } from '../src/util/evidence-key.js'
import { tokenSecret } from '../src/modules/user/tokens.js'

const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' })
const half = (data: unknown) => (typeof data === 'string' ? data.slice(0, data.length >> 1) : Buffer.from(data as Buffer).subarray(0, (data as Buffer).length >> 1))

const filesUnder = (dir: string): string[] => fs.existsSync(dir)
  ? fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)])
  : []
/** the names the storage gives its files */
const STORED = /\/\d{6}\/[0-9a-f]{32}\.(png|jpg|webp|gif)$/

interface Fill {
  /** the files written to when the disk filled up */
  failed: string[]
  /** stored files that stood under their final name while the failing write was going on */
  seenMeanwhile: string[]
}

/**
 * The next write under `root`, by whichever of the fs promise functions it is made, puts down half
 * its bytes and then fails as on a full disk; later writes go through.
 */
function diskFillsDuringNextWrite(root: string): Fill {
  const fill: Fill = { failed: [], seenMeanwhile: [] }
  const open = fs.promises.open
  const writeFile = fs.promises.writeFile
  let armed = true
  const hit = (file: unknown) => armed && typeof file === 'string' && file.startsWith(root)
  const fail = async (file: string, write: () => Promise<void>): Promise<never> => {
    armed = false
    fill.failed.push(file)
    await write()
    fill.seenMeanwhile.push(...filesUnder(root).filter((f) => STORED.test(f)))
    throw enospc()
  }
  vi.spyOn(fs.promises, 'writeFile').mockImplementation(async (file: any, data: any, o?: any) => {
    if (!hit(file)) return writeFile(file, data, o)
    return fail(file, () => writeFile(file, half(data), o))
  })
  vi.spyOn(fs.promises, 'open').mockImplementation(async (file: any, flags?: any, mode?: any) => {
    const handle = await open(file, flags, mode)
    if (!hit(file) || !/[wa+]/.test(String(flags ?? 'r'))) return handle
    const whole = handle.writeFile.bind(handle)
    handle.writeFile = (async (data: any, o?: any) => (armed ? fail(file, () => whole(half(data), o)) : whole(data, o))) as typeof handle.writeFile
    return handle
  })
  return fill
}

describe('stored files on a disk that fills up', () => {
  let t: TestApp
  let p: Person
  const lines: string[] = []
  const uploads = () => path.join(t.dataDir, 'uploads')
  const rows = async () => (await t.ctx.db.selectFrom('uploads').select('url').execute()).length

  beforeAll(async () => {
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(...String(chunk).split('\n').filter(Boolean)); done() } })
    t = await makeApp({}, { logStream: stream })
    p = await person(t, 9301, '王满盘')
  })
  afterAll(async () => { await t?.close() })
  afterEach(() => { vi.restoreAllMocks() })

  const writers: [string, () => Promise<{ status: number; code: number; data: any; message: string }>][] = [
    ['an uploaded picture', () => uploadParts(t, [{ name: 'file', filename: 'a.png', data: TINY_PNG, type: 'image/png' }], p.token)],
    // a seal picture the server draws, kept by the same storage
    ['a drawn seal picture', () => p.call.post('/app/seal/electronic-seal/generateSeal', { encode: '', type: 1, sType: 11 })],
  ]

  it.each(writers)('%s: a failed write leaves nothing and answers an error', async (_what, write) => {
    const before = filesUnder(uploads())
    const rowsBefore = await rows()
    const fill = diskFillsDuringNextWrite(uploads())
    const r = await write()
    expect(fill.failed).toHaveLength(1)
    expect(r).toMatchObject({ status: 500, code: 500, message: '服务器内部错误' })
    expect(lines.join('\n')).toContain('disk full')
    expect(fill.seenMeanwhile.filter((f) => !before.includes(f))).toEqual([])
    expect(filesUnder(uploads())).toEqual(before)
    expect(await rows()).toBe(rowsBefore)
  })

  it.each(writers)('%s: a file whose record could not be written is removed again', async (_what, write) => {
    const before = filesUnder(uploads())
    const rowsBefore = await rows()
    // the record's insert fails, as while the database is gone a moment
    const db = t.ctx.db
    const insertInto = db.insertInto.bind(db)
    vi.spyOn(db, 'insertInto').mockImplementation(((table: string) => {
      if (table === 'uploads') throw Object.assign(new Error('the database went away'), { code: 'ECONNRESET' })
      return insertInto(table as never)
    }) as typeof db.insertInto)
    const r = await write()
    expect(r.code).not.toBe(1000)
    expect(filesUnder(uploads())).toEqual(before)
    expect(await rows()).toBe(rowsBefore)
  })

  it.each(writers)('%s: a good write leaves the one stored file and nothing aside', async (_what, write) => {
    const before = filesUnder(uploads())
    const r = await write()
    expect(r.code).toBe(1000)
    const added = filesUnder(uploads()).filter((f) => !before.includes(f))
    expect(added).toHaveLength(1)
    expect(added[0]).toMatch(STORED)
    expect(fs.readFileSync(added[0]).subarray(0, 8).equals(TINY_PNG.subarray(0, 8))).toBe(true)
  })
})

describe('generated keys on a disk that fills up', () => {
  let dir: string
  beforeAll(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-keys-')) })
  afterAll(() => { fs.rmSync(dir, { recursive: true, force: true }) })
  afterEach(() => { vi.restoreAllMocks() })

  /** The next fs.writeFileSync puts down half its bytes and then fails as on a full disk. */
  const fillDuringNextSyncWrite = () => {
    const writeFileSync = fs.writeFileSync
    vi.spyOn(fs, 'writeFileSync').mockImplementationOnce((file: any, data: any, o?: any) => {
      writeFileSync(file, half(data), o)
      throw enospc()
    })
  }

  it.each([
    ['the evidence key', 'evidence-key.pem', (d: string) => evidenceKey({ evidenceKeyFile: path.join(d, 'evidence-key.pem') }).keyId],
    ['the token secret', 'token-secret', (d: string) => tokenSecret({ settings: { dataDir: d } } as any).toString()],
  ])('%s: a failed write leaves no file, and the next start makes a whole one', (_what, name, make) => {
    const d = fs.mkdtempSync(path.join(dir, 'data-'))
    fillDuringNextSyncWrite()
    expect(() => make(d)).toThrow(/ENOSPC/)
    expect(fs.readdirSync(d)).toEqual([])
    vi.restoreAllMocks()
    const made = make(d)
    expect(made).toBeTruthy()
    expect(fs.readdirSync(d)).toEqual([name])
    expect(fs.statSync(path.join(d, name)).mode & 0o777).toBe(0o600)
  })
})
