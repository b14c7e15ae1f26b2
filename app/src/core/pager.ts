/**
 * The paged list loader. One per list page: it builds the request record of the next page,
 * merges each reply into the list, decides when the list is complete, and wires pull-down
 * refresh and reach-bottom to the page's own `refresh` operation (expose it with defineExpose).
 */
import { computed, reactive } from 'vue'
import { platform } from './platform'
import { router } from './router'
import { pageHooks } from './hooks'
import { failureOf } from './request'

export interface Pagination {
  page: number
  size: number
  total: number
}

export interface PagedReply<T = unknown> {
  list: T[]
  pagination: Pagination
}

/** The request of one page: its number and size, and the list's own parameters (a keyword, a filter). */
export interface PageRequest {
  page: number
  size: number
  [param: string]: unknown
}

export interface Pager<T = unknown> {
  params: Record<string, unknown>
  pagination: Pagination
  list: T[]
  loading: boolean
  finished: boolean
  isEmpty: boolean
}

export interface RefreshOptions {
  /** with page 1, empty the list before loading */
  clear?: boolean
  /** show the loading indicator for a first page (default true) */
  loading?: boolean
}

export function usePager<T = unknown>() {
  const pager = reactive<Pager<T>>({
    params: {},
    pagination: { page: 1, size: 20, total: 0 },
    list: [],
    loading: false,
    finished: false,
    isEmpty: false,
  }) as Pager<T>

  let dataCallback: ((list: T[]) => void) | undefined
  /*
   * Each first page starts the list over: a reply to an earlier request (the page after it under
   * the filter before, or a first page asked for before it) then belongs to a list no longer on
   * screen, and is handed to its caller without being shown.
   */
  let generation = 0
  /** requests on their way: the list is loading while any is */
  let pending = 0
  /** items of this list's pages left out as already shown: the server counted them */
  let repeated = 0

  /** The key of an item already in the list, so that a page that shifted shows it only once. */
  const keyOf = (item: T): unknown => (item !== null && typeof item === 'object' ? (item as { id?: unknown }).id : undefined)

  function onRefresh(params: Record<string, unknown> = {}, options: RefreshOptions = {}) {
    const { clear = false, loading = true } = options
    if (clear && params.page == 1) {
      pager.list = []
      pager.finished = false
    }
    Object.assign(pager.params, params)
    const data: PageRequest = {
      page: pager.pagination.page,
      size: pager.pagination.size,
      ...pager.params,
    }
    if (data.page == 1) generation++
    const mine = generation
    // a page after the last one loaded (asking for that one again appends it again, as asked)
    const further = Number(data.page) > Number(pager.pagination.page)
    const indicator = data.page == 1 && loading
    if (indicator) platform.showLoading('加载中')
    pending++
    pager.loading = true

    let settled = false
    const done = () => {
      if (settled) return
      settled = true
      // a list loading quietly leaves alone whatever toast is on screen
      if (indicator) platform.hideLoading()
      pending--
      pager.loading = pending > 0
    }

    const next = async (result: Promise<PagedReply<T>> | PagedReply<T>): Promise<PagedReply<T>> => {
      let res: PagedReply<T>
      try {
        res = await result
      } catch (err) {
        done()
        if (mine === generation) platform.showToast({ title: String(failureOf(err).message ?? err ?? ''), icon: 'none' })
        throw err
      }
      if (mine !== generation) {
        done()
        return res
      }
      const items: T[] = res?.list ?? []
      if (data.page == 1) {
        pager.isEmpty = items.length === 0
        pager.list = [...items]
        repeated = 0
      } else {
        // a ticket added since the page before pushes that page's last one onto this one
        const shown = new Set<unknown>(further ? pager.list.map(keyOf).filter((k) => k !== undefined) : [])
        const fresh = items.filter((x) => keyOf(x) === undefined || !shown.has(keyOf(x)))
        repeated += items.length - fresh.length
        pager.list.push(...fresh)
      }
      dataCallback?.(items)
      // compare with the total known before this reply: a first reply never finishes a list. That
      // total must still be the server's: a refreshed first page of 20 after 20 were all loaded
      // says 21 once a ticket was added, and the 21st would never be asked for
      const before = pager.pagination.total
      pager.finished = pager.list.length + repeated === before && (res?.pagination?.total ?? before) === before
      if (res?.pagination) pager.pagination = { ...res.pagination }
      done()
      return res
    }

    return { data, next, done }
  }

  function onData(cb: (list: T[]) => void): void {
    dataCallback = cb
  }

  function callRefresh(params: Record<string, unknown>): unknown {
    if (!router.hasMethod('refresh')) {
      console.log('refresh 方法未定义')
      return undefined
    }
    return router.callMethod('refresh', params)
  }

  pageHooks.onPullDownRefresh(async () => {
    try {
      await callRefresh({ page: 1 })
    } catch {
      // the loader has shown the failure already
    } finally {
      platform.stopPullDownRefresh()
    }
  })

  pageHooks.onReachBottom(() => {
    // while a page is on its way, a second reach-bottom would ask for it again and show it twice
    if (pager.finished || pager.loading) return
    Promise.resolve(callRefresh({ page: pager.pagination.page + 1 })).catch(() => {})
  })

  pageHooks.onUnload(() => {
    platform.hideLoading()
  })

  const list = computed(() => pager.list)

  return { pager, list, onRefresh, onData }
}

export default usePager
