/**
 * Demo data for a first run (`npm run demo`): three people with valid identity numbers, a company
 * with a valid credit code, its seals and its cashier, and receipts and deposits in every status.
 * Everything is made through the API itself, so the data is what real use would leave behind.
 * Only an empty database is filled.
 */
import type { AppContext } from '../context.js'
import type { FastifyInstance } from 'fastify'
import { accountOf, startSession } from '../modules/user/index.js'
import { sweepExpired } from '../modules/bill/index.js'
import { DepositStatus as D, ReceiptStatus as R } from '@varneo/contract'

export interface DemoUser {
  phone: string
  name: string
  role: string
}

export const DEMO_COMPANY = '星河示例科技有限公司'

export const DEMO_USERS: (DemoUser & { idCode: string })[] = [
  { phone: '13800000001', name: '张三', role: '个人：收据的收款人、押金的付款人', idCode: chinaId('11010519850101001') },
  { phone: '13800000002', name: '李四', role: `${DEMO_COMPANY}的超级管理员，以公司签署`, idCode: chinaId('31010419900215002') },
  { phone: '13800000003', name: '王五', role: `${DEMO_COMPANY}的出纳，同意或拒绝`, idCode: chinaId('44030519920308003') },
]

/** An identity number: 17 digits and their check character. */
export function chinaId(first17: string): string {
  const W = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * W[i]
  return first17 + '10X98765432'[sum % 11]
}

/** A unified social credit code: 17 characters and their check character. */
export function creditCode(first17: string): string {
  const CH = '0123456789ABCDEFGHJKLMNPQRTUWXY'
  const W = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]
  let sum = 0
  for (let i = 0; i < 17; i++) sum += CH.indexOf(first17[i]) * W[i]
  return first17 + CH[(31 - (sum % 31)) % 31]
}

export const DEMO_CREDIT_CODE = creditCode('91110105MA01DEMO0'.replace('DEMO', '2K3L'))

type Caller = (path: string, body?: Record<string, any>, method?: 'GET' | 'POST') => Promise<any>

function caller(app: FastifyInstance, token: string): Caller {
  return async (path, body, method = body === undefined ? 'GET' : 'POST') => {
    const url = `/api${path}` + (method === 'GET' && body ? `?${new URLSearchParams(body).toString()}` : '')
    const res = await app.inject({
      method, url, headers: { authorization: token, channel: '0' },
      ...(method === 'POST' ? { payload: body ?? {} } : {}),
    })
    const env = res.json()
    if (env.code !== 1000) throw new Error(`demo: ${path} refused: ${env.message}`)
    return env.data
  }
}

/** True when the database holds no account yet. */
export async function isEmpty(ctx: AppContext): Promise<boolean> {
  const row = await ctx.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n) === 0
}

/** Fills an empty database; false when it held data already (nothing is changed then). */
export async function seedDemo(ctx: AppContext, app: FastifyInstance): Promise<boolean> {
  if (!(await isEmpty(ctx))) return false
  // codes asked for while seeding go to the seeding, not to the outbox
  const codes = new Map<string, string>()
  const sms = ctx.providers.sms
  ctx.providers.sms = { ...sms, send: async (m) => void codes.set(`${m.phone}:${m.purpose}`, m.code) }
  try {
    const [payee, owner, cashier] = await Promise.all(DEMO_USERS.map(async (u) => {
      const id = await accountOf(ctx, u.phone)
      const call = caller(app, (await startSession(ctx, id)).token)
      await call('/app/user/info/realNameAuth', { realName: u.name, idCode: u.idCode, idCodeType: 1 })
      return { id, call }
    }))

    await owner.call('/app/user/info/sendCode', { mobile: DEMO_USERS[1].phone })
    await owner.call('/app/company/company/auth', {
      realName: DEMO_USERS[1].name, idCode: DEMO_USERS[1].idCode, phone: DEMO_USERS[1].phone,
      code: codes.get(`${DEMO_USERS[1].phone}:company`), companyName: DEMO_COMPANY, taxpayerId: DEMO_CREDIT_CODE,
    })
    const company = (await owner.call('/app/company/employees/companyListByUserId')).find((c: any) => c.companyName === DEMO_COMPANY)
    const companyId = Number(company.id)
    const inv = await owner.call('/app/company/company/invite', { role: 2 })
    await cashier.call('/app/company/company/join', { companyId: inv.companyId, role: 2, token: inv.token })

    // the company's seals (the first is its default) and a personal one each
    const receiptSeal = await owner.call('/app/seal/electronic-seal/generateSeal', { type: 2, sType: 24, encode: '1101050001' })
    await owner.call('/app/seal/electronic-seal/generateSeal', { type: 2, sType: 21, encode: '1101050002' })
    await owner.call('/app/seal/electronic-seal/generateSeal', { type: 2, sType: 22, encode: '1101050003' })
    await payee.call('/app/seal/electronic-seal/generateSeal', { type: 1, sType: 11 })
    await owner.call('/app/seal/electronic-seal/generateSeal', { type: 1, sType: 11 })

    const [billType] = await payee.call('/app/billType/billType/list', {})
    const today = new Date().toISOString().slice(0, 10)
    const base = { billTypeId: billType.id, billTypeName: billType.name, isCustom: false, details: [], paymentDate: today, remarkImage: [] }

    // receipts: 张三 is the payee; the company signs as payer
    const receipt = (amount: string, remark: string) => payee.call('/app/bill/bill/create', {
      ...base, type: 1, affiliatedParty: 2, payeeId: payee.id, payeeType: 1, amount, remark,
    }).then((r) => Number(r.id))
    const signReceipt = (id: number) => owner.call('/app/bill/bill/ticketStatus', {
      id, status: R.ToDetermined, payerType: 2, payerCompanyId: companyId, signatureImage: receiptSeal.src,
    })
    await receipt('1200', '待签署的收据')
    const r12 = await receipt('860.5', '待出纳确认的收据')
    await signReceipt(r12)
    const r13 = await receipt('3000', '已同意的收据')
    await signReceipt(r13)
    await cashier.call('/app/bill/bill/ticketStatus', { ...(await cashier.call('/app/bill/bill/ticketInfo', { id: r13 }, 'GET')), status: R.CollectionCashierConfirmation })
    const r14 = await receipt('45', '被拒绝的收据')
    await signReceipt(r14)
    await cashier.call('/app/bill/bill/ticketStatus', { id: r14, status: R.CollectionCashierRefuse })
    const r3 = await receipt('99', '已撤销的收据')
    await payee.call('/app/bill/bill/ticketStatus', { id: r3, status: R.invalid })
    const r4 = await receipt('520', '已过期的收据')

    // deposits: 张三 is the payer; the company signs as payee
    const deposit = (amount: string, remark: string, payMode: 1 | 2) => payee.call('/app/bill/bill/create', {
      ...base, type: 2, affiliatedParty: 1, payerId: payee.id, payerType: 1, amount, remark, payMode,
    }).then((r) => Number(r.id))
    const signDeposit = (id: number) => owner.call('/app/bill/bill/ticketStatus', {
      id, status: D.ToDetermined, payeeType: 2, payeeCompanyId: companyId, signatureImage: receiptSeal.src,
    })
    const payOnline = async (id: number) => {
      const { param } = await payee.call('/app/user/pay/pay', { id })
      // the sandbox pay sheet's confirmation; a real provider reports the payment itself
      if (param?.sandbox) await payee.call('/app/user/pay/sandboxConfirm', { orderNo: param.orderNo })
    }
    await deposit('2000', '在线支付、尚未支付的押金', 1)
    const d21paid = await deposit('1500', '在线支付、已支付的押金', 1)
    await payOnline(d21paid)
    await deposit('800', '以其他方式支付的押金', 2)
    const d22 = await deposit('600', '待出纳确认的押金', 2)
    await signDeposit(d22)
    const d23 = await deposit('5000', '已同意的押金', 2)
    await signDeposit(d23)
    await cashier.call('/app/bill/bill/ticketStatus', { ...(await cashier.call('/app/bill/bill/ticketInfo', { id: d23 }, 'GET')), status: D.CollectionCashierConfirmation })
    const d24 = await deposit('300', '被拒绝的押金', 2)
    await signDeposit(d24)
    await cashier.call('/app/bill/bill/ticketStatus', { id: d24, status: D.CollectionCashierRefuse })
    // paid online, then refused: the money went back
    const d24paid = await deposit('900', '在线支付后被拒绝、已退款的押金', 1)
    await payOnline(d24paid)
    await signDeposit(d24paid)
    await cashier.call('/app/bill/bill/ticketStatus', { id: d24paid, status: D.CollectionCashierRefuse })
    // in force, then given back by the company's cashier, keeping part of it
    const d25 = await deposit('3000', '已退还部分的押金', 2)
    await signDeposit(d25)
    await cashier.call('/app/bill/bill/ticketStatus', { id: d25, status: D.CollectionCashierConfirmation })
    await cashier.call('/app/bill/bill/returnDeposit', { id: d25, returnAmount: '2800', reason: '扣除保洁费用' })
    const d3 = await deposit('100', '已撤销的押金', 2)
    await payee.call('/app/bill/bill/ticketStatus', { id: d3, status: D.invalid })
    const d4 = await deposit('250', '已过期的押金', 2)

    // two whose signing deadline has passed: the expiry sweep marks them as it would
    await ctx.db.updateTable('tickets').set({ signedEndDate: Date.now() - 3600_000 }).where('id', 'in', [r4, d4]).execute()
    await sweepExpired(ctx)
    return true
  } finally {
    ctx.providers.sms = sms
  }
}

/** What a newcomer reads after the demo was seeded: who to sign in as, and how. */
export function demoInstructions(publicUrl: string, outbox: string): string {
  const lines = [
    '',
    'Demo data is ready. Sign in at ' + `${publicUrl}/pages/login/login` + ' with one of these numbers:',
    ...DEMO_USERS.map((u) => `  ${u.phone}  ${u.name}  ${u.role}`),
    `Tap "发送验证码"; the code is the last line for that number in ${outbox}.`,
    '',
  ]
  return lines.join('\n')
}
