/**
 * The work of a ticket detail page (receipt or deposit): loading the ticket with the signer's
 * cashier role, and revoking, signing, agreeing and refusing it. The page draws; this holds the
 * state and talks to the server.
 */
import { nextTick, ref } from 'vue'
import { platform } from '@/core/platform'
import { pageHooks } from '@/core/hooks'
import type { TicketStatusBody } from '@varneo/contract'
import { failureOf, router, service, storage, StorageKeys, useStore, type PageQuery } from '@/core'
import { identityGate, SUCCESS_PAGE } from '@/util'
import { deepCopy, ReceiptStatus, statusesOf, type EmployeeInfo, type Ticket } from '@/util/ticket'
import {
  actionMode,
  agreeingCopy,
  idFromQuery,
  signingCompanyOf,
  signingCopy,
  textsOf,
} from './ticketActions'
import { askSubscription } from './subscribe'

export interface DetailParts {
  /** the head `changeCompany` */
  head: () => { getInfo: () => Promise<true | undefined> | true | undefined } | undefined
  /** the document view `walletTemplate` */
  doc: () => { otherSelfFilling: (t: Ticket) => Ticket | undefined } | undefined
}

/** A status change: `{ id, status }`, or the page's whole ticket with the change on it. */
async function setStatus(body: Ticket & Pick<TicketStatusBody, 'status'>): Promise<boolean> {
  try {
    // a page's ticket was read by its id; the server reads only the fields the change may touch
    await service.bill.bill.ticketStatus(body as TicketStatusBody)
    return true
  } catch {
    // the API client has shown the server's message; the page stays as it is
    return false
  }
}

/** The creator revokes a ticket waiting for its signature; the success page is pushed on top. */
export async function revokeTicket(kind: number, id: number | undefined): Promise<boolean> {
  if (!id) return false
  // both kinds share the invalid code
  const done = await setStatus({ id, status: ReceiptStatus.invalid })
  if (done) router.push({ path: SUCCESS_PAGE, query: { title: textsOf(kind).revoked } })
  return done
}

/** The signing company's cashier refuses a signed ticket. */
export async function refuseTicket(kind: number, id: number | undefined): Promise<boolean> {
  if (!id) return false
  const done = await setStatus({ id, status: statusesOf(kind).CollectionCashierRefuse })
  if (done) router.push({ path: SUCCESS_PAGE, query: { title: textsOf(kind).refused } })
  return done
}

export function useTicketDetail(kind: number, parts: DetailParts) {
  const { user } = useStore()
  const texts = textsOf(kind)
  const codes = statusesOf(kind)

  const id = ref<number | undefined>()
  const ticket = ref<Ticket | undefined>()
  const employeesInfo = ref<EmployeeInfo | undefined>()
  const loading = ref(false)
  const mainBodyType = ref(0)
  const signatureOpen = ref(false)
  /** why there is no ticket to show (it could not be read) */
  const failure = ref<string | undefined>()

  const mode = () => actionMode(kind, ticket.value, user.info?.id, employeesInfo.value)

  async function load(): Promise<void> {
    if (!id.value) {
      failure.value = '票据不存在'
      return
    }
    loading.value = true
    let t: Ticket
    try {
      t = await service.bill.bill.ticketInfo({ id: id.value })
    } catch (err) {
      // the API client has told the user; the previous ticket stays, and with none the page says why
      if (!ticket.value) failure.value = String(failureOf(err).message || '票据加载失败')
      return
    } finally {
      loading.value = false
    }
    if (!t || typeof t !== 'object') return
    failure.value = undefined
    // a seal picked on the seal choice page is used once, on this load
    const picked = storage.get(StorageKeys.sealDefaultImg)
    if (picked) {
      t = { ...t, signatureImage: String(picked) }
      storage.remove(StorageKeys.sealDefaultImg)
    }
    ticket.value = t
    employeesInfo.value = undefined
    if (Number(t.status) === codes.ToDetermined) {
      const companyId = signingCompanyOf(t)
      if (companyId) {
        try {
          employeesInfo.value = await service.company.employees.employeesInfo({ companyId })
        } catch {
          employeesInfo.value = undefined
        }
      }
    }
    // the document view is drawn again once loading has cleared
    await nextTick()
    parts.doc()?.otherSelfFilling(ticket.value!)
  }

  /** Opening: the id from `id` or from a scanned code's `scene`. */
  function open(query: PageQuery | undefined): void {
    id.value = idFromQuery(query)
  }

  async function show(): Promise<void> {
    await identityGate()
    await load()
  }

  async function revoke(): Promise<void> {
    await revokeTicket(kind, ticket.value?.id)
  }

  async function refuse(): Promise<void> {
    await refuseTicket(kind, ticket.value?.id)
  }

  function useSignatureImage(url: string): void {
    if (!ticket.value || !url) return
    ticket.value = { ...deepCopy(ticket.value), signatureImage: url }
  }

  function onSignatureSaved(url: string): void {
    useSignatureImage(url)
    signatureOpen.value = false
  }

  async function sign(): Promise<void> {
    const asked = await askSubscription('sign')
    if (!asked.ok) return
    if (!mainBodyType.value) {
      platform.showToast({ title: '请选择主体类型', icon: 'none' })
      return
    }
    const head = parts.head()
    const before = ticket.value
    if (!head || !(await head.getInfo())) return
    // the head has handed back the ticket with the signer's fields on it
    const res = signingCopy(kind, ticket.value ?? {}, Number(user.info?.id ?? 0))
    if (!res.ok) {
      ticket.value = before
      platform.showToast({ title: res.message, icon: 'none' })
      return
    }
    loading.value = true
    const done = await setStatus(res.ticket)
    loading.value = false
    if (done) await load()
    // nothing was signed: the document shows the ticket as it stands, not the choice not taken
    else ticket.value = before
  }

  async function agree(): Promise<void> {
    if (!ticket.value) return
    loading.value = true
    const done = await setStatus(agreeingCopy(kind, ticket.value))
    loading.value = false
    if (done) await load()
  }

  return {
    kind,
    texts,
    id,
    ticket,
    employeesInfo,
    loading,
    mainBodyType,
    signatureOpen,
    failure,
    mode,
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
