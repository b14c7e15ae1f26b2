/**
 * A ticket detail page (receipt or deposit) as a whole: the detail's state and work, the page
 * events, the share payload, and the hand-over to the page's view `ticketDetail`, which draws it.
 */
import { inject, provide, type InjectionKey } from 'vue'
import { useShare, type ShareHook } from '@/core'
import { onDetailPage, useTicketDetail, type TicketDetail } from './useTicketDetail'
import { sharePayloadOf } from './ticketActions'

export interface DetailPage extends TicketDetail {
  /**
   * The page's share hook, whose payload follows the ticket. The page itself registers the
   * handler (`share.onShareAppMessage()`): the mini-program build turns a page's share on
   * only for the hooks named in the page's own source.
   */
  share: ShareHook
}

const DETAIL_PAGE: InjectionKey<DetailPage> = Symbol('ticket detail page')

/** Called by the page itself, where the page events and the share hook belong. */
export function useDetailPage(kind: number): DetailPage {
  const detail = useTicketDetail(kind)
  const share = useShare()
  const page: DetailPage = { ...detail, share }

  onDetailPage(detail, (id) => share.setShareApp(sharePayloadOf(kind, id)))

  provide(DETAIL_PAGE, page)
  return page
}

/** The view's side: the page it draws. */
export function injectDetailPage(): DetailPage {
  const page = inject(DETAIL_PAGE)
  if (!page) throw new Error('ticketDetail is drawn only inside a detail page')
  return page
}
