import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import type { AppContext } from '../../context.js'
import { BizError, ensure, ok } from '../../http/envelope.js'
import { serve } from '../../http/contract.js'
import { isStoredFileUrl } from '../../providers/storage.js'
import { isOwnUpload, saveFile } from '../base/index.js'
import { randomId } from '../../util/ids.js'
import { KeyedQueue } from '../../util/keyed-queue.js'
import { formatTime } from '../../util/time.js'
import { currentCompanyOf, isMember } from '../company/index.js'
import { verifiedPerson } from '../user/index.js'
import { pageOf } from '../../http/paging.js'
import { companyKey, managesCompanySeals, mayManage, ownerKeyFor, personKey } from './access.js'
import { sealPicture, type SealPicture } from './pictures.js'
import { HAND_SIGNATURE, KIND_NAME, LEGAL_PERSON_SEAL, kindsOf, subjectOfKind } from './kinds.js'
import type { SealTable } from './schema.js'
import './schema.js'


function subjectType(v: unknown): 1 | 2 | undefined {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return undefined
  ensure(String(v) === '1' || String(v) === '2', '主体类型不正确')
  return Number(v) as 1 | 2
}

/** Seal numbers are printed on the seal: digits and letters (and hyphens), as the registry issues them. */
const ENCODE = /^[0-9A-Za-z-]{0,24}$/

/** Names of the request fields, for refusals that name one. */
export const sealFields: Record<string, string> = { sType: '印章类型', encode: '印章编号' }

type SealRow = Pick<SealTable, 'id' | 'category' | 'image' | 'isDefault' | 'createTime' | 'creatorId' | 'companyId' | 'subjectType' | 'encode'>

export function sealJson(s: SealRow) {
  return {
    id: s.id,
    category: s.category,
    categoryName: KIND_NAME[s.category] ?? '',
    image: s.image,
    default: s.isDefault ? 1 : 0,
    createTime: formatTime(s.createTime),
    creatorId: s.creatorId,
    companyId: s.companyId,
    type: s.subjectType,
    encode: s.encode,
  }
}

const COLUMNS = ['id', 'category', 'image', 'isDefault', 'createTime', 'creatorId', 'companyId', 'subjectType', 'encode'] as const

/** Stores a new seal; the owner's first seal becomes his default, so that signing can offer it at once. */
async function addSeal(ctx: AppContext, s: Omit<SealTable, 'id' | 'isDefault' | 'createTime' | 'updateTime'>) {
  const now = Date.now()
  const id = randomId()
  await ctx.db.insertInto('seals').values({ ...s, id, isDefault: 0, createTime: now, updateTime: now }).execute()
  try {
    await ctx.db.updateTable('seals').set({ isDefault: 1 })
      .where('id', '=', id)
      .where((eb) => eb.not(eb.exists(
        eb.selectFrom('seals as o').select('o.id').where('o.ownerKey', '=', s.ownerKey).where('o.isDefault', '=', 1),
      )))
      .execute()
  } catch {
    // another seal of the owner became the default at the same moment: this one stays a plain seal
  }
  return id
}

export const sealRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app
  // default-seal changes, one at a time per owner
  const defaults = new KeyedQueue()
  serve(app, 'seal.electronicSeal.page', async (req) => {
    const q = req.body ?? {}
    const type = subjectType(q.type) ?? 1
    const owner = await ownerKeyFor(ctx, req.userId, type)
    if (!owner) return ok({ list: [], pagination: { page: q.page ?? 1, size: q.size ?? 20, total: 0 } })
    const base = ctx.db.selectFrom('seals').where('ownerKey', '=', owner).where('subjectType', '=', type)
    const paged = await pageOf(q,
      base.select((eb) => eb.fn.countAll<number>().as('n')),
      (limit, offset) => base.select([...COLUMNS])
        .orderBy('isDefault', 'desc').orderBy('createTime', 'desc').orderBy('id', 'desc')
        .limit(limit).offset(offset).execute())
    return ok({ ...paged, list: paged.list.map(sealJson) })
  })

  serve(app, 'seal.electronicSeal.delete', async (req) => {
    const seal = await ctx.db.selectFrom('seals').selectAll().where('id', '=', req.body.id).executeTakeFirst()
    ensure(seal && await mayManage(ctx, req.userId, seal), '印章不存在或您无权删除')
    await ctx.db.deleteFrom('seals').where('id', '=', seal.id).execute()
    return ok(null)
  })

  serve(app, 'seal.electronicSeal.checkDefault', async (req) => {
    const seal = await ctx.db.selectFrom('seals').selectAll().where('id', '=', req.body.id).executeTakeFirst()
    ensure(seal && await mayManage(ctx, req.userId, seal), '印章不存在或您无权设置')
    // One owner's requests take turns here, so that a burst holds one database connection, not
    // the pool. Across server processes the owner's rows are locked in id order: no deadlock.
    const change = () => ctx.db.transaction().execute(async (trx) => {
      const now = Date.now()
      if (ctx.dialect === 'postgres') {
        await sql`SET LOCAL lock_timeout = '5s'`.execute(trx)
        await trx.selectFrom('seals').select('id').where('ownerKey', '=', seal.ownerKey).orderBy('id').forUpdate().execute()
      }
      await trx.updateTable('seals').set({ isDefault: 0, updateTime: now })
        .where('ownerKey', '=', seal.ownerKey).where('isDefault', '=', 1).where('id', '!=', seal.id).execute()
      await trx.updateTable('seals').set({ isDefault: 1, updateTime: now }).where('id', '=', seal.id).execute()
    })
    try {
      await defaults.run(seal.ownerKey, change)
    } catch (err) {
      // another server held the owner's seals longer than we wait for them
      if ((err as { code?: string }).code === '55P03') throw new BizError('操作过于频繁，请稍后重试')
      throw err
    }
    return ok(null)
  })

  // The caller's own default: `creatorId` is not trusted, a user never gets another user's seal.
  serve(app, 'seal.electronicSeal.defaultInfo', async (req) => {
    const type = subjectType(req.query.type) ?? 1
    const owner = await ownerKeyFor(ctx, req.userId, type)
    if (!owner) return ok({})
    const seal = await ctx.db.selectFrom('seals').select([...COLUMNS])
      .where('ownerKey', '=', owner).where('subjectType', '=', type).where('isDefault', '=', 1)
      .executeTakeFirst()
    return ok(seal ? sealJson(seal) : {})
  })

  serve(app, 'seal.electronicSeal.category', async (req) => {
    return ok(kindsOf(subjectType(req.body?.type)))
  })

  serve(app, 'seal.electronicSeal.generateSeal', async (req) => {
    const { sType } = req.body
    const subject = subjectOfKind(sType)
    ensure(subject, '请选择印章类型')
    const asked = subjectType(req.body.type) ?? subject
    ensure(asked === subject, subject === 1 ? '个人只能生成个人印章' : '该印章类型只能用于企业')

    let picture: SealPicture
    let owner: { ownerKey: string; companyId: number }
    let encode = ''
    if (subject === 1) {
      const me = await verifiedPerson(ctx.db, req.userId)
      picture = { shape: 'square', name: me.realName }
      owner = { ownerKey: personKey(req.userId), companyId: 0 }
    } else {
      const company = await currentCompanyOf(ctx.db, req.userId)
      ensure(company, '您当前没有企业认证，无法创建印章')
      ensure(company.status === 1, '企业尚未完成认证，无法创建印章')
      ensure(await managesCompanySeals(ctx, req.userId, company.id), '只有企业的超级管理员或出纳可以创建企业印章')
      encode = (req.body.encode ?? '').trim()
      ensure(ENCODE.test(encode), '印章编号只能由数字、字母或“-”组成，最多24位')
      if (sType === LEGAL_PERSON_SEAL) {
        ensure(company.legalPerson, '企业法人信息不完整，无法生成法人印章')
        picture = { shape: 'square', name: company.legalPerson }
      } else {
        picture = { shape: 'round', name: company.companyName, kind: KIND_NAME[sType], encode }
      }
      owner = { ownerKey: companyKey(company.id), companyId: company.id }
    }

    const src = await saveFile(ctx, await sealPicture(ctx, picture), 'png', { userId: req.userId, kind: 'generated' })
    const id = await addSeal(ctx, {
      creatorId: req.userId, companyId: owner.companyId, subjectType: subject, ownerKey: owner.ownerKey,
      category: sType, image: src, encode,
    })
    return ok({ src, id })
  })

  // A drawing from the signature board becomes a hand signature of the user, or of his company.
  serve(app, 'seal.electronicSeal.upload', async (req) => {
    const { image } = req.body
    const companyId = req.body.companyId ?? 0
    ensure(isStoredFileUrl(ctx, image), '签名图片无效，请重新签名')
    if (companyId) ensure(await isMember(ctx.db, req.userId, companyId), '您不是该企业的员工，无法为其创建签名')
    const ownerKey = companyId ? companyKey(companyId) : personKey(req.userId)
    // A picture already registered as someone else's seal stays his: registering it again would
    // make it usable for signing by the second owner too.
    const taken = await ctx.db.selectFrom('seals').select('ownerKey').where('image', '=', image).execute()
    ensure(taken.every((s) => s.ownerKey === ownerKey), '该签名图片已被使用，请重新签名')
    // Only one's own drawing: registered, another user's drawing would sign as one's own seal.
    ensure(await isOwnUpload(ctx, image, req.userId), '签名图片无效，请重新签名')
    const id = await addSeal(ctx, {
      creatorId: req.userId, companyId, subjectType: companyId ? 2 : 1, ownerKey,
      category: HAND_SIGNATURE, image, encode: '',
    })
    return ok({ id })
  })
}
