import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import type { Readable } from 'node:stream'
import type { AppContext } from '../context.js'
import type { S3Settings } from '../settings.js'
import { FILE_TYPES, newStoredName, STORED_NAME, UPLOAD_ROUTE, type FileStorage } from './storage.js'

export { s3Settings, type S3Settings } from '../settings.js'

const missing = (e: unknown) =>
  e instanceof S3ServiceException && (e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404)

/**
 * Files in an S3-compatible bucket, under the same names the local storage makes, so that every
 * server of a deployment reads and serves what any of them stored. Without S3_PUBLIC_URL the
 * files keep this server's /uploads URLs and any server streams them from the bucket.
 */
export function s3Storage(ctx: Omit<AppContext, 'providers'>, s: S3Settings): FileStorage {
  const client = new S3Client({
    endpoint: s.endpoint,
    region: s.region,
    forcePathStyle: s.forcePathStyle,
    ...(s.accessKeyId ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey! } } : {}),
  })
  const base = `${s.publicUrl ?? ctx.settings.publicUrl + UPLOAD_ROUTE}/`
  // only names of our making are ours; they carry 128 random bits, so no other name is asked for
  const keyOf = (url: string): string | null => {
    if (typeof url !== 'string' || !url.startsWith(base)) return null
    const key = url.slice(base.length)
    return STORED_NAME.test(key) ? key : null
  }
  const get = async (key: string) => {
    try {
      return await client.send(new GetObjectCommand({ Bucket: s.bucket, Key: key }))
    } catch (e) {
      if (missing(e)) return null
      throw e
    }
  }
  const storage: FileStorage = {
    uploadMode: () => ({ mode: 'local' }),
    async save(data, ext) {
      if (!FILE_TYPES[ext]) throw new Error(`unsupported file type ${ext}`)
      const key = newStoredName(ext)
      await client.send(new PutObjectCommand({
        Bucket: s.bucket, Key: key, Body: data, ContentType: FILE_TYPES[ext],
        CacheControl: 'public, max-age=31536000, immutable',
      }))
      return base + key
    },
    isStored: (url) => keyOf(url) !== null,
    async read(url) {
      const key = keyOf(url)
      if (!key) return null
      const r = await get(key)
      return r?.Body ? Buffer.from(await r.Body.transformToByteArray()) : null
    },
    async remove(url) {
      const key = keyOf(url)
      if (key) await client.send(new DeleteObjectCommand({ Bucket: s.bucket, Key: key }))
    },
  }
  if (!s.publicUrl) {
    storage.open = async (name) => {
      if (!STORED_NAME.test(name)) return null
      const r = await get(name)
      return (r?.Body as Readable | undefined) ?? null
    }
  }
  return storage
}
