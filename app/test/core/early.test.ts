/*
 * Checks how replies fetched by the start script, before the app asks for them, are handed to the
 * app's own requests. A test leaves entries on the global object under EARLY_GLOBAL, calls a
 * service, then compares the answer and the platform's recorded requests: a match costs no
 * request, anything else goes to the server. The other groups check the lists of early calls
 * against the contract's routes and the page table, and the reading of the stored token. Entries
 * are removed after each test, since one left over could answer a later call.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { freshCore, ok, routes, type Core } from '../helpers'
import { service } from '@/core/eps'
import { BaseService } from '@/core/request'
import { EARLY_CALLS, EARLY_DETAIL_CALLS, EARLY_DETAIL_PAGES, EARLY_GLOBAL, EARLY_ROUTES, EARLY_TTL_MS, earlyKey, storedToken, type EarlyEntry } from '@/core/early'
import pagesJson from '@/pages.json'
import { routes as routeTable } from '@varneo/contract'
import type { HttpResponse } from '@/core/platform'

let core: Core
const holder = globalThis as Record<string, unknown>

/** What the start script leaves for one request, answered with `reply`. */
function early(method: string, url: string, body: unknown, reply: Promise<HttpResponse>, at = Date.now()): EarlyEntry {
  // The key comes from `earlyKey`, so tests vary the method, address or body without knowing its
  // form. `at` is the time the staleness check goes by.
  return { key: earlyKey(method, url, body), at, reply }
}

/**
 * The paths come from the contract's route table, with "/api" in front as in the default base, so
 * they equal the addresses the client sends.
 */
const billTypesUrl = '/api' + routeTable['billType.billType.list'].path
const paramsUrl = '/api' + routeTable['base.comm.params'].path

beforeEach(() => {
  core = freshCore()
  // The server's answers carry their own text, so that a reply's content tells where it came from.
  core.p.responder = routes({
    '/app/billType/billType/list': () => ok(['from the server']),
    '/app/base/comm/params': () => ok({ chat: { chatUrl: 'from the server' } }),
  })
})

afterEach(() => {
  // Several tests end with an entry that was not taken; without this it would still lie there for
  // the next one.
  delete holder[EARLY_GLOBAL]
  vi.useRealTimers()
})

describe('replies the start script fetched', () => {
  it('serve the same request once; the next one goes to the server', async () => {
    holder[EARLY_GLOBAL] = [early('POST', billTypesUrl, {}, Promise.resolve(ok(['early'])))]
    expect(await service.billType.billType.list()).toEqual(['early'])
    // The platform saw nothing, so the first answer came from the entry alone. Taking it also
    // spends it, which is why the second call is sent.
    expect(core.p.requests).toHaveLength(0)
    expect(await service.billType.billType.list()).toEqual(['from the server'])
    expect(core.p.requests.map((r) => r.url)).toEqual([billTypesUrl])
  })

  // [case, what the start script asked, what the page sends, which answer the page gets]
  const cases: Array<[string, { method: string; url: string; body: unknown }, () => Promise<unknown>, unknown]> = [
    ['the same body', { method: 'POST', url: paramsUrl, body: { key: 'wechat' } }, () => service.base.comm.params({ key: 'wechat' }), 'early'],
    ['another body', { method: 'POST', url: paramsUrl, body: { key: 'privacyAgreement' } }, () => service.base.comm.params({ key: 'wechat' }), 'server'],
    ['another address', { method: 'POST', url: billTypesUrl, body: { key: 'wechat' } }, () => service.base.comm.params({ key: 'wechat' }), 'server'],
    ['another method', { method: 'GET', url: paramsUrl, body: { key: 'wechat' } }, () => service.base.comm.params({ key: 'wechat' }), 'server'],
  ]
  for (const [name, asked, send, answer] of cases) {
    it(`are taken for ${name} only`, async () => {
      // Each mismatch changes one part only: the body, the address or the method. With body { key:
      // 'privacyAgreement' } left and { key: 'wechat' } asked, the entry stays unused and one
      // request goes out.
      holder[EARLY_GLOBAL] = [early(asked.method, asked.url, asked.body, Promise.resolve(ok({ chat: { chatUrl: 'early' } })))]
      const reply = (await send()) as { chat: { chatUrl: string } }
      expect(reply.chat.chatUrl).toBe(answer === 'early' ? 'early' : 'from the server')
      expect(core.p.requests).toHaveLength(answer === 'early' ? 0 : 1)
    })
  }

  it('are not taken once stale: the page was not shown at start', async () => {
    // One millisecond past the lifetime when it is made, so the entry is stale however quickly the
    // call follows.
    holder[EARLY_GLOBAL] = [early('POST', billTypesUrl, {}, Promise.resolve(ok(['early'])), Date.now() - EARLY_TTL_MS - 1)]
    expect(await service.billType.billType.list()).toEqual(['from the server'])
    expect(core.p.requests).toHaveLength(1)
  })

  it('give way to the request itself when they failed', async () => {
    // This entry matches and is fresh, but its promise rejects. The caller must not see that
    // error: an ordinary request follows and its answer is returned.
    holder[EARLY_GLOBAL] = [early('POST', billTypesUrl, {}, Promise.reject(new TypeError('Failed to fetch')))]
    expect(await service.billType.billType.list()).toEqual(['from the server'])
    expect(core.p.requests).toHaveLength(1)
  })

  it('go through the client\'s reading of the envelope: a refusal is a refusal', async () => {
    // Despite the helper's name, this is an envelope with code 1001. The transfer itself
    // succeeded, so the refusal is found only when the envelope is read, and it must reject and
    // show its message as a direct reply would.
    holder[EARLY_GLOBAL] = [early('POST', billTypesUrl, {}, Promise.resolve(ok(null, 1001, '服务繁忙')))]
    await expect(service.billType.billType.list()).rejects.toEqual({ message: '服务繁忙', code: 1001 })
    expect(core.p.toasts.map((t) => t.title)).toContain('服务繁忙')
  })

  it('are not taken by a request with headers of its own', async () => {
    holder[EARLY_GLOBAL] = [early('POST', billTypesUrl, {}, Promise.resolve(ok(['early'])))]
    const base = new BaseService({ namespace: 'app/billType/billType' })
    // The namespace and "/list" give the same address and method as the entry; the extra header is
    // what sends this request to the server.
    expect(await base.request({ url: '/list', method: 'POST', header: { 'x-trace': '1' } })).toEqual(['from the server'])
    expect(core.p.requests).toHaveLength(1)
  })
})

describe('the start page\'s early reads', () => {
  it('are public POST reads of the catalogue, each a route of the contract', () => {
    // The second argument of `expect` names the route in a failure, which a loop would otherwise
    // hide.
    for (const call of EARLY_CALLS) expect(routeTable[call.name].method, call.name).toBe('POST')
    expect(EARLY_CALLS.map((c) => c.name)).toEqual(['billType.billType.list', 'banner.banner_carousel.list', 'base.comm.params'])
  })

  // [call, its reply's data, the pictures fetched at once]
  const pictures: Array<[string, unknown, string[]]> = [
    ['billType.billType.list', [{ id: 1, icon: '/seed/a.png' }], []],
    ['banner.banner_carousel.list', [{ imageUrl: '/seed/b1.jpg' }, { imageUrl: '/seed/b2.jpg' }], ['/seed/b1.jpg']],
    ['banner.banner_carousel.list', [null, { imageUrl: '' }], []],
    ['banner.banner_carousel.list', [{ id: 1 }, { imageUrl: '/seed/b2.jpg' }], []],
    ['banner.banner_carousel.list', 'not a list', []],
    ['base.comm.params', { chat: {} }, []],
  ]
  // A call without a `pictures` function counts as fetching none, hence the empty list as
  // fallback.
  for (const [name, data, urls] of pictures) {
    it(`${name} with ${JSON.stringify(data)} fetches ${JSON.stringify(urls)}`, () => {
      const call = EARLY_CALLS.find((c) => c.name === name)!
      // Only the first banner's picture is wanted: b1 and b2 yield b1 alone, and a first banner
      // without a picture yields nothing, not b2. A null item or a reply that is no list must give
      // an empty result and not throw.
      expect(call.pictures?.(data) ?? []).toEqual(urls)
    })
  }
})

describe('a detail page\'s early reads', () => {
  const ticketUrl = '/api' + routeTable[EARLY_DETAIL_CALLS.ticket].path
  const personUrl = '/api' + routeTable[EARLY_DETAIL_CALLS.person].path

  it('are GET reads of the contract, on pages of the page table', () => {
    for (const name of Object.values(EARLY_DETAIL_CALLS)) expect(routeTable[name].method, name).toBe('GET')
    // The page table keeps a root and relative paths; they are joined as "/root/path" to compare
    // with the full paths in EARLY_DETAIL_PAGES.
    const pages = (pagesJson as { subPackages: Array<{ root: string; pages: Array<{ path: string }> }> }).subPackages
      .flatMap((s) => s.pages.map((p) => `/${s.root}/${p.path}`))
    for (const page of EARLY_DETAIL_PAGES) expect(pages, page).toContain(page)
    // The comparison includes the order: the catalogue calls first, then the person, then the
    // ticket.
    expect(EARLY_ROUTES).toEqual([...EARLY_CALLS.map((c) => c.name), EARLY_DETAIL_CALLS.person, EARLY_DETAIL_CALLS.ticket])
  })

  it('serve the ticket and the person the page asks for, once each, each in a task of its own', async () => {
    // `ownTask` is added on top of the usual entry; it asks for the reply to be handed over in a
    // separate task.
    holder[EARLY_GLOBAL] = [
      { ...early('GET', ticketUrl, { id: 42 }, Promise.resolve(ok({ id: 42, from: 'early' }))), ownTask: true },
      { ...early('GET', personUrl, {}, Promise.resolve(ok({ id: 7, from: 'early' }))), ownTask: true },
    ]
    core.p.responder = routes({
      '/app/bill/bill/ticketInfo': () => ok({ id: 42, from: 'the server' }),
      '/app/user/info/person': () => ok({ id: 7, from: 'the server' }),
    })
    // Id 43 matches no entry, so it goes to the server and leaves the entry for 42 in place. The
    // next call takes that entry, and the last one, for 42 again, finds it spent.
    expect(await service.bill.bill.ticketInfo({ id: 43 })).toMatchObject({ from: 'the server' })
    expect(await service.bill.bill.ticketInfo({ id: 42 })).toMatchObject({ from: 'early' })
    expect(await service.user.info.person()).toMatchObject({ from: 'early' })
    expect(await service.bill.bill.ticketInfo({ id: 42 })).toMatchObject({ from: 'the server' })
    // Two requests in all, for id 43 and for the second 42. The person's address is missing
    // because that read was served early.
    expect(core.p.requests.map((r) => r.url)).toEqual([ticketUrl, ticketUrl])
  })

  it('are handed over after the task that asked for them, not within it', async () => {
    holder[EARLY_GLOBAL] = [{ ...early('GET', personUrl, {}, Promise.resolve(ok({ id: 7 }))), ownTask: true }]
    const order: string[] = []
    const read = service.user.info.person().then(() => order.push('reply'))
    // This timer marks the next task. Promise callbacks run before timers, so a reply passed on
    // through promises alone would put "reply" first.
    setTimeout(() => order.push('next task'), 0)
    await read
    expect(order).toEqual(['next task', 'reply'])
  })
})

describe('the token the start script reads', () => {
  const store = (entries: Record<string, string>) => (key: string) => entries[key] ?? null
  const now = 1_800_000_000_000
  // Wraps a value with its type, so 12 becomes {"type":"number","data":12}.
  const typed = (v: unknown) => JSON.stringify({ type: typeof v, data: v })

  it('is the stored token while its lifetime lasts', () => {
    // The deadline lies 1000 ms ahead of the `now` passed in, so the token still counts. The next
    // case has no deadline at all, and the token is taken as it is.
    expect(storedToken(store({ token: 'abc', token_deadtime: typed(now + 1000) }), now)).toBe('abc')
    expect(storedToken(store({ token: 'abc' }), now)).toBe('abc')
  })

  it('is none once run out, or with no token: the app renews it or signs in first', () => {
    // A deadline equal to `now` has already run out; the token needs one strictly later.
    expect(storedToken(store({ token: 'abc', token_deadtime: typed(now) }), now)).toBeUndefined()
    expect(storedToken(store({ token_deadtime: typed(now + 1000) }), now)).toBeUndefined()
    expect(storedToken(store({ token: '' }), now)).toBeUndefined()
    // The wrapped value is the number 12, and a token that is not text counts as none.
    expect(storedToken(store({ token: typed(12) }), now)).toBeUndefined()
  })

  it('reads a token stored as typed JSON as its value', () => {
    // The wrapper must be taken off, or the whole JSON text would be used as the token.
    expect(storedToken(store({ token: typed('abc') }), now)).toBe('abc')
  })
})
