/**
 * Test helpers: a fresh core over the in-memory platform, with page hooks recorded so that
 * tests can fire page events.
 */
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '@/core/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/core/platform/memory'
import type { HttpRequest, HttpResponse } from '@/core/platform'
import { setPageHooks, type PageHooks } from '@/core/hooks'
import { clearRefreshState } from '@/core/request'
import '@/core/store/user'

export type HookName = keyof PageHooks

export interface HookRecorder {
  handlers: Partial<Record<HookName, Array<(...a: any[]) => any>>>
  /** runs every handler of the event and waits for them; yields their results */
  fire(name: HookName, ...args: any[]): Promise<any[]>
}

export function recordHooks(): HookRecorder {
  const handlers: HookRecorder['handlers'] = {}
  const names: HookName[] = ['onLoad', 'onShow', 'onPullDownRefresh', 'onReachBottom', 'onUnload', 'onShareAppMessage', 'onShareTimeline']
  setPageHooks(Object.fromEntries(names.map((n) => [n, (h: any) => void (handlers[n] ??= []).push(h)])) as any)
  return {
    handlers,
    async fire(name, ...args) {
      const out = []
      for (const h of handlers[name] ?? []) out.push(await h(...args))
      return out
    },
  }
}

export interface Core {
  p: MemoryPlatform
  hooks: HookRecorder
}

export function freshCore(): Core {
  const p = createMemoryPlatform()
  setPlatform(p)
  setActivePinia(createPinia())
  clearRefreshState()
  const hooks = recordHooks()
  return { p, hooks }
}

/** A reply with status 200 and the envelope. */
export function ok(data: any, code: any = 1000, message = ''): HttpResponse {
  return { statusCode: 200, data: { code, data, message } }
}

/** Routes requests by the address after the base URL, e.g. "/app/user/info/person". */
export function routes(
  table: Record<string, (req: HttpRequest) => HttpResponse | Promise<HttpResponse>>,
  base = '/api',
): (req: HttpRequest) => HttpResponse | Promise<HttpResponse> {
  return (req) => {
    const path = req.url.startsWith(base) ? req.url.slice(base.length) : req.url
    const h = table[path]
    if (!h) return { statusCode: 404, data: '' }
    return h(req)
  }
}

/** Lets pending promise callbacks run. */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve()
}
