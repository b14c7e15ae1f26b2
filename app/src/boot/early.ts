/**
 * The H5 start script: index.html runs it before the framework's bundle has arrived. On the
 * start page it sends that page's catalogue reads at once and fetches the picture of the first
 * banner, instead of a second or so later once the runtime has started. The
 * API client picks the replies up (core/early.ts). It is built on its own into one small file
 * (vite.config.ts) and must stay free of the framework.
 */
import { routes } from '@varneo/contract'
import { config } from '../core/config'
import { EARLY_CALLS, EARLY_DETAIL_CALLS, EARLY_DETAIL_PAGES, EARLY_GLOBAL, earlyKey, storedToken, type EarlyEntry } from '../core/early'
import type { HttpResponse } from '../core/platform/types'

function send(url: string, init: RequestInit): Promise<HttpResponse> {
  return fetch(url, { credentials: 'same-origin', ...init }).then(async (res) => {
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

function post(url: string, body: Record<string, unknown>): Promise<HttpResponse> {
  return send(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
}

/** Starts fetching a picture; the page's own <image> of the same address then draws from it. */
function warm(src: string) {
  const img = new Image()
  img.decoding = 'async'
  img.src = src
}

/** The detail pages' chunk and style sheet, as the build named them. */
declare const __EARLY_DETAIL_ASSETS__: { scripts: string[]; styles: string[]; fonts: string[] }

/** Starts fetching a file the app asks for once the framework runs: it is then already here. */
function preload(href: string, as: 'script' | 'style' | 'font') {
  const link = document.createElement('link')
  // the same address and kind as the framework's loader uses, which then finds it and adds no other
  // (a module script is fetched in CORS mode, the loader's style sheet without it)
  if (as === 'script') {
    link.rel = 'modulepreload'
    link.crossOrigin = ''
  } else {
    link.rel = 'preload'
    link.as = as
    // fonts are fetched in CORS mode whoever asks
    if (as === 'font') link.crossOrigin = ''
  }
  link.href = href
  document.head.appendChild(link)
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
} else if (EARLY_DETAIL_PAGES.includes(path)) {
  // the page's own code arrives beside the framework's instead of after it
  __EARLY_DETAIL_ASSETS__.scripts.forEach((f) => preload(f, 'script'))
  __EARLY_DETAIL_ASSETS__.styles.forEach((f) => preload(f, 'style'))
  __EARLY_DETAIL_ASSETS__.fonts.forEach((f) => preload(f, 'font'))
  // a ticket detail page, signed in: the person and the ticket, with the headers the app's
  // client sends (core/request.ts); a page opened by a scanned code (scene) is left to the app
  const token = storedToken((key) => {
    try {
      return localStorage.getItem(key)
    } catch {
      return null
    }
  })
  const id = Number(new URLSearchParams(location.search).get('id'))
  if (token && Number.isSafeInteger(id) && id > 0) {
    const headers = { Authorization: token, channel: '0', envVersion: config.app.envVersion }
    const entries: EarlyEntry[] = []
    const get = (name: keyof typeof routes, params: Record<string, unknown>) => {
      const url = (config.baseUrl ?? '') + routes[name].path
      const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
      const reply = send(query ? `${url}?${query}` : url, { method: 'GET', headers })
      reply.catch(() => {
        // the app meets the failure when it sends the request itself
      })
      entries.push({ key: earlyKey('GET', url, params), at: Date.now(), reply, ownTask: true })
    }
    get(EARLY_DETAIL_CALLS.ticket, { id })
    get(EARLY_DETAIL_CALLS.person, {})
    ;(window as unknown as Record<string, unknown>)[EARLY_GLOBAL] = entries
  }
}
