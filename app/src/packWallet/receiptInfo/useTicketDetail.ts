/**
 * The work of a ticket detail page (receipt or deposit): loading the ticket, the signer's draft,
 * and revoking, signing, agreeing and refusing (each asked first where it cannot be taken back,
 * and the latter three with the signer's SMS code where the server asks for it),
 * and a deposit's return by its payee and the payer's word that it arrived. The page draws; this holds the state and talks to
 * the server.
 */
import { computed, ref, type Ref } from 'vue'
import type { Ticket as TicketRecord } from '@varneo/contract'
import { pageHooks } from '@/core/hooks'
import { failureOf, router, service, storage, StorageKeys, tellFailure, useStore, type PageQuery } from '@/core'
import { identityGate, SUCCESS_PAGE } from '@/util'
import { platform } from '@/core/platform'
import { ReceiptStatus, returnInputRefusal, statusesOf, SubjectType, type Ticket } from '@/util/ticket'
import { yuanText } from '@varneo/contract'
import { selfFill } from '../components/walletTemplate/template'
import { emptySigner, signingBody, type SignerDraft, type StatusBody } from '../draft'
import { useRefusals } from '../refusals'
import { actionsOf, idFromQuery, textsOf } from './ticketActions'
import { askSubscription } from './subscribe'
import { confirmFirst } from './confirmations'
import { useSignIntent, type SignIntent } from './intent'

/**
 * Sends a status change. Signing and the cashier's decisions go through the intent check, which
 * asks for the SMS code when the server wants one; `busy` marks the first request.
 */
async function setStatus(body: StatusBody, intent?: SignIntent, busy?: Ref<boolean>): Promise<boolean> {
  const step = (smsCode?: string) => service.bill.bill.ticketStatus(smsCode ? { ...body, smsCode } : body)
  if (intent) return intent.run(step, busy)
  try {
    await step()
    return true
  } catch (err) {
    // a refusal the API client has shown; anything else is told here. The page stays as it is
    tellFailure(err)
    return false
  }
}

/** The creator revokes a ticket waiting for its signature, once he confirmed; the success page is pushed on top. */
export async function revokeTicket(kind: number, ticket: Ticket | null | undefined): Promise<boolean> {
  const id = Number(ticket?.id)
  if (!id || !(await confirmFirst('revoke', ticket))) return false
  // both kinds share the invalid code
  const done = await setStatus({ id, status: ReceiptStatus.invalid })
  if (done) router.push({ path: SUCCESS_PAGE, query: { title: textsOf(kind).revoked } })
  return done
}

/** The signing company's cashier refuses a signed ticket, once he confirmed (and, where asked, gave his SMS code). */
export async function refuseTicket(kind: number, ticket: Ticket | null | undefined, intent?: SignIntent): Promise<boolean> {
  const id = Number(ticket?.id)
  if (!id || !(await confirmFirst('refuse', ticket))) return false
  const done = await setStatus({ id, status: statusesOf(kind).CollectionCashierRefuse }, intent)
  if (done) router.push({ path: SUCCESS_PAGE, query: { title: textsOf(kind).refused } })
  return done
}

/** What the payee enters to give a deposit back. */
export interface ReturnInput {
  amount: string
  reason: string
}

/** Which field of the return sheet the last refusal was about, so that the sheet can mark it. */
export type ReturnOutcome = { done: true } | { done: false; field?: 'amount' | 'reason' }

export function useTicketDetail(kind: number) {
  const { user } = useStore()
  const texts = textsOf(kind)
  const codes = statusesOf(kind)

  const id = ref<number | undefined>()
  /** the ticket as the server last sent it */
  const record = ref<TicketRecord | undefined>()
  const signer = ref<SignerDraft>(emptySigner())
  const loading = ref(false)
  const signatureOpen = ref(false)
  /** why there is no ticket to show (it could not be read) */
  const failure = ref<string | undefined>()
  const { marks, accepted } = useRefusals()
  /** the SMS code a server set to ask for it wants before signing and deciding */
  const intent = useSignIntent()

  /**
   * The document as the page shows it: a waiting ticket opened by somebody other than its
   * creator shows him in the open party, and the signature is the one the signer chose.
   */
  const ticket = computed<Ticket | undefined>(() => {
    const t = record.value
    if (!t) return undefined
    return { ...(selfFill(t, user.info ?? undefined) ?? t), signatureImage: signer.value.signatureImage }
  })

  const actions = computed(() => actionsOf(ticket.value))

  async function load(): Promise<void> {
    if (!id.value) {
      failure.value = '票据不存在'
      return
    }
    loading.value = true
    let t: TicketRecord
    try {
      t = await service.bill.bill.ticketInfo({ id: id.value })
    } catch (err) {
      // the previous ticket stays, and with none the page says why; over a ticket shown (after a
      // step, on coming back) the user hears that it could not be read again
      if (!record.value) failure.value = String(failureOf(err).message || '票据加载失败')
      else tellFailure(err)
      return
    } finally {
      loading.value = false
    }
    if (!t || typeof t !== 'object') return
    failure.value = undefined
    // a seal picked on the seal choice page is used once, on this load; a signature the signer
    // drew or chose before the page was shown again (he switched apps, looked at the history)
    // stays his while the same ticket still carries none
    const picked = storage.get(StorageKeys.sealDefaultImg)
    if (picked) storage.remove(StorageKeys.sealDefaultImg)
    const stored = String(t.signatureImage ?? '')
    const kept = !stored && record.value?.id === t.id ? signer.value.signatureImage : ''
    signer.value = { ...signer.value, signatureImage: picked ? String(picked) : stored || kept || '' }
    record.value = t
  }

  /** Opening: the id from `id` or from a scanned code's `scene`. */
  function open(query: PageQuery | undefined): void {
    id.value = idFromQuery(query)
  }

  /** The identity check and the ticket are read side by side: neither needs the other's answer. */
  async function show(): Promise<void> {
    await Promise.all([identityGate(), load()])
  }

  async function revoke(): Promise<void> {
    await revokeTicket(kind, record.value)
  }

  async function refuse(): Promise<void> {
    await refuseTicket(kind, record.value, intent)
  }

  function useSignatureImage(url: string): void {
    if (!record.value || !url) return
    signer.value = { ...signer.value, signatureImage: url }
  }

  function onSignatureSaved(url: string): void {
    useSignatureImage(url)
    signatureOpen.value = false
  }

  async function sign(): Promise<void> {
    const asked = await askSubscription('sign')
    if (!asked.ok || !record.value) return
    const body = accepted(signingBody(kind, record.value, signer.value))
    if (!body) return
    // signing binds a company: its signer says so knowingly
    if (signer.value.type === SubjectType.company && !(await confirmFirst('signForCompany', record.value, { company: signer.value.companyName }))) return
    const done = await setStatus(body, intent, loading)
    // nothing was signed: the document stays as the server has it, with the signature chosen
    if (done) await load()
  }

  async function agree(): Promise<void> {
    if (!record.value || !(await confirmFirst('agree', record.value))) return
    const done = await setStatus({ id: record.value.id, status: codes.CollectionCashierConfirmation }, intent, loading)
    if (done) await load()
  }

  /** the payee's sheet to give the deposit back, and its request on its way */
  const returnOpen = ref(false)
  const returning = ref(false)

  /**
   * "退还押金": the amount and reason as typed are checked, the payee confirms, the server is
   * asked. A refusal leaves the sheet open with what was typed (the API client has shown the
   * server's message); success closes it and shows the deposit as it now stands.
   */
  async function returnDeposit(input: ReturnInput): Promise<ReturnOutcome> {
    const t = record.value
    if (!t || returning.value) return { done: false }
    const checked = returnInputRefusal(input, t.amount)
    if (!checked.ok) {
      platform.showToast({ title: checked.message, icon: 'none' })
      return { done: false, field: checked.field }
    }
    if (!(await confirmFirst('returnDeposit', t, { returnAmount: checked.cents / 100 }))) return { done: false }
    returning.value = true
    try {
      const reason = input.reason.trim()
      await service.bill.bill.returnDeposit({ id: t.id, returnAmount: yuanText(checked.cents), ...(reason ? { reason } : {}) })
    } catch (err) {
      tellFailure(err)
      return { done: false }
    } finally {
      returning.value = false
    }
    returnOpen.value = false
    platform.showToast({ title: '押金已退还', icon: 'success' })
    await load()
    return { done: true }
  }

  /** "确认已收到退款": the payer says the money given back by other means reached him. */
  async function confirmReturn(): Promise<void> {
    const t = record.value
    if (!t || returning.value) return
    returning.value = true
    try {
      await service.bill.bill.confirmReturn({ id: t.id })
    } catch (err) {
      tellFailure(err)
      return
    } finally {
      returning.value = false
    }
    platform.showToast({ title: '已确认收到退款', icon: 'success' })
    await load()
  }

  return {
    kind,
    texts,
    intent,
    returnOpen,
    returning,
    returnDeposit,
    confirmReturn,
    id,
    ticket,
    signer,
    marks,
    actions,
    loading,
    signatureOpen,
    failure,
    open,
    show,
    load,
    revoke,
    refuse,
    sign,
    agree,
    useSignatureImage,
    onSignatureSaved,
  }
}

export type TicketDetail = ReturnType<typeof useTicketDetail>

/**
 * Registers the page events of a detail page. The ticket is loaded when the page shows: once
 * on opening (the show follows the load), and again on coming back from a page above it, which
 * may have signed it or picked a seal for it.
 */
export function onDetailPage(detail: TicketDetail, onOpened?: (id: number | undefined) => void): void {
  pageHooks.onLoad((query?: PageQuery) => {
    detail.open(query)
    onOpened?.(detail.id.value)
  })
  pageHooks.onShow(() => detail.show())
}
