/**
 * The H5 start script: index.html runs it before the framework's bundle has arrived. On the
 * start page it sends that page's catalogue reads at once and fetches the picture of the first
 * banner, instead of a second or so later once the runtime has started. The
 * API client picks the replies up (core/early.ts). It is built on its own into one small file
 * (vite.config.ts) and must stay free of the framework.
 */
import { routes } from '@varneo/contract'
import { config } from '../core/config'
import { EARLY_CALLS, EARLY_GLOBAL, earlyKey, type EarlyEntry } from '../core/early'
import type { HttpResponse } from '../core/platform/types'

function post(url: string, body: Record<string, unknown>): Promise<HttpResponse> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    credentials: 'same-origin',
  }).then(async (res) => {
    const raw = await res.text()
    let data: unknown = raw
    try {
      data = JSON.parse(raw)
    } catch {
      // a body that is no JSON is handed over as text, as the app's request does
    }
    return { statusCode: res.status, data }
  })
}

/** Starts fetching a picture; the page's own <image> of the same address then draws from it. */
function warm(src: string) {
  const img = new Image()
  img.decoding = 'async'
  img.src = src
}

const path = location.pathname.replace(/\/+$/, '') || '/'
if (path === '/' || path === config.app.pages.home) {
  const entries: EarlyEntry[] = []
  for (const call of EARLY_CALLS) {
    const { method, path: route } = routes[call.name]
    // the catalogue reads are POSTs with a JSON body
    if (method !== 'POST') continue
    const url = (config.baseUrl ?? '') + route
    const body = call.body ?? {}
    const reply = post(url, body)
    reply.then((res) => {
      const envelope = res.data as { code?: unknown; data?: unknown } | null
      if (res.statusCode === 200 && envelope?.code === 1000 && call.pictures) call.pictures(envelope.data).forEach(warm)
    }).catch(() => {
      // the app meets the failure when it sends the request itself
    })
    entries.push({ key: earlyKey(method, url, body), at: Date.now(), reply })
  }
  ;(window as unknown as Record<string, unknown>)[EARLY_GLOBAL] = entries
}
