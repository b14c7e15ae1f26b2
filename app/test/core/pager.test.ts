/*
 * Drives the list loader of usePager with a scripted server and checks the list state it keeps. A
 * test page exposes refresh, which takes the request data from onRefresh, sends ticketList with it
 * and hands the promise to next. Reach-bottom and pull-down events, fired through core.hooks, lead
 * to the same refresh, so paging runs as it would on a real page. Replies come from
 * core.p.responder, which has to be set before the first refresh, and what went out is read back
 * from core.p.requests. Each test starts with a new core, because many assertions count requests
 * or toasts from zero.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { freshCore, ok, routes, flush, type Core } from '../helpers'
import { usePager } from '@/core/pager'
import { service } from '@/core/eps'

let core: Core
beforeEach(() => {
  core = freshCore()
})

/** A server holding `total` tickets, 20 a page unless asked otherwise. */
function serveTickets(total: number) {
  core.p.responder = routes({
    '/app/bill/bill/ticketList': (req) => {
      // Both fields have to come from the pager: without them the slice bounds are NaN and the
      // page comes back empty.
      const { page, size } = req.data
      // With total 45, page 3 of size 20 is slice(40, 60), ids 41 to 45. A page past the end is an
      // empty list, not an error.
      const list = Array.from({ length: total }, (_, i) => ({ id: i + 1 })).slice((page - 1) * size, page * size)
      return ok({ list, pagination: { page, size, total } })
    },
  })
}

/** A list page like the wallet: exposes `refresh`, which loads through the pager. */
function openListPage() {
  const loader = usePager<{ id: number }>()
  const vm = {
    refresh(params: Record<string, any> = {}) {
      // onRefresh has to run before the request, since it supplies the page and filters to send.
      // next then takes the promise of that same request.
      const { data, next } = loader.onRefresh(params)
      return next(service.bill.bill.ticketList(data))
    },
  }
  // The page events look for refresh on the open page, not on the loader, so the vm has to be
  // opened before a hook is fired.
  core.p.open('/pages/wallet/wallet', vm)
  return { ...loader, vm }
}

const asked = () => core.p.requests.map((r) => r.data)

/** Keeps the server's replies back until the returned function is called. */
function holdReplies(): () => void {
  // A promise executor runs at once, so release is assigned before the function returns it.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  // The responder in force is captured here, so serveTickets has to be called first. After the
  // release the gate stays open and later requests are answered without waiting.
  const answer = core.p.responder
  core.p.responder = async (req) => {
    await gate
    return answer(req)
  }
  return release
}

describe('finished rule', () => {
  it('total 5: the first page does not finish; an empty second page does', async () => {
    serveTickets(5)
    const { pager, vm } = openListPage()
    await vm.refresh({ page: 1 })
    expect(pager.list).toHaveLength(5)
    // Five of five tickets are already shown, yet a short first page that is not empty leaves the
    // list open for one more request.
    expect(pager.finished).toBe(false)
    await core.hooks.fire('onReachBottom')
    // The flush lets the reply be merged before the state is read.
    await flush()
    expect(asked().map((d) => d.page)).toEqual([1, 2])
    expect(pager.list).toHaveLength(5)
    // Page 2 of five tickets is slice(20, 40), which is empty: nothing is added and the list ends.
    expect(pager.finished).toBe(true)
    await core.hooks.fire('onReachBottom')
    expect(core.p.requests).toHaveLength(2)
  })

  it('total 45: pages 1, 2, 3 in turn; finished with the third reply', async () => {
    serveTickets(45)
    const { pager, vm, list } = openListPage()
    await vm.refresh({ page: 1 })
    // The state after page 1 goes in first, so the array ends up with one entry for each of the
    // three replies.
    const states: boolean[] = [pager.finished]
    for (let i = 0; i < 2; i++) {
      await core.hooks.fire('onReachBottom')
      await flush()
      states.push(pager.finished)
    }
    expect(asked().map((d) => d.page)).toEqual([1, 2, 3])
    // After 20 and 40 of 45 tickets more remain; the third reply brings the last 5 and reaches the
    // total.
    expect(states).toEqual([false, false, true])
    expect(list.value).toHaveLength(45)
    expect(pager.pagination).toEqual({ page: 3, size: 20, total: 45 })
  })

  it('a list that grew or changed its filter since the last reply is not finished by a first page as long as the old total', async () => {
    serveTickets(20)
    const { pager, vm } = openListPage()
    await vm.refresh({ page: 1 })
    await core.hooks.fire('onReachBottom')
    await flush()
    expect(pager.finished).toBe(true)
    // one more ticket, then the list refreshed: its first page again holds 20 of now 21
    serveTickets(21)
    // The first page replaces the 20 tickets held, so the length is 20 again. Measured against the
    // old total of 20 the list would end here and ticket 21 would stay out of reach.
    await vm.refresh({ page: 1 })
    expect(pager.finished).toBe(false)
    await core.hooks.fire('onReachBottom')
    await flush()
    expect(pager.list).toHaveLength(21)
    expect(pager.finished).toBe(true)
  })

  it('an empty first page sets isEmpty and finished at once', async () => {
    serveTickets(0)
    const { pager, vm } = openListPage()
    await vm.refresh({ page: 1 })
    // Unlike the five-ticket case, no second request is needed when page 1 itself brings nothing.
    expect([pager.isEmpty, pager.finished]).toEqual([true, true])
  })
})

describe('requests and merging', () => {
  it('filters stay in force for the next page; total is never sent', async () => {
    serveTickets(45)
    const { vm } = openListPage()
    await vm.refresh({ page: 1, status: 11, billType: 'receipt' })
    await core.hooks.fire('onReachBottom')
    await flush()
    // The caller gave no size, so 20 is the pager's own default. The comparison covers the whole
    // object, so a total copied over from the last reply would fail it.
    expect(asked()).toEqual([
      { page: 1, size: 20, status: 11, billType: 'receipt' },
      { page: 2, size: 20, status: 11, billType: 'receipt' },
    ])
  })

  it('a refresh without page asks for the last page again and appends it once more', async () => {
    serveTickets(45)
    const { pager, vm } = openListPage()
    await vm.refresh({ page: 1 })
    await vm.refresh({ page: 2 })
    await vm.refresh()
    expect(asked().map((d) => d.page)).toEqual([1, 2, 2])
    // 20 + 20 + 20: ids 21 to 40 are in the list twice, as asking for the same page again does not
    // drop what is already shown.
    expect(pager.list).toHaveLength(60)
  })

  it('pull-down asks for page 1, replaces the list only when the reply arrives, then stops the animation', async () => {
    serveTickets(45)
    const { pager, vm } = openListPage()
    await vm.refresh({ page: 1 })
    await vm.refresh({ page: 2 })
    // Taken after the two refreshes, so those are answered at once and only the pull-down's reply
    // is held.
    const release = holdReplies()
    // Not awaited yet, because the state must be looked at while the reply is held, and release()
    // comes further down.
    const pulling = core.hooks.fire('onPullDownRefresh')
    await flush()
    expect(pager.list).toHaveLength(40)
    expect(core.p.pullDownStopped).toBe(0)
    expect(core.p.loading).toMatchObject({ shown: true, title: '加载中' })
    release()
    await pulling
    expect(pager.list).toHaveLength(20)
    expect(core.p.pullDownStopped).toBe(1)
    expect(core.p.loading.shown).toBe(false)
  })

  it('only a first page shows the loading indicator, unless switched off', async () => {
    serveTickets(45)
    const { vm, onRefresh } = openListPage()
    await vm.refresh({ page: 1 })
    await vm.refresh({ page: 2 })
    expect(core.p.loading.count).toBe(1)
    // No request is made here: onRefresh starts the loading state by itself and done ends it.
    const { done } = onRefresh({ page: 1 }, { loading: false })
    done()
    expect(core.p.loading.count).toBe(1)
  })

  it('clear with page 1 empties the list before loading', async () => {
    serveTickets(45)
    const { pager, vm, onRefresh } = openListPage()
    await vm.refresh({ page: 1 })
    await vm.refresh({ page: 2 })
    await vm.refresh({ page: 3 })
    expect(pager.finished).toBe(true)
    // Emptying happens inside onRefresh, before any request. finished has to fall back with it, or
    // reach-bottom would ask for nothing on the new list.
    const { done } = onRefresh({ page: 1 }, { clear: true })
    expect(pager.list).toEqual([])
    expect(pager.finished).toBe(false)
    expect(pager.loading).toBe(true)
    done()
    expect(pager.loading).toBe(false)
  })

  it('onData hears the items of every reply', async () => {
    serveTickets(25)
    const { vm, onData } = openListPage()
    const seen: number[] = []
    onData((items) => seen.push(items.length))
    await vm.refresh({ page: 1 })
    await vm.refresh({ page: 2 })
    // The callback gets the items of the one reply, so the second entry is 5 and not the 25 held
    // by then.
    expect(seen).toEqual([20, 5])
  })

  it('a failure keeps the list, ends loading, shows the text and passes the failure on', async () => {
    serveTickets(45)
    const { pager, vm } = openListPage()
    await vm.refresh({ page: 1 })
    core.p.responder = () => ({ statusCode: 502, data: {} })
    await expect(vm.refresh({ page: 2 })).rejects.toEqual({ message: '服务异常' })
    expect(pager.list).toHaveLength(20)
    expect(pager.loading).toBe(false)
    // The request layer shows no toast for a 502, as request.test.ts checks, so this single one
    // belongs to the pager.
    expect(core.p.toasts).toEqual([{ title: '服务异常', icon: 'none' }])
  })
})

describe('page events', () => {
  it('reach-bottom while a page is loading asks nothing more', async () => {
    serveTickets(45)
    const { pager, vm } = openListPage()
    await vm.refresh({ page: 1 })
    const release = holdReplies()
    await core.hooks.fire('onReachBottom')
    // Page 2 is still held at this point, so the second event finds the pager loading and sends
    // nothing. Without that check page 2 would be asked for twice.
    await core.hooks.fire('onReachBottom')
    release()
    await flush(20)
    expect(asked().map((d) => d.page)).toEqual([1, 2])
    expect(pager.list).toHaveLength(40)
  })

  it('a page without refresh only logs "refresh 方法未定义"', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    usePager()
    core.p.open('/packMyself/contactsList/contactsList', {})
    await core.hooks.fire('onReachBottom')
    await core.hooks.fire('onPullDownRefresh')
    expect(log).toHaveBeenCalledWith('refresh 方法未定义')
    expect(core.p.requests).toHaveLength(0)
    // The animation has to be stopped even when there is nothing to refresh, or it would keep
    // running on the page.
    expect(core.p.pullDownStopped).toBe(1)
    log.mockRestore()
  })

  it('leaving the page hides the loading indicator', async () => {
    const { onRefresh } = openListPage()
    // done is left uncalled on purpose, so the indicator is still up when the page goes away.
    onRefresh({ page: 1 })
    expect(core.p.loading.shown).toBe(true)
    await core.hooks.fire('onUnload')
    expect(core.p.loading.shown).toBe(false)
  })
})

describe('requests that overlap', () => {
  /** A server of 60 tickets of kind A (ids 1–60) and 60 of kind B (101–160), each reply held until let go. */
  function heldServer() {
    // Releases queue up in the order the requests came in, so shift() answers the oldest one still
    // open.
    const held: (() => void)[] = []
    core.p.responder = (req) => new Promise((resolve) => {
      const { page, size, kind } = req.data
      // Both kinds have the same total and page size, so only the ids tell whose tickets are
      // shown: page 1 of B is 101 to 120.
      const base = kind === 'B' ? 100 : 0
      const list = Array.from({ length: 60 }, (_, i) => ({ id: base + i + 1 })).slice((page - 1) * size, page * size)
      held.push(() => resolve(ok({ list, pagination: { page, size, total: 60 } })))
    })
    return held
  }
  const ids = (pager: { list: { id: number }[] }) => pager.list.map((t) => t.id)

  it.each([
    ['the next page under the filter before, answered after the new filter\'s first page', async (vm: any, held: (() => void)[]) => {
      // The flush before shift() matters: the release is in the queue only once the request has
      // reached the responder.
      const first = vm.refresh({ page: 1, kind: 'A' }); await flush(); held.shift()!(); await first
      await core.hooks.fire('onReachBottom'); await flush()
      // Page 2 of A is taken out of the queue unanswered, so the next shift() belongs to B.
      const slow = held.shift()!
      const b = vm.refresh({ page: 1, kind: 'B' }); await flush(); held.shift()!(); await b
      // This late reply carries ids 21 to 40 of A. It has to be dropped, not appended to B's first
      // page.
      slow(); await flush(20)
    }],
    ['two first pages answered in the opposite order', async (vm: any, held: (() => void)[]) => {
      const a = vm.refresh({ page: 1, kind: 'A' }); await flush()
      const b = vm.refresh({ page: 1, kind: 'B' }); await flush()
      const [ra, rb] = [held.shift()!, held.shift()!]
      rb(); await b
      // A's call still settles although its tickets are not shown, so its caller is not left
      // waiting.
      ra(); await a
    }],
  ])('shows only the list of the filter in force: %s', async (_, play) => {
    const held = heldServer()
    const { pager, vm } = openListPage()
    await play(vm, held)
    expect(ids(pager)).toEqual(Array.from({ length: 20 }, (_, i) => 101 + i))
    // the next page is the second of that list
    await core.hooks.fire('onReachBottom'); await flush()
    // The late reply must not move the page count or the filter either, or the next request would
    // skip a page or ask for kind A.
    expect(core.p.requests.at(-1)!.data).toMatchObject({ page: 2, kind: 'B' })
  })

  it('is loading while any request is on its way', async () => {
    const held = heldServer()
    const { pager, vm } = openListPage()
    const a = vm.refresh({ page: 1, kind: 'A' }); await flush()
    const b = vm.refresh({ page: 1, kind: 'B' }); await flush()
    held.shift()!(); await a
    // One reply is in and one is open. A plain flag cleared by the first reply would let
    // reach-bottom send another request too early.
    expect(pager.loading).toBe(true)
    held.shift()!(); await b
    expect(pager.loading).toBe(false)
  })

  it('shows a ticket once when one added between two pages pushes it onto the next', async () => {
    let total = 30
    core.p.responder = routes({
      '/app/bill/bill/ticketList': (req) => {
        const { page, size } = req.data
        // newest first: the highest id on top
        const list = Array.from({ length: total }, (_, i) => ({ id: total - i })).slice((page - 1) * size, page * size)
        return ok({ list, pagination: { page, size, total } })
      },
    })
    const { pager, vm } = openListPage()
    await vm.refresh({ page: 1 })
    // The responder reads total on each request, so the ticket is added between page 1 and page 2.
    total = 31
    await core.hooks.fire('onReachBottom'); await flush()
    expect(new Set(ids(pager)).size).toBe(pager.list.length)
    // Page 1 held ids 30 to 11. Of 31 tickets, page 2 holds ids 11 to 1; 11 is already shown, so
    // 10 are added.
    expect(pager.list).toHaveLength(30)
    // the server still counts 31: the list asks once more, then ends
    expect(pager.finished).toBe(false)
    await core.hooks.fire('onReachBottom'); await flush()
    expect(pager.finished).toBe(true)
  })
})
