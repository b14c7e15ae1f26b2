import { AffiliatedParty, creatorSide, placeSides, signerSide, SubjectType, type TicketCreateBody } from '@varneo/contract'
import type { AppContext } from '../../context.js'
import { ensure } from '../../http/envelope.js'
import { isStoredFileUrl } from '../../providers/storage.js'
import { newVerifyCode, randomId, uuid } from '../../util/ids.js'
import { nowMs } from '../../util/time.js'
import { roleIn } from '../company/index.js'
import { knowsCompany, knowsPerson } from '../contacts/index.js'
import { NOT_VERIFIED, verifiedPerson } from '../user/index.js'
import { findBillType } from './billTypes.js'
import { CONTENT_VERSION } from './history.js'
import { toCents, unitPrice } from './money.js'
import { KIND, PAY_MODE, statusAfterCreation } from './status.js'

/** A create request as the route's schema lets it through: amounts and details still as sent. */
export type CreateBody = TicketCreateBody

/** "YYYY-MM-DD" or "YYYY/MM/DD" of a real day, as "YYYY-MM-DD"; else null. */
export function normalizeDate(s: unknown): string | null {
  if (typeof s !== 'string') return null
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(s.trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const dt = new Date(Date.UTC(y, mo - 1, d))
  if (dt.getUTCFullYear() !== y || dt.getUTCMonth() !== mo - 1 || dt.getUTCDate() !== d) return null
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`
}

/** A receipt's line items, checked; their totals in cents add up to `sum`. */
function lineItems(raw: unknown[]) {
  ensure(raw.length <= 100, '收据明细最多100项')
  let sum = 0
  const items = raw.map((it: any) => {
    ensure(it && typeof it === 'object' && !Array.isArray(it), '收据明细格式不正确')
    ensure(typeof it.name === 'string', '物品名称不能为空且不超过50字')
    ensure(typeof it.unit === 'string', '单位不能为空且不超过20字')
    const name = it.name.trim()
    const unit = it.unit.trim()
    ensure(name && name.length <= 50, '物品名称不能为空且不超过50字')
    ensure(unit && unit.length <= 20, '单位不能为空且不超过20字')
    const price = unitPrice(it.unitPrice)
    ensure(price !== null, `物品"${name}"的单价不正确`)
    const quantity = Number(it.quantity)
    ensure(Number.isInteger(quantity) && quantity >= 1 && quantity <= 1_000_000, `物品"${name}"的数量不正确`)
    const total = toCents(it.totalPrice)
    // the client rounds price × quantity to cents in floating point; allow it one cent
    ensure(total !== null && Math.abs(total - Math.round(price * quantity * 100)) <= 1, `物品"${name}"的金额不正确`)
    sum += total
    return { name, unit, unitPrice: String(it.unitPrice).trim(), quantity, totalPrice: total / 100 }
  })
  return { items, sum }
}

function depositPeriods(raw: unknown[]) {
  ensure(raw.length <= 100, '押金期限最多100项')
  return raw.map((p: any) => {
    const startTime = normalizeDate(p?.startTime)
    const endTime = normalizeDate(p?.endTime)
    ensure(startTime && endTime && startTime <= endTime, '押金期限不正确')
    return { startTime, endTime }
  })
}

/**
 * Checks a create request and builds the new ticket's row. `verified`: whether the creator's real
 * name is verified, as his session check read it in the same request; read here when not given.
 */
export async function newTicket(ctx: AppContext, userId: number, b: CreateBody, verified?: boolean) {
  const db = ctx.db
  ensure(b.type === KIND.receipt || b.type === KIND.deposit, '票据类型不正确')
  ensure(b.affiliatedParty === AffiliatedParty.payer || b.affiliatedParty === AffiliatedParty.payee, '请选择我方角色')
  if (verified === undefined) await verifiedPerson(db, userId)
  else ensure(verified, NOT_VERIFIED)

  const mine = creatorSide(b)
  const theirs = signerSide(b)
  const myFields = mine.sent(b)
  const theirFields = theirs.sent(b)
  const myType = Number(myFields.type ?? SubjectType.person)
  ensure(myType === SubjectType.person || myType === SubjectType.company, '请选择我方的主体类型')
  let myCompany = 0
  if (myType === SubjectType.company) {
    myCompany = Number(myFields.companyId ?? 0)
    ensure(myCompany, '请选择我方的主体公司')
    ensure(await roleIn(db, userId, myCompany), '您不是该企业的员工')
    const c = await db.selectFrom('companies').select('status').where('id', '=', myCompany).executeTakeFirst()
    ensure(c && c.status === 1, '该企业未认证')
  }

  // the counterpart, when the creator named him
  let theirType = Number(theirFields.type ?? SubjectType.none)
  // 0 (or none): an open counterpart; any other value than the two subject types is refused
  ensure(theirType === SubjectType.none || theirType === SubjectType.person || theirType === SubjectType.company, '对方的主体类型不正确')
  let theirId = 0
  let theirCompany = 0
  const namedUser = Number(theirFields.userId ?? 0)
  const namedCompany = Number(theirFields.companyId ?? 0)
  if (theirType === SubjectType.company && namedCompany) {
    const c = await db.selectFrom('companies').select(['id', 'status']).where('id', '=', namedCompany).executeTakeFirst()
    ensure(c && c.status === 1, '指定的对方企业不存在或未认证')
    ensure(!(myType === SubjectType.company && myCompany === namedCompany), '不能指定我方企业为对方')
    // so is a company, whose members would otherwise hold, and its administrators be reminded
    // of, a ticket from anybody who learnt its id
    ensure(await knowsCompany(db, userId, namedCompany), '请从联系人中选择对方')
    theirCompany = namedCompany
  } else if (theirType === SubjectType.person && namedUser) {
    const u = await db.selectFrom('users').select(['id', 'status']).where('id', '=', namedUser).executeTakeFirst()
    ensure(u && u.status === 1, '指定的对方不是本平台用户')
    ensure(namedUser !== userId, '不能指定自己为对方')
    // a person is named from the creator's contacts (linked by phone, name and identity number,
    // or met by signing): naming any user by his id would show his phone to whoever named him
    ensure(await knowsPerson(db, userId, namedUser), '请从联系人中选择对方')
    theirId = namedUser
  } else {
    // a counterpart chosen from the contacts but not (yet) a user of ours cannot sign:
    // refuse rather than quietly leave the ticket open to anybody
    ensure(theirType !== SubjectType.person && theirType !== SubjectType.company, '该联系人尚未注册本平台，无法指定为对方')
    ensure(!namedUser && !namedCompany, '对方的主体类型不正确')
    theirType = SubjectType.none
  }
  const named = theirId || theirCompany ? 1 : 0

  const cents = toCents(b.amount)
  ensure(cents !== null, '金额格式不正确（最多两位小数）')
  if (b.type === KIND.receipt) ensure(cents > 0, '收据金额需要大于0元')

  const rawDetails = Array.isArray(b.details) ? b.details : []
  let details: unknown[] = []
  if (b.type === KIND.receipt && rawDetails.length) {
    const { items, sum } = lineItems(rawDetails)
    ensure(sum === cents, '收据明细合计与收据金额不一致')
    details = items
  }
  const isCustom = b.type === KIND.deposit && Boolean(b.isCustom)
  if (isCustom) details = depositPeriods(rawDetails)

  const billType = await findBillType(ctx, Number(b.billTypeId ?? 0))
  ensure(billType, b.type === KIND.deposit ? '请选择押金类型' : '请选择收据类型')

  const paymentDate = normalizeDate(b.paymentDate)
  ensure(paymentDate, '请选择有效日期')
  const remark = String(b.remark ?? '')
  ensure([...remark].length <= 100, '备注最多100字')
  const images = Array.isArray(b.remarkImage) ? b.remarkImage : []
  ensure(images.length <= 4, '最多上传4张图片')
  ensure(images.every((u) => isStoredFileUrl(ctx, u)), '图片无效，请重新上传')

  let payMode: number = PAY_MODE.none
  if (b.type === KIND.deposit) {
    payMode = b.payMode === undefined || b.payMode === null ? PAY_MODE.other : Number(b.payMode)
    ensure(payMode === PAY_MODE.online || payMode === PAY_MODE.other, '请选择押金的支付方式')
  }

  const now = nowMs()
  return {
    id: randomId(),
    type: b.type,
    status: statusAfterCreation(b.type),
    version: 1,
    billTypeId: billType.id,
    billTypeName: billType.name,
    billCode: uuid(),
    contentVersion: CONTENT_VERSION,
    amountCents: cents,
    paymentDate,
    remark,
    remarkImage: JSON.stringify(images),
    signatureImage: '',
    seal: '',
    createUserId: userId,
    affiliatedParty: b.affiliatedParty,
    ...placeSides(b, { userId, type: myType, companyId: myCompany }, { userId: theirId, type: theirType, companyId: theirCompany }),
    counterpartNamed: named,
    signUserId: 0,
    signTime: null,
    signedEndDate: now + ctx.settings.signDeadlineHours * 3600 * 1000,
    details: JSON.stringify(details),
    isCustom: isCustom ? 1 : 0,
    payerSnapshot: null,
    payeeSnapshot: null,
    payStatus: 0,
    payMode,
    payTime: null,
    payTradeNo: '',
    refundStatus: 0,
    refundNo: '',
    refundAmountCents: 0,
    refundTime: null,
    returnAmountCents: 0,
    returnReason: '',
    returnTime: null,
    returnConfirmTime: null,
    returnStood: 0,
    createKey: b.requestKey ?? null,
    createTime: now,
    updateTime: now,
    verifyCode: newVerifyCode(),
    remindedDeadline: null,
    manualRemindAt: null,
  }
}
