/**
 * Creating a ticket from a creation page's draft: the subscription permission, the body the
 * draft's checks let through, the create call and, for a deposit paid online, the payment.
 */
import { platform } from '@/core/platform'
import { failureOf, pay, router, service, tellFailure } from '@/core'
import type { PayParam } from '@varneo/contract'
import { DepositStatus, PayMode, paymentNotice, type Ticket } from '@/util/ticket'
import type { CreateBody } from '../draft'
import { askSubscription } from '../receiptInfo/subscribe'
import { WalletPages } from '../receiptInfo/walletPages'

/**
 * The body to send, asked for once the permission question is answered; undefined when the
 * draft was refused (the page has said why).
 */
export type BodySource = () => CreateBody | undefined

/**
 * The key of the form last sent without an answer: sent again unchanged (its reply was lost, the
 * ticket may exist), it carries the same key, and the server answers with that ticket.
 */
let unanswered: { form: string; key: string } | undefined

/** A key for one filled form: unique per creator is enough (the server scopes it to him). */
const newRequestKey = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`.padEnd(16, '0').slice(0, 32)

async function create(body: CreateBody): Promise<number | undefined> {
  const form = JSON.stringify(body)
  if (unanswered?.form !== form) unanswered = { form, key: newRequestKey() }
  try {
    const reply = await service.bill.bill.create({ ...body, requestKey: unanswered.key })
    unanswered = undefined
    const id = Number(reply?.id)
    return Number.isSafeInteger(id) && id > 0 ? id : undefined
  } catch (err) {
    // refused: nothing was made, and the same form may be sent anew
    if (failureOf(err).code !== undefined) unanswered = undefined
    // a refusal the API client has shown, anything else told here; the form keeps its entries
    tellFailure(err)
    return undefined
  }
}

/** The detail page takes the form's place, so that going back does not return to the form. */
function openDetail(path: string, id: number): void {
  router.push({ path, query: { id }, mode: 'redirectTo' })
}

/** "创建收据": yields the new receipt's id, or undefined when nothing was created. */
export async function createReceipt(source: BodySource): Promise<number | undefined> {
  const asked = await askSubscription('create')
  if (!asked.ok) {
    platform.showToast({ title: asked.message, icon: 'none' })
    return undefined
  }
  const body = source()
  if (!body) return undefined
  const id = await create(body)
  if (id) openDetail(WalletPages.receiptDetail, id)
  return id
}

export type PayChoice = 'online' | 'other'

export const payModes: { name: string; value: PayChoice }[] = [
  { name: '在线支付缴纳押金(有保障)', value: 'online' },
  { name: '其他方式缴纳押金(无保障)', value: 'other' },
]

/** The payment call may carry a fresh mini-program login code, which names the payer to WeChat. */
async function loginCode(): Promise<string | undefined> {
  if (platform.name !== 'mp-weixin') return undefined
  try {
    return await platform.login()
  } catch {
    return undefined
  }
}

export interface PaidReply {
  /** the deposit's id as the payment reply names it */
  id?: number
}

/**
 * Pays an existing deposit online: the server's parameters, then the platform's payment, which
 * first tells the payer whom he pays and how much, from the deposit's record (read here unless
 * the caller has it). Yields the id the pay reply names once paid; undefined when it was not
 * (the user has been told why).
 */
export async function payDeposit(id: number, ticket?: Ticket): Promise<number | undefined> {
  let reply: { id?: number; param?: PayParam }
  let record: Ticket
  try {
    record = ticket ?? (await service.bill.bill.ticketInfo({ id }))
    const code = await loginCode()
    reply = await service.user.pay.pay(code ? { id, code } : { id })
  } catch (err) {
    // the deposit stays unpaid
    tellFailure(err)
    return undefined
  }
  try {
    await pay(reply?.param ?? {}, paymentNotice(record))
  } catch (err) {
    platform.showToast({ title: String(failureOf(err).message || '已取消支付'), icon: 'error' })
    return undefined
  }
  const paidId = Number(reply?.id)
  return Number.isSafeInteger(paidId) && paidId > 0 ? paidId : id
}

/**
 * The payment-mode entries of "创建押金" on one visit of the form. The first choice creates the
 * deposit; a retry after a cancelled or failed payment works on that same deposit as long as the
 * form is unchanged, so that cancelling WeChat Pay never leaves a trail of unpaid deposits. A
 * changed form revokes the unpaid one and creates the deposit anew.
 */
export function depositCreation() {
  let made: { id: number; key: string } | undefined

  async function reuse(key: string): Promise<number | undefined | false> {
    if (!made) return undefined
    if (made.key === key) return made.id
    try {
      await service.bill.bill.ticketStatus({ id: made.id, status: DepositStatus.invalid })
    } catch (err) {
      // nothing new is created
      tellFailure(err)
      return false
    }
    made = undefined
    return undefined
  }

  /** Yields the id of the detail page opened, or undefined when the page stays. */
  return async function choose(source: BodySource, mode: PayChoice): Promise<number | undefined> {
    const asked = await askSubscription('create')
    if (!asked.ok) return undefined
    const body = source()
    if (!body) return undefined
    const key = JSON.stringify(body)
    const previous = await reuse(key)
    if (previous === false) return undefined
    let id = previous
    if (id === undefined) {
      id = await create({ ...body, payMode: PayMode[mode] })
      if (!id) return undefined
      made = { id, key }
    } else if (mode === 'other') {
      // the deposit was made for paying online: it is settled otherwise after all
      try {
        await service.user.pay.offline({ id })
      } catch (err) {
        tellFailure(err)
        return undefined
      }
    }
    if (mode === 'other') {
      openDetail(WalletPages.depositDetail, id)
      return id
    }
    const paidId = await payDeposit(id)
    if (!paidId) return undefined
    openDetail(WalletPages.depositDetail, paidId)
    return paidId
  }
}
