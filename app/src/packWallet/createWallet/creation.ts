/**
 * Creating a ticket from the blocks of a creation page: the subscription permission, the blocks'
 * parts in order, the create call and, for a deposit paid online, the payment.
 */
import { platform } from '@/core/platform'
import { failureOf, pay, router, service } from '@/core'
import type { PayParam, TicketCreateBody } from '@varneo/contract'
import { DepositStatus, PayMode, TicketKind } from '@/util/ticket'
import { askSubscription } from '../receiptInfo/subscribe'
import { WalletPages } from '../receiptInfo/walletPages'

/**
 * A block's part of the create payload: the fields it fills in, checked against the body's
 * schema; fields the body does not know go along and the server ignores them.
 */
export type CreationPart = Partial<TicketCreateBody> & Record<string, unknown>

/** A block's part; undefined when the block refused (it showed why). */
export type PartSource = () => CreationPart | undefined | Promise<CreationPart | undefined>

/** Asks the blocks in order and merges their parts; stops at the first that refuses. */
export async function collectParts(sources: PartSource[]): Promise<CreationPart | undefined> {
  const payload: CreationPart = {}
  for (const source of sources) {
    const part = await source()
    if (!part) return undefined
    Object.assign(payload, part)
  }
  return payload
}

async function create(payload: CreationPart): Promise<number | undefined> {
  try {
    // each block answers for its own fields; the server checks the whole body and says what is missing
    const reply = await service.bill.bill.create(payload as TicketCreateBody)
    const id = Number(reply?.id)
    return Number.isSafeInteger(id) && id > 0 ? id : undefined
  } catch {
    // the API client has shown the server's message; the form keeps its entries
    return undefined
  }
}

/** The detail page takes the form's place, so that going back does not return to the form. */
function openDetail(path: string, id: number): void {
  router.push({ path, query: { id }, mode: 'redirectTo' })
}

/** "创建收据": yields the new receipt's id, or undefined when nothing was created. */
export async function createReceipt(sources: PartSource[]): Promise<number | undefined> {
  const asked = await askSubscription('create')
  if (!asked.ok) {
    platform.showToast({ title: asked.message, icon: 'none' })
    return undefined
  }
  const payload = await collectParts(sources)
  if (!payload) return undefined
  const id = await create({ ...payload, type: TicketKind.receipt })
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
 * Pays an existing deposit online: the server's parameters, then the platform's payment. Yields
 * the id the pay reply names once paid; undefined when it was not (the user has been told why).
 */
export async function payDeposit(id: number): Promise<number | undefined> {
  let reply: { id?: number; param?: PayParam }
  try {
    const code = await loginCode()
    reply = await service.user.pay.pay(code ? { id, code } : { id })
  } catch {
    // the server's message has been shown; the deposit stays unpaid
    return undefined
  }
  try {
    await pay(reply?.param ?? {})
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
    } catch {
      // the server's message has been shown; nothing new is created
      return false
    }
    made = undefined
    return undefined
  }

  /** Yields the id of the detail page opened, or undefined when the page stays. */
  return async function choose(sources: PartSource[], mode: PayChoice): Promise<number | undefined> {
    const asked = await askSubscription('create')
    if (!asked.ok) return undefined
    const payload = await collectParts(sources)
    if (!payload) return undefined
    const key = JSON.stringify(payload)
    const previous = await reuse(key)
    if (previous === false) return undefined
    let id = previous
    if (id === undefined) {
      id = await create({ ...payload, type: TicketKind.deposit, payMode: PayMode[mode] })
      if (!id) return undefined
      made = { id, key }
    } else if (mode === 'other') {
      // the deposit was made for paying online: it is settled otherwise after all
      try {
        await service.user.pay.offline({ id })
      } catch {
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
