import type { Kysely } from 'kysely'
import type { AppContext } from '../../context.js'
import { BizError, ensure, ok } from '../../http/envelope.js'
import { serve } from '../../http/contract.js'
import { Value } from '@sinclair/typebox/value'
import { endpoints } from '@varneo/contract'
import { receiveImage } from '../../http/upload.js'
import type { Module } from '../module.js'
import { AGREEMENTS } from './agreements.js'
import { saveFile, uploadedToday, uploadMigrations } from './uploads.js'

export interface ParamTable {
  key: string
  /** JSON text */
  value: string
  updateTime: number
}

declare module '../../db/schema.js' {
  interface Database {
    params: ParamTable
  }
}

/** Names of the request fields, for refusals that name one. */
const baseFields: Record<string, string> = { key: '参数名' }

/** The params anyone may read; the table may hold others for the server's own use. */
const PUBLIC_PARAMS = new Set([...Object.keys(AGREEMENTS), 'wechat'])

export async function readParam(ctx: AppContext, key: string): Promise<unknown | undefined> {
  const row = await ctx.db.selectFrom('params').select('value').where('key', '=', key).executeTakeFirst()
  return row ? JSON.parse(row.value) : undefined
}

async function agreement(ctx: AppContext, key: keyof typeof AGREEMENTS): Promise<string> {
  return String((await readParam(ctx, key)) ?? '')
}

export const baseModule: Module = {
  name: 'base',
  fieldNames: baseFields,
  migrations: {
    ...uploadMigrations,
    '0200_params': {
      async up(db: Kysely<any>) {
        await db.schema.createTable('params')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .addColumn('updateTime', 'bigint', (c) => c.notNull())
          .execute()
      },
    },
  },
  async seed(ctx) {
    const now = Date.now()
    for (const [key, html] of Object.entries(AGREEMENTS)) {
      await ctx.db.insertInto('params').values({ key, value: JSON.stringify(html), updateTime: now })
        .onConflict((oc) => oc.column('key').doNothing()).execute()
    }
    // the chat settings follow the server settings at every start
    const chat = JSON.stringify({ chat: { chatUrl: ctx.settings.wechatChatUrl, corpId: ctx.settings.wechatCorpId } })
    await ctx.db.insertInto('params').values({ key: 'wechat', value: chat, updateTime: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: chat, updateTime: now })).execute()
  },
  prefix: '/base/comm',
  async routes(app) {
    const { ctx } = app

    serve(app, 'base.comm.params', async (req) => {
      const { key } = req.body
      const value = PUBLIC_PARAMS.has(key) ? await readParam(ctx, key) : undefined
      // what the table holds is text for the agreements and the chat link for "wechat"
      ensure(value !== undefined && Value.Check(endpoints['base.comm.params'].reply, value), '参数不存在')
      return ok(value)
    }, { public: true })

    for (const key of ['privacyAgreement', 'serviceAgreement'] as const) {
      app.all(`/${key}`, { config: { public: true } }, async () => ok(await agreement(ctx, key)))
    }

    serve(app, 'base.comm.uploadMode', async () => ok(ctx.providers.storage.uploadMode()))

    const inFlight = new Map<number, number>()
    receiving.set(ctx, inFlight)
    const quota = ctx.settings.uploadDailyMb * 1024 * 1024
    const overQuota = `今日上传已达上限（${ctx.settings.uploadDailyMb}MB），请明天再试`

    serve(app, 'base.comm.upload', async (req) => {
      const storage = ctx.providers.storage
      if (storage.uploadMode().mode !== 'local') {
        // cloud modes: the client asks for signed form fields and posts the file to the store
        ensure(storage.credentials, '上传服务未配置')
        return ok(await storage.credentials!())
      }
      if (!req.isMultipart()) throw new BizError('请选择要上传的文件')
      const mine = inFlight.get(req.userId) ?? 0
      ensure(mine < ctx.settings.uploadsInFlight, '同时上传的文件过多，请等待当前上传完成')
      inFlight.set(req.userId, mine + 1)
      try {
        ensure((await uploadedToday(ctx, req.userId)) < quota, overQuota)
        const { data, ext } = await receiveImage(req)
        ensure((await uploadedToday(ctx, req.userId)) + data.length <= quota, overQuota)
        // the client's `key` is only a label; the stored name is ours
        return ok(await saveFile(ctx, data, ext, { userId: req.userId, kind: 'upload' }))
      } finally {
        const left = (inFlight.get(req.userId) ?? 1) - 1
        if (left > 0) inFlight.set(req.userId, left)
        else inFlight.delete(req.userId)
      }
    }, { userWrite: true })
  },
  // The files stay (tickets other people hold show them); they are no longer anybody's to sign with.
  async onAccountDeletion(trx, userId) {
    await trx.deleteFrom('uploads').where('ownerId', '=', userId).execute()
  },
}

// Uploads of each user being received now: a few at a time, so that nobody ties up the server.
const receiving = new WeakMap<AppContext, Map<number, number>>()

/** How many uploads of the user this server is receiving at the moment. */
export const uploadsInFlight = (ctx: AppContext, userId: number) => receiving.get(ctx)?.get(userId) ?? 0

// For the signing rules and the seal module.
export { isOwnUpload, saveFile } from './uploads.js'
