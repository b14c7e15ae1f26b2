/**
 * Creating a ticket from the blocks of a creation page: the subscription permission, the blocks'
 * parts in order, the create call and, for a deposit paid online, the payment.
 */
import { platform } from '@/core/platform'
import { pay, router, service } from '@/core'
import { TicketKind } from '@/util/ticket'
import { askSubscription } from '../receiptInfo/subscribe'
import { WalletPages } from '../receiptInfo/walletPages'

/** A block's part of the create payload; undefined when the block refused (it showed why). */
export type PartSource = () => Record<string, any> | undefined | Promise<Record<string, any> | undefined>

/** Asks the blocks in order and merges their parts; stops at the first that refuses. */
export async function collectParts(sources: PartSource[]): Promise<Record<string, any> | undefined> {
  const payload: Record<string, any> = {}
  for (const source of sources) {
    const part = await source()
    if (!part) return undefined
    Object.assign(payload, part)
  }
  return payload
}

async function create(payload: Record<string, any>): Promise<number | undefined> {
  try {
    const reply = await service.bill.bill.create(payload)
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

export type PayMode = 'online' | 'other'

export const payModes: { name: string; value: PayMode }[] = [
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

/**
 * A payment-mode entry of "创建押金": creates the deposit and, online, pays it. Yields the id of
 * the detail page opened, or undefined when the page stays.
 */
export async function createDeposit(sources: PartSource[], mode: PayMode): Promise<number | undefined> {
  const asked = await askSubscription('create')
  if (!asked.ok) return undefined
  const payload = await collectParts(sources)
  if (!payload) return undefined
  const id = await create({ ...payload, type: TicketKind.deposit })
  if (!id) return undefined
  if (mode === 'other') {
    openDetail(WalletPages.depositDetail, id)
    return id
  }
  let reply: { id?: number; param?: Record<string, any> }
  try {
    const code = await loginCode()
    reply = await service.user.pay.pay(code ? { id, code } : { id })
  } catch {
    // the server's message has been shown; the deposit stays unpaid
    return undefined
  }
  try {
    await pay(reply?.param ?? {})
  } catch {
    platform.showToast({ title: '支付失败!', icon: 'error' })
    return undefined
  }
  const paidId = Number(reply?.id)
  openDetail(WalletPages.depositDetail, paidId)
  return paidId
}
