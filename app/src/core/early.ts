/**
 * Replies the H5 page asked for itself, before the framework started (src/boot/early.ts, a
 * small script index.html loads first): the start page's catalogue reads. They need no sign-in
 * and answer the same to everyone, so the answer fetched a moment earlier is the answer the page
 * would get. The API client takes each one once, for the same request sent soon after; anything
 * else, a later showing of the page included, goes to the server as usual.
 */
import type { RouteName } from '@varneo/contract'
import type { HttpResponse } from './platform'

export interface EarlyCall {
  name: RouteName
  /** the body the page sends (POST); none is sent as {} */
  body?: Record<string, unknown>
  /** pictures of the reply the start page shows at once: fetched as soon as the reply is in */
  pictures?: (data: unknown) => string[]
}

const records = (data: unknown): Record<string, unknown>[] =>
  Array.isArray(data) ? data.filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object') : []
const text = (v: unknown): string[] => (typeof v === 'string' && v ? [v] : [])

/**
 * The start page's reads (pages/index): the bill types, the banners, the chat settings. Of their
 * pictures only the first banner is fetched at once, the largest thing on the first screen: the
 * small icons would share the line with the framework's bundle, which the page waits for first.
 */
export const EARLY_CALLS: readonly EarlyCall[] = [
  { name: 'billType.billType.list' },
  // the first banner is the one shown; the others wait for the carousel
  { name: 'banner.banner_carousel.list', pictures: (data) => records(data).slice(0, 1).flatMap((b) => text(b.imageUrl)) },
  { name: 'base.comm.params', body: { key: 'wechat' } },
]

/**
 * The ticket detail pages (receipt and deposit) as the start script sees them: signed in, the
 * page's two reads, the person (its identity check) and the ticket by the id of the address,
 * leave before the framework starts; the page waited for its code to arrive, run and ask first.
 */
export const EARLY_DETAIL_PAGES: readonly string[] = ['/packWallet/receiptInfo/receiptInfo', '/packWallet/depositInfo/depositInfo']

/** The reads of a detail page: the person without arguments, the ticket with the page's id. */
export const EARLY_DETAIL_CALLS = { person: 'user.info.person', ticket: 'bill.bill.ticketInfo' } as const satisfies Record<string, RouteName>

/** Every route the start script asks: the build hands it these routes and no others. */
export const EARLY_ROUTES: readonly RouteName[] = [...EARLY_CALLS.map((c) => c.name), ...Object.values(EARLY_DETAIL_CALLS)]

/**
 * The session token as uni's H5 storage keeps it (a string as it is, anything else as typed
 * JSON), when its recorded lifetime has not run out; nothing otherwise: the app then renews it
 * (or signs out) before it reads anything, and the start script leaves the reads to it.
 */
export function storedToken(get: (key: string) => string | null, now = Date.now()): string | undefined {
  const value = (key: string): unknown => {
    const raw = get(key)
    if (raw === null || raw === '') return undefined
    try {
      const v = JSON.parse(raw) as { type?: unknown; data?: unknown } | null
      if (v && typeof v === 'object' && typeof v.type === 'string' && 'data' in v) return v.data
    } catch {
      // a plain string
    }
    return raw
  }
  const token = value('token')
  if (typeof token !== 'string' || !token) return undefined
  const deadline = value('token_deadtime')
  if (deadline !== undefined && deadline !== null && deadline !== '' && now >= Number(deadline)) return undefined
  return token
}

/** One early request as the start script leaves it for the app. */
export interface EarlyEntry {
  key: string
  /** when it was sent (epoch ms) */
  at: number
  reply: Promise<HttpResponse>
  /**
   * The reply is handed over in a task of its own, as one from the network would be: the page
   * is drawn (and painted) with what it has before it draws the reply, not all in one long task.
   * The detail pages' reads are; the start page's are not (there the second drawing cost more
   * than it gained).
   */
  ownTask?: boolean
}

/** Where the start script leaves its requests: a global, since it runs before any module. */
export const EARLY_GLOBAL = '__vrnoEarly'

/** An early reply older than this is not taken: the page was not shown at start. */
export const EARLY_TTL_MS = 15_000

type EarlyHolder = { [EARLY_GLOBAL]?: EarlyEntry[] }

/** The request's identity: method, absolute address, body. */
export function earlyKey(method: string, url: string, body: unknown): string {
  let address = url
  try {
    if (typeof location !== 'undefined') address = new URL(url, location.href).href
  } catch {
    // not an address the page can resolve: compared as written
  }
  return `${method.toUpperCase()} ${address} ${JSON.stringify(body ?? {})}`
}

/**
 * The early reply to this request, taken out so that it serves once; nothing when there is none
 * or it is stale. A failed early request gives way to the request itself.
 */
export function takeEarly(method: string, url: string, body: unknown, send: () => Promise<HttpResponse>): Promise<HttpResponse> {
  const holder = globalThis as EarlyHolder
  const list = holder[EARLY_GLOBAL]
  if (!list?.length) return send()
  const key = earlyKey(method, url, body)
  const i = list.findIndex((e) => e.key === key)
  if (i < 0) return send()
  const [entry] = list.splice(i, 1)
  if (Date.now() - entry.at > EARLY_TTL_MS) return send()
  const reply = entry.ownTask ? entry.reply.then((res) => new Promise<HttpResponse>((resolve) => setTimeout(() => resolve(res), 0))) : entry.reply
  return reply.catch(() => send())
}
