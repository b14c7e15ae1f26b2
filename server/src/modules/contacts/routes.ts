import type { FastifyPluginAsync } from 'fastify'
import type { ContactInput } from '@varneo/contract'
import type { Selectable } from 'kysely'
import type { AppContext } from '../../context.js'
import { ensure, ok } from '../../http/envelope.js'
import { isMaskedIdCode, isValidChinaId, normalizeIdCode } from '../../util/china-id.js'
import { randomId } from '../../util/ids.js'
import { isMainlandMobile } from '../../util/phone.js'
import { nowMs } from '../../util/time.js'
import { serve } from '../../http/contract.js'
import { contains, pageOf } from '../../http/paging.js'
import type { ContactTable } from './schema.js'

/** Names of the request fields, for refusals that name one. */
export const contactFields: Record<string, string> = { ids: '联系人', certificateType: '证件类型', avatar: '头像', name: '联系人姓名' }


type Body = ContactInput

const view = (c: Selectable<ContactTable>) => ({
  id: c.id,
  userId: c.userId,
  contactsId: c.contactsId,
  type: c.type,
  name: c.name,
  phone: c.phone,
  idCode: c.idCode,
  certificateType: c.certificateType,
  avatar: c.avatar,
})

/**
 * The checked fields of a contact form. A person contact is linked to a user only when phone,
 * name and identity number all match his real-name record: a phone number alone must not tell
 * whether, or as whom, somebody is registered.
 */
/** A list's kind filter: 1 persons, 2 companies, 0 or none all; another value is refused. */
function kindFilter(type: number | undefined | null): boolean {
  ensure(type === undefined || type === null || type === 0 || type === 1 || type === 2, '联系人类型不正确')
  return type === 1 || type === 2
}

async function fields(ctx: AppContext, b: Body, stored?: string) {
  // the resident identity card is the one document a contact can be entered with
  ensure(b.certificateType === undefined || b.certificateType === null || b.certificateType === 1, '证件类型不正确')
  const name = b.name.trim()
  const idCode = normalizeIdCode(b.idCode)
  const phone = b.phone.trim()
  ensure(name, '联系人姓名不能为空')
  // the masked number a signed ticket left in the book comes back unchanged with the form
  const keptMasked = stored !== undefined && isMaskedIdCode(stored) && idCode === stored
  ensure(keptMasked || isValidChinaId(idCode), '联系人身份证号不正确')
  ensure(isMainlandMobile(phone), '联系人手机号不正确')
  const user = await ctx.db.selectFrom('users').select('id')
    .where('phone', '=', phone).where('realName', '=', name).where('idCode', '=', idCode)
    .where('realNameStatus', '=', 1).where('status', '=', 1).executeTakeFirst()
  return { name, idCode, phone, certificateType: 1, avatar: String(b.avatar ?? ''), linked: user ? user.id : 0 }
}

export const contactsRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app
  const db = ctx.db
  const mine = (userId: number) => db.selectFrom('contacts').where('userId', '=', userId)

  serve(app, 'contacts.contacts.page', async (req) => {
    const b = req.body
    let q = mine(req.userId)
    const kw = (b.keyWord ?? '').trim()
    if (kw) q = q.where((eb) => eb.or([contains('name', kw), contains('phone', kw)]))
    if (kindFilter(b.type)) q = q.where('type', '=', b.type!)
    return ok(await pageOf(b, q.select((eb) => eb.fn.countAll<number>().as('n')), (limit, offset) =>
      q.selectAll().orderBy('updateTime', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
        .then((rows) => rows.map(view))))
  })

  serve(app, 'contacts.contacts.getListAndInfo', async (req) => {
    const { type } = req.query
    let q = mine(req.userId)
    if (kindFilter(type)) q = q.where('type', '=', type!)
    const rows = await q.selectAll().orderBy('updateTime', 'desc').orderBy('id', 'desc').limit(500).execute()
    return ok(rows.map(view))
  })

  serve(app, 'contacts.contacts.info', async (req) => {
    const c = await mine(req.userId).selectAll().where('id', '=', req.query.id).executeTakeFirst()
    ensure(c, '联系人不存在')
    return ok(view(c))
  })

  serve(app, 'contacts.contacts.add', async (req) => {
    const f = await fields(ctx, req.body)
    const now = nowMs()
    const id = randomId()
    await db.insertInto('contacts').values({
      id, userId: req.userId, contactsId: f.linked, type: 1, name: f.name, phone: f.phone, idCode: f.idCode,
      certificateType: f.certificateType, avatar: f.avatar, createTime: now, updateTime: now, fromSigning: 0,
    }).execute()
    return ok({ id })
  }, { userWrite: true })

  serve(app, 'contacts.contacts.update', async (req) => {
    const b = req.body
    ensure(b.id, '联系人不存在')
    const c = await mine(req.userId).select(['id', 'type', 'contactsId', 'fromSigning', 'idCode']).where('id', '=', b.id).executeTakeFirst()
    ensure(c, '联系人不存在')
    const f = await fields(ctx, b, c.idCode)
    // company contacts and those a signed ticket proved keep their link; others follow the form
    const contactsId = c.type === 2 || c.fromSigning ? c.contactsId : f.linked
    await db.updateTable('contacts').set({
      name: f.name, phone: f.phone, idCode: f.idCode, certificateType: f.certificateType, avatar: f.avatar,
      contactsId, updateTime: nowMs(),
    }).where('id', '=', b.id).where('userId', '=', req.userId).execute()
    return ok(null)
  })

  serve(app, 'contacts.contacts.delete', async (req) => {
    const { ids } = req.body
    const r = await db.deleteFrom('contacts').where('userId', '=', req.userId).where('id', 'in', ids).executeTakeFirst()
    ensure(Number(r.numDeletedRows) > 0, '联系人不存在')
    return ok(null)
  })
}
