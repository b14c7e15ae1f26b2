import type { Kysely, Migration } from 'kysely'
import type { AppContext } from '../../context.js'
import { isStoredFileUrl, type FILE_TYPES } from '../../providers/storage.js'

/**
 * Who put each stored file here. A file's URL is no secret (it sits on every ticket it appears
 * on), so where a file stands for a person, as a signature does, knowing the URL is not enough:
 * the file must be his.
 */
export interface UploadTable {
  /** the public URL the storage gave the file */
  url: string
  /** the signed-in user who uploaded it, or for whom the server drew it */
  ownerId: number
  /** 'upload': sent by the user (a drawing, a photo); 'generated': drawn by the server (seal pictures) */
  kind: UploadKind
  /** its size, counted against the uploader's daily quota */
  bytes: number
  createTime: number
}

export type UploadKind = 'upload' | 'generated'

declare module '../../db/schema.js' {
  interface Database {
    uploads: UploadTable
  }
}

export const uploadMigrations: Record<string, Migration> = {
  '0205_uploads': {
    async up(db: Kysely<any>) {
      await db.schema.createTable('uploads')
        .addColumn('url', 'text', (c) => c.primaryKey())
        .addColumn('ownerId', 'bigint', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('createTime', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('uploads_owner').on('uploads').column('ownerId').execute()
    },
  },
  '0206_upload_bytes': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('uploads').addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.createIndex('uploads_owner_time').on('uploads').columns(['ownerId', 'createTime']).execute()
    },
  },
}

/**
 * Stores the bytes under a name of the storage's making, records whose they are, and yields the
 * URL. A file whose record could not be written (the database gone a moment) is removed again:
 * nobody owns it, no quota counts it, and the caller, told to retry, stores it anew.
 */
export async function saveFile(
  ctx: AppContext, data: Buffer, ext: keyof typeof FILE_TYPES, owner: { userId: number; kind: UploadKind },
): Promise<string> {
  const url: string = await ctx.providers.storage.save(data, ext)
  try {
    await ctx.db.insertInto('uploads').values({ url, ownerId: owner.userId, kind: owner.kind, bytes: data.length, createTime: Date.now() }).execute()
  } catch (e) {
    await ctx.providers.storage.remove(url).catch((err: unknown) => ctx.log.warn({ err, url }, 'stored file without its record left in place'))
    throw e
  }
  return url
}

const DAY_MS = 24 * 3600 * 1000

/** Bytes the user uploaded himself in the last 24 hours. */
export async function uploadedToday(ctx: AppContext, userId: number, now = Date.now()): Promise<number> {
  const row = await ctx.db.selectFrom('uploads').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('n'))
    .where('ownerId', '=', userId).where('kind', '=', 'upload').where('createTime', '>', now - DAY_MS)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** True only for a file this server stored that the user himself uploaded. */
export async function isOwnUpload(ctx: AppContext, url: unknown, userId: number): Promise<boolean> {
  if (!userId || typeof url !== 'string' || !isStoredFileUrl(ctx, url)) return false
  const row = await ctx.db.selectFrom('uploads').select('url')
    .where('url', '=', url).where('ownerId', '=', userId).where('kind', '=', 'upload')
    .executeTakeFirst()
  return !!row
}
