// What a backup folder holds and how its files are copied and checked; shared by backup.ts and
// restore.ts. A backup folder mirrors DATA_DIR: the SQLite file, the generated keys, uploads/,
// and manifest.json, which lists every other file with its size and SHA-256.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { Type, type Static } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { SettingsError } from '../settings.js'
import { DataDirError } from '../util/dataDir.js'

export const MANIFEST = 'manifest.json'
/** the database file's name in DATA_DIR (src/db/index.ts) and in the backup */
export const DB_FILE = 'varneo.sqlite'
export const TOKEN_FILE = 'token-secret'
/** the evidence key's name in the backup, wherever EVIDENCE_KEY_FILE kept it */
export const EVIDENCE_FILE = 'evidence-key.pem'
export const UPLOADS = 'uploads'
/** the published public keys of every evidence and PDF key ever used, wherever EVIDENCE_KEYS_DIR kept them */
export const KEYS_DIR = 'evidence-keys'
/** the PDF signing pair made by the server, wherever it lives */
export const PDF_KEY_FILE = 'pdf-signing-key.pem'
export const PDF_CERT_FILE = 'pdf-signing-cert.pem'

const FORMAT = 'varneo-backup'
const VERSION = 1

const count = Type.Union([Type.Integer({ minimum: 0 }), Type.Null()])
const part = Type.Object({ included: Type.Boolean(), note: Type.Optional(Type.String()) })

const MANIFEST_SCHEMA = Type.Object({
  format: Type.Literal(FORMAT),
  version: Type.Literal(VERSION),
  createdAt: Type.String(),
  /** the server version that wrote it */
  server: Type.String(),
  /** the DATA_DIR it was taken from, for the operator */
  dataDir: Type.String(),
  database: Type.Composite([part, Type.Object({ kind: Type.Union([Type.Literal('sqlite'), Type.Literal('postgres')]) })]),
  storage: Type.Composite([part, Type.Object({ kind: Type.String(), bucket: Type.Optional(Type.String()) })]),
  tokenSecret: part,
  evidenceKey: Type.Composite([part, Type.Object({ keyId: Type.Optional(Type.String()) })]),
  /** absent in backups made before certificates were signed */
  publishedKeys: Type.Optional(part),
  pdfSigning: Type.Optional(part),
  /** null where the database is not in the backup */
  counts: Type.Object({
    tickets: count, users: count, historyEntries: count, signedTickets: count, uploads: count,
    /** stored files in the backup */
    files: Type.Integer({ minimum: 0 }),
  }),
  files: Type.Array(Type.Object({ name: Type.String(), bytes: Type.Integer({ minimum: 0 }), sha256: Type.String({ pattern: '^[0-9a-f]{64}$' }) })),
})

export type Manifest = Static<typeof MANIFEST_SCHEMA>
export type FileEntry = Manifest['files'][number]
export type Counts = Manifest['counts']

export const newManifest = (m: Omit<Manifest, 'format' | 'version'>): Manifest => ({ format: FORMAT, version: VERSION, ...m })

/** An expected refusal (a folder that is not empty, a checksum that differs): said in one line, no stack. */
export class Refusal extends Error {}

/** Names a manifest may list: the three top-level files and what lies below uploads/, never outside the folder. */
export function isBackupName(name: string): boolean {
  if ([DB_FILE, TOKEN_FILE, EVIDENCE_FILE, PDF_KEY_FILE, PDF_CERT_FILE].includes(name)) return true
  const parts = name.split('/')
  const safe = parts.every((p) => p !== '' && p !== '.' && p !== '..' && !/[\\\0]/.test(p))
  // the published keys lie flat in their folder; the stored files below uploads/ at any depth
  return safe && ((parts.length > 1 && parts[0] === UPLOADS) || (parts.length === 2 && parts[0] === KEYS_DIR))
}

/** The manifest of a backup folder, checked for shape and names; a Refusal saying what is wrong otherwise. */
export function readManifest(folder: string): Manifest {
  const file = path.join(folder, MANIFEST)
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new Refusal(`${folder} is not a backup: it holds no ${MANIFEST}`)
    throw e
  }
  let m: unknown
  try {
    m = JSON.parse(text)
  } catch {
    throw new Refusal(`${file} is not valid JSON: the backup is damaged`)
  }
  if (!Value.Check(MANIFEST_SCHEMA, m)) {
    const first = Value.Errors(MANIFEST_SCHEMA, m).First()
    throw new Refusal(`${file} is not a manifest of this server's backups (${first ? `${first.path || '/'}: ${first.message}` : 'unknown shape'})`)
  }
  const seen = new Set<string>()
  for (const f of m.files) {
    if (!isBackupName(f.name)) throw new Refusal(`${file} lists "${f.name}", which is no file of a backup`)
    if (seen.has(f.name)) throw new Refusal(`${file} lists "${f.name}" twice`)
    seen.add(f.name)
  }
  return m
}

export interface Hashed {
  bytes: number
  sha256: string
}

const hasher = () => {
  const h = createHash('sha256')
  let bytes = 0
  const through = new Transform({
    transform(chunk: Buffer, _enc, done) {
      h.update(chunk)
      bytes += chunk.length
      done(null, chunk)
    },
  })
  return { through, result: (): Hashed => ({ bytes, sha256: h.digest('hex') }) }
}

export async function hashFile(file: string): Promise<Hashed> {
  const h = createHash('sha256')
  let bytes = 0
  for await (const chunk of fs.createReadStream(file)) {
    h.update(chunk as Buffer)
    bytes += (chunk as Buffer).length
  }
  return { bytes, sha256: h.digest('hex') }
}

/**
 * Copies a file to a new one (never over an existing one) readable by its owner only, and yields
 * the size and SHA-256 of the bytes written, as read on the way.
 */
export async function copyHashed(from: string, to: string, undo: Undo): Promise<Hashed> {
  const h = hasher()
  const out = fs.createWriteStream(to, { flags: 'wx', mode: 0o600 })
  // registered before the first byte, so that a copy cut short is removed with the rest
  out.once('open', () => undo.file(to))
  await pipeline(fs.createReadStream(from), h.through, out)
  fs.chmodSync(to, 0o600)
  return h.result()
}

/** Relative names (with /) of the regular files below `root`; anything else there is reported, not followed. */
export function listFiles(root: string, skipped: (rel: string) => void = () => {}): string[] {
  const out: string[] = []
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name
      if (e.isDirectory()) walk(r)
      else if (e.isFile()) out.push(r)
      else skipped(r)
    }
  }
  if (fs.existsSync(root)) walk('')
  return out.sort()
}

/** What a run has written, removed again (newest first) when the run fails, so that a failure leaves nothing half done. */
export class Undo {
  private made: { at: string; dir: boolean }[] = []
  file(at: string) { this.made.push({ at, dir: false }) }
  dir(at: string) { this.made.push({ at, dir: true }) }
  get empty() { return this.made.length === 0 }
  /** the run succeeded: keep it all */
  keep() { this.made = [] }
  run(): void {
    for (const m of this.made.reverse()) {
      try {
        if (m.dir) fs.rmdirSync(m.at)
        else fs.rmSync(m.at, { force: true })
      } catch {
        // a folder somebody else has put something in stays
      }
    }
    this.made = []
  }
}

/**
 * Creates `dir` and its missing parents one level at a time (as ensureWritableDir does, for the
 * same reason), each readable by its owner only, recording them for the undo.
 */
export function makeDirs(dir: string, undo: Undo): void {
  const missing: string[] = []
  let at = path.resolve(dir)
  while (!fs.existsSync(at)) {
    missing.unshift(at)
    const up = path.dirname(at)
    if (up === at) break
    at = up
  }
  if (!fs.statSync(at).isDirectory()) throw new Refusal(`cannot create ${dir}: ${at} is not a folder`)
  for (const d of missing) {
    try {
      fs.mkdirSync(d, { mode: 0o700 })
    } catch (e) {
      throw new Refusal(`cannot create ${d}: ${(e as NodeJS.ErrnoException).code ?? e}`)
    }
    undo.dir(d)
  }
}

/** The entries of a folder, or null when there is none; a Refusal when the path is something else. */
export function entriesOf(dir: string, what: string): string[] | null {
  if (!fs.existsSync(dir)) return null
  if (!fs.statSync(dir).isDirectory()) throw new Refusal(`${what} ${dir} is not a folder`)
  return fs.readdirSync(dir)
}

/** A few entries of a folder, for a message. */
export const someOf = (entries: string[]) => entries.slice(0, 3).join(', ') + (entries.length > 3 ? `, ... (${entries.length} entries)` : '')

export const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

/** The commands that back up and restore a PostgreSQL database, for the operator to run. */
export function postgresCommands(dumpFile: string): { dump: string; restore: string } {
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`
  return {
    dump: `pg_dump --format=custom --file=${q(dumpFile)} "$DATABASE_URL"`,
    restore: `pg_restore --no-owner --exit-on-error --dbname="$DATABASE_URL" ${q(dumpFile)}`,
  }
}

/** The server's version, as the manifest records it. */
export function serverVersion(): string {
  const pkg = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../package.json'), 'utf8')) as { version: string }
  return pkg.version
}

/**
 * Runs a script's work: any failure, and an interruption, removes what the run wrote and ends the
 * process with one line and exit code 1 (130 when interrupted).
 */
export async function runScript(what: string, work: (undo: Undo) => Promise<void>): Promise<void> {
  const undo = new Undo()
  const cleanUp = () => {
    if (undo.empty) return ''
    undo.run()
    return ' (what this run had written is removed again)'
  }
  const interrupted = (signal: NodeJS.Signals) => {
    console.error(`${what} stopped by ${signal}${cleanUp()}`)
    process.exit(130)
  }
  process.once('SIGINT', interrupted)
  process.once('SIGTERM', interrupted)
  try {
    // npm runs workspace scripts in server/; the paths the operator typed are relative to where he typed them
    if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD)
    await work(undo)
    undo.keep()
  } catch (e) {
    const expected = e instanceof Refusal || e instanceof SettingsError || e instanceof DataDirError
    const message = e instanceof Error ? e.message : String(e)
    const line = `${what} failed: ${expected ? '' : 'unexpected error: '}${message.replace(/\s*\n\s*/g, '; ')}${cleanUp()}`
    console.error(line)
    process.exitCode = 1
  } finally {
    process.off('SIGINT', interrupted)
    process.off('SIGTERM', interrupted)
  }
}
