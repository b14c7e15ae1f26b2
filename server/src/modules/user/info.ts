/*
 * Serves what a signed-in user does with his own account: profile, sign-out, deletion, advice,
 * real-name verification and a code request. The account acted on is req.userId, never an id taken
 * from the body. Input is trimmed and checked before anything is written. Phone and identity
 * numbers are looked up first and then left to the unique columns, whose violation gives the same
 * refusal as the lookup.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../../context.js'
import { BizError, ensure, ok } from '../../http/envelope.js'
import { serve } from '../../http/contract.js'
import { bearerToken, Unauthorized } from '../../http/auth.js'
import { isUniqueViolation } from '../../db/errors.js'
import { isStoredFileUrl } from '../../providers/storage.js'
import { isValidChinaId, normalizeIdCode } from '../../util/china-id.js'
import { randomId } from '../../util/ids.js'
import { isMainlandMobile } from '../../util/phone.js'
import { sendSmsCode } from './codes.js'
import { readClaims } from './tokens.js'
import { personRecord } from './person.js'

/** Names of the request fields, for refusals that name one. */
export const infoFields: Record<string, string> = {
  phone: '手机号', smsCode: '验证码', mobile: '手机号', nickName: '昵称', avatarUrl: '头像',
  realName: '姓名', idCode: '身份证号', idCodeType: '证件类型', content: '需求建议', refreshToken: '刷新令牌',
}

/**
 * Counts code points, so an emoji that is 2 by .length counts as 1 here; one joined from several
 * code points still counts as several.
 */
const chars = (s: string) => [...s].length
// control characters never belong in a name
const hasControl = (s: string) => /[\u0000-\u001f\u007f]/.test(s)

export const infoRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  serve(app, 'user.info.person', async (req) => {
    const rec = await personRecord(ctx, req.userId)
    // personRecord gives null once the account is no longer active, so the answer is to sign in
    // again, not an empty profile.
    if (!rec) throw new Unauthorized('登录已失效，请重新登录')
    return ok(rec)
  })

  serve(app, 'user.info.updatePerson', async (req) => {
    const body = req.body
    const me = await ctx.db.selectFrom('users').selectAll().where('id', '=', req.userId).executeTakeFirstOrThrow()
    // The id is optional and only compared, with "12" matching 12; the update below still goes by
    // req.userId.
    ensure(body.id === undefined || body.id === null || Number(body.id) === me.id, '只能修改自己的信息')
    const change: { nickName?: string; avatarUrl?: string; phone?: string } = {}

    // A field left undefined keeps its stored value; only the fields collected in change are
    // written.
    if (body.nickName !== undefined) {
      const nick = body.nickName.trim()
      ensure(nick.length > 0, '请输入昵称')
      ensure(chars(nick) <= 32 && !hasControl(nick), '昵称应为1到32个字')
      change.nickName = nick
    }
    if (body.avatarUrl !== undefined) {
      // Null or '' clears the avatar, and of a comma-separated list only the first entry counts:
      // "a.png,b.png" gives "a.png".
      const url = (body.avatarUrl ?? '').split(',')[0].trim()
      // The avatar he already has passes as it is, even where isStoredFileUrl would not accept it.
      ensure(url === '' || url === me.avatarUrl || isStoredFileUrl(ctx, url), '头像图片无效，请重新上传')
      change.avatarUrl = url
    }
    let proofUsed = false
    if (body.phone !== undefined) {
      const phone = (body.phone ?? '').trim()
      // A save that sends the current number back needs no proof and uses none up.
      if (phone !== (me.phone ?? '')) {
        // a number is a sign-in identity: only one proven through WeChat just now may replace it
        ensure(isMainlandMobile(phone), '请输入正确的手机号')
        // userId is the primary key of phoneProofs, so there is at most one proof to find, and it
        // must be for exactly this number.
        const proof = await ctx.db.selectFrom('phoneProofs').selectAll().where('userId', '=', req.userId).executeTakeFirst()
        ensure(proof && proof.phone === phone && proof.expiresAt > Date.now(), '请先通过微信验证该手机号')
        // Deleted accounts cannot hold a number back here, since deletion sets their phone to
        // null.
        const taken = await ctx.db.selectFrom('users').select('id')
          .where('phone', '=', phone).where('id', '!=', req.userId).executeTakeFirst()
        ensure(!taken, '该手机号已被其他账号使用')
        change.phone = phone
        proofUsed = true
      }
    }
    // With nothing to change, no row is touched and updateTime stays as it was.
    if (Object.keys(change).length) {
      try {
        // The new number and the removal of its proof commit together: a failed update leaves the
        // proof usable, and a successful one uses it up.
        await ctx.db.transaction().execute(async (trx) => {
          await trx.updateTable('users').set({ ...change, updateTime: Date.now() }).where('id', '=', req.userId).execute()
          if (proofUsed) await trx.deleteFrom('phoneProofs').where('userId', '=', req.userId).execute()
        })
      } catch (e) {
        // Two accounts can both pass the lookup above before either writes; the unique phone
        // column then stops the second.
        if (isUniqueViolation(e)) throw new BizError('该手机号已被其他账号使用')
        throw e
      }
    }
    return ok(await personRecord(ctx, req.userId))
  })

  // Sign-out ends this sign-in's refresh family: its refresh token buys nothing more, and its
  // access tokens stop working at once. Other devices stay signed in.
  serve(app, 'user.info.logout', async (req) => {
    // The token is read again for its sid, which picks out this one session among the user's
    // others. Without valid claims nothing is revoked, yet the answer is still a success.
    const claims = readClaims(ctx, bearerToken(req), 'a')
    if (claims) {
      await ctx.db.updateTable('sessions').set({ revoked: 1 })
        .where('id', '=', claims.sid).where('userId', '=', req.userId).execute()
    }
    return ok(null, '已退出登录')
  })

  serve(app, 'user.info.delAccount', async (req) => {
    const userId = req.userId
    // All or nothing: if a module's hook or a later statement throws, the account stays as it was.
    await ctx.db.transaction().execute(async (trx) => {
      // The phone is read before the update clears it, because the last delete needs it.
      const me = await trx.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()
      // Hooks run one after another inside this transaction, while the user's row still has its
      // details.
      for (const m of ctx.modules) await m.onAccountDeletion?.(trx, userId, ctx)
      // the row stays so that tickets keep their references; the person and the sign-in go
      await trx.updateTable('users').set({
        phone: null, idCode: null, realName: '', nickName: '已注销用户', avatarUrl: '',
        realNameStatus: 0, currentCompanyId: null, status: 0, updateTime: Date.now(),
      }).where('id', '=', userId).execute()
      // The foreign keys' delete rules never fire here, as the users row is kept, so dependent
      // rows are handled by hand.
      await trx.deleteFrom('sessions').where('userId', '=', userId).execute()
      await trx.deleteFrom('phoneProofs').where('userId', '=', userId).execute()
      // The text of the advice stays; only the link to its author and his number go.
      await trx.updateTable('advice').set({ userId: null, phone: '' }).where('userId', '=', userId).execute()
      if (me.phone) await trx.deleteFrom('smsCodes').where('phone', '=', me.phone).where('used', '=', 0).execute()
    })
    return ok(null, '账号已注销')
  })

  serve(app, 'user.info.advice', async (req) => {
    const body = req.body
    const content = body.content.trim()
    ensure(content.length > 0, '需求建议不能为空')
    ensure(chars(content) <= 500, '需求建议不能超过500个字')
    const phone = (body.phone ?? '').trim()
    ensure(phone === '' || isMainlandMobile(phone), '请输入正确的手机号')
    await ctx.db.insertInto('advice').values({ id: randomId(), userId: req.userId, content, phone, createTime: Date.now() }).execute()
    return ok(null, '感谢您的建议')
  }, { userWrite: true })

  serve(app, 'user.info.realNameAuth', async (req) => {
    const body = req.body
    const realName = body.realName.trim()
    // Normalized first, so that the validity check, the duplicate lookup, the provider and the
    // stored value all use one form.
    const idCode = normalizeIdCode(body.idCode)
    ensure(body.idCodeType === undefined || body.idCodeType === 1, '仅支持身份证认证')
    ensure(chars(realName) >= 2 && chars(realName) <= 20 && !hasControl(realName), '姓名应为2到20个字')
    ensure(isValidChinaId(idCode), '身份证号不正确，请检查后重新输入')
    const me = await ctx.db.selectFrom('users').select(['realNameStatus']).where('id', '=', req.userId).executeTakeFirstOrThrow()
    ensure(me.realNameStatus !== 1, '您已完成实名认证，无需重复认证')
    const other = await ctx.db.selectFrom('users').select('id').where('idCode', '=', idCode).executeTakeFirst()
    ensure(!other, '该身份证号已被其他账号认证')
    // A truthy result is the provider's refusal, shown to the user as it is. The cheap local
    // checks come first, so a bad or duplicate number never reaches the provider.
    const refused = await ctx.providers.realName.verify(realName, idCode)
    if (refused) throw new BizError(refused)
    try {
      // The status is tested again in the update because the provider call takes time: of two
      // requests at once, one updates 1 row and the other 0, which the count below refuses.
      const r = await ctx.db.updateTable('users')
        .set({ realName, idCode, realNameStatus: 1, updateTime: Date.now() })
        .where('id', '=', req.userId).where('realNameStatus', '!=', 1)
        .executeTakeFirst()
      ensure(Number(r.numUpdatedRows) === 1, '您已完成实名认证，无需重复认证')
    } catch (e) {
      if (isUniqueViolation(e)) throw new BizError('该身份证号已被其他账号认证')
      throw e
    }
    return ok(null, '实名认证成功')
  })

  serve(app, 'user.info.sendCode', async (req) => {
    await sendSmsCode(ctx, req.body.mobile.trim(), 'company', req.ip)
    return ok(null, '验证码已发送')
  })
}
