import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { CloudUploadForm } from '@varneo/contract'
import type { AppContext } from '../context.js'
import { s3Storage } from './s3.js'
import { writeFileAtomic } from '../util/atomic-write.js'

export type UploadMode = { mode: 'local' } | { mode: 'cloud'; type: 'cos' | 'oss' | 'qiniu' }

/** Where uploaded and generated files live. */
export interface FileStorage {
  uploadMode(): UploadMode
  /** stores the bytes under a name of its own making; yields the public URL */
  save(data: Buffer, ext: string): Promise<string>
  /** true only for a URL of a file this storage holds */
  isStored(url: string): boolean
  /** the bytes of a stored file, or null */
  read(url: string): Promise<Buffer | null>
  /** removes a file it stored (a file not there is no error) */
  remove(url: string): Promise<void>
  /**
   * A stored file by its name (`YYYYMM/<hex>.<ext>`) for the server's own /uploads route, or
   * null when this storage has no such file; absent when the files are served from elsewhere.
   */
  open?(name: string): Promise<NodeJS.ReadableStream | null>
  /** signed form fields for a direct upload to a cloud store (cloud modes only) */
  credentials?(): Promise<CloudUploadForm>
}

/** File types we store and serve, by extension. */
export const FILE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
}

/** URL path under which local files are served. */
export const UPLOAD_ROUTE = '/uploads'
/** `YYYYMM/<32 hex>.<ext>`: the only names the local storage makes, and so the only ones it serves */
export const STORED_NAME = /^(\d{6})\/([0-9a-f]{32})\.(png|jpg|webp|gif)$/

/** Files on the local disk in DATA_DIR/uploads, served by this server under PUBLIC_URL/uploads. */
export function localStorage(ctx: Omit<AppContext, 'providers'>): FileStorage {
  const root = path.join(ctx.settings.dataDir, 'uploads')
  const base = `${ctx.settings.publicUrl}${UPLOAD_ROUTE}/`
  const relOf = (url: string): string | null => {
    if (typeof url !== 'string' || !url.startsWith(base)) return null
    const rel = url.slice(base.length)
    return STORED_NAME.test(rel) ? rel : null
  }
  return {
    uploadMode: () => ({ mode: 'local' }),
    async save(data, ext) {
      if (!FILE_TYPES[ext]) throw new Error(`unsupported file type ${ext}`)
      const rel = newStoredName(ext)
      const file = path.join(root, rel)
      await fs.promises.mkdir(path.dirname(file), { recursive: true })
      // whole or not at all: a full disk leaves no empty or cut-off picture behind
      await writeFileAtomic(file, data)
      return base + rel
    },
    isStored(url) {
      const rel = relOf(url)
      return !!rel && fs.existsSync(path.join(root, rel))
    },
    async read(url) {
      const rel = relOf(url)
      if (!rel) return null
      return fs.promises.readFile(path.join(root, rel)).catch(() => null)
    },
    async remove(url) {
      const rel = relOf(url)
      if (rel) await fs.promises.rm(path.join(root, rel), { force: true })
    },
    async open(name) {
      const file = localFilePath(ctx, name)
      return file && fs.existsSync(file) ? fs.createReadStream(file) : null
    },
  }
}

/** A new stored name: the month of storing and 128 random bits. */
export function newStoredName(ext: string): string {
  const d = new Date()
  const month = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`
  return `${month}/${randomBytes(16).toString('hex')}.${ext}`
}

/** The absolute path of a stored local file named by its URL path part, or null. */
export function localFilePath(ctx: Pick<AppContext, 'settings'>, rel: string): string | null {
  return STORED_NAME.test(rel) ? path.join(ctx.settings.dataDir, 'uploads', rel) : null
}

export function makeStorage(ctx: Omit<AppContext, 'providers'>): FileStorage {
  // cos / oss / qiniu direct uploads would plug in here with their signed-form credentials
  return ctx.settings.s3 ? s3Storage(ctx, ctx.settings.s3) : localStorage(ctx)
}

/** The file type an image's first bytes name (never its name), or null. */
function signatureOf(b: Buffer): keyof typeof FILE_TYPES | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'gif'
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

const PNG_END = Buffer.from('0000000049454e44ae426082', 'hex')

/** A JPEG's segments up to its scan, one of them a frame header: what every decoder reads first. */
function jpegFramed(b: Buffer): boolean {
  let framed = false
  for (let i = 2; i + 4 <= b.length;) {
    if (b[i] !== 0xff) return false
    const marker = b[i + 1]
    if (marker === 0xff) { i++; continue }
    if (marker === 0xda) return framed
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) { i += 2; continue }
    const length = b.readUInt16BE(i + 2)
    if (length < 2) return false
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) framed = true
    i += 2 + length
  }
  return false
}

/**
 * Whether the bytes after the signature are the format's own structure (its header with a size
 * of at least one pixel, and how the file ends or what its container says), so that text or
 * markup behind an image's first bytes is no image.
 */
const WELL_FORMED: Record<keyof typeof FILE_TYPES, (b: Buffer) => boolean> = {
  png: (b) => b.length >= 45 && b.readUInt32BE(8) === 13 && b.toString('latin1', 12, 16) === 'IHDR'
    && b.readUInt32BE(16) > 0 && b.readUInt32BE(20) > 0 && b.includes(PNG_END, 33),
  jpg: jpegFramed,
  gif: (b) => b.length >= 14 && b.readUInt16LE(6) > 0 && b.readUInt16LE(8) > 0 && b[b.length - 1] === 0x3b,
  webp: (b) => b.length >= 20 && b.readUInt32LE(4) >= 12 && b.readUInt32LE(4) + 8 <= b.length
    && ['VP8 ', 'VP8L', 'VP8X'].includes(b.toString('latin1', 12, 16)) && b.readUInt32LE(16) + 20 <= b.length,
}

/** The file type of an image by its content (never by its name), or null for anything that is not one. */
export function sniffImage(b: Buffer): keyof typeof FILE_TYPES | null {
  const kind = signatureOf(b)
  return kind && WELL_FORMED[kind](b) ? kind : null
}

/** True only for URLs of files this server stored (under PUBLIC_URL). */
export function isStoredFileUrl(ctx: AppContext, url: unknown): boolean {
  return typeof url === 'string' && ctx.providers.storage.isStored(url)
}

/** The bytes of a file this server stored, or null for any other URL. */
export function readStoredFile(ctx: AppContext, url: string): Promise<Buffer | null> {
  return ctx.providers.storage.read(url)
}
