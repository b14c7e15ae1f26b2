/**
 * The API client. Every service object of the tree sends through a BaseService: it composes the
 * address from the base URL and its namespace, adds the token and the common headers, renews an
 * expired token while holding back the requests that need it, and settles every call with
 * the reply's `data` or with an error object that has a `message`.
 */
import { config } from './config'
import { platform } from './platform'
import type { HttpMethod } from './platform'
import { storage, StorageKeys } from './storage'
import { takeEarly } from './early'

/** What the client needs of the user store; bound by the store module so that the two do not import each other. */
export interface Session {
  token: string
  refreshToken(): Promise<string>
  logout(): void
}

let sessionSource: (() => Session) | undefined

export function bindSession(source: () => Session): void {
  sessionSource = source
}

function useUserStore(): Session {
  if (!sessionSource) throw new Error('user store not loaded')
  return sessionSource()
}

export interface RequestOptions {
  url: string
  /** any letter case; absent means GET */
  method?: string
  /** body, sent only for POST */
  data?: unknown
  /** query parameters, sent for every method except POST */
  params?: Record<string, unknown>
  header?: Record<string, unknown>
}

export interface ApiError {
  message: string
  /** present only for business errors */
  code?: number | string
}

/** The reply's envelope as it may arrive: nothing in it is trusted before it is looked at. */
interface Envelope {
  code?: unknown
  data?: unknown
  message?: unknown
}

/** The fields of a rejection worth reading: API errors carry `message` (and `code`), platform failures `errMsg`. */
export interface Failure {
  message?: unknown
  code?: unknown
  errMsg?: unknown
}

/** A rejection's readable fields; nothing for a rejection that is no record. */
export function failureOf(err: unknown): Failure {
  return err !== null && typeof err === 'object' ? err : {}
}

/** What a failure without words of its own is told as. */
export const FAILED_REQUEST = '网络异常，请稍后再试'

/**
 * Tells the user of a failed call that the API client did not show: a server error, a 404, a
 * lost connection. A business refusal and a 429 carry a code and were shown already. For pages
 * that catch a failure and stay as they are, so that a tap never ends in silence.
 */
export function tellFailure(err: unknown): void {
  const f = failureOf(err)
  if (f.code !== undefined) return
  const text = typeof f.message === 'string' && f.message ? f.message : typeof err === 'string' && err ? err : FAILED_REQUEST
  // the platform's own words for a request that got no answer ("request:fail timeout") are no text for the user
  platform.showToast({ title: /^request:fail/.test(text) ? FAILED_REQUEST : text, icon: 'none' })
}

export const REQUEST_TIMEOUT = 60000

const METHODS: HttpMethod[] = ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'HEAD', 'TRACE', 'CONNECT']

/** One refresh at a time for the whole app; requests that need the new token wait in order. */
const refreshState = {
  inFlight: false,
  queue: [] as Array<(token: string) => void>,
}

/** Cleared on sign-out so that a refresh that never settled cannot block the next one. */
export function clearRefreshState(): void {
  refreshState.inFlight = false
  refreshState.queue = []
}

/** For tests and diagnostics. */
export function getRefreshState(): { inFlight: boolean; waiting: number } {
  return { inFlight: refreshState.inFlight, waiting: refreshState.queue.length }
}

function isSignInPageCurrent(): boolean {
  const pages = platform.pages()
  const top = pages[pages.length - 1]
  return !!top && '/' + top.route === config.app.pages.login
}

function signOut(): void {
  useUserStore().logout()
}

export class BaseService {
  namespace = ''

  constructor(options: { namespace?: string } = {}) {
    if (options.namespace) this.namespace = options.namespace
  }

  request(options: RequestOptions): Promise<unknown> {
    const { url, method, data, header } = options
    const params = options.params ?? {}

    // the base is worked out afresh for every request
    let base = config.test.mock ? '' : config.baseUrl ?? ''
    if (this.namespace) base += '/' + this.namespace
    const address = base + url

    let m = String(method || 'GET').toUpperCase() as HttpMethod
    const isPost = m === 'POST'
    // a method that is no HTTP method ("all") takes a GET
    if (!METHODS.includes(m)) m = 'GET'
    const payload = isPost ? data : params

    const user = useUserStore()
    // another page of the app on the same storage (a second browser tab) renewed the pair: its
    // token is the session's now, the one in hand may have run out at the server
    const stored = storage.get(StorageKeys.token)
    if (user.token && typeof stored === 'string' && stored && stored !== user.token && !storage.isExpired(StorageKeys.token)) user.token = stored
    const token: string = user.token || ''

    const send = (tk: string): Promise<unknown> =>
      new Promise((resolve, reject) => {
        const request = () =>
          platform.request({
            url: address,
            method: m,
            data: payload,
            header: { Authorization: tk, ...(header ?? {}), channel: 0, envVersion: config.app.envVersion },
            timeout: REQUEST_TIMEOUT,
          })
        // the start page's public reads may have been sent by the page before the app started
        ;(header ? request() : takeEarly(m, address, payload, request))
          .then(
            (res) => {
              const body = res.data && typeof res.data === 'object' ? res.data : {}
              const { code, data: result, message } = body as Envelope
              switch (res.statusCode) {
                case 401:
                  // a request sent beside another with the same session finds it signed out by
                  // that one's answer already, or a session begun since: the call gets no result,
                  // as with the sign-out itself, and a later sign-in is not ended by it
                  if (tk !== useUserStore().token) return
                  if (isSignInPageCurrent()) reject({ message: message ?? '' })
                  else signOut() // the relaunch closes the caller's page; the call gets no result
                  return
                case 429: {
                  // too many requests: the user is told to slow down, as with a business refusal
                  const text = typeof message === 'string' && message ? message : '操作过于频繁，请稍后再试'
                  platform.showToast({ title: text, icon: 'none' })
                  reject({ message: text, code: 429 })
                  return
                }
                case 502:
                  reject({ message: '服务异常' })
                  return
                case 404:
                  reject({ message: '[404] ' + address })
                  return
                case 200:
                  if (code === 1000 || code === 200) {
                    resolve(result)
                  } else {
                    const text = typeof message === 'string' ? message : ''
                    if (text) platform.showToast({ title: text, icon: 'none' })
                    reject({ message: text, code })
                  }
                  return
                default:
                  reject({ message: typeof message === 'string' && message ? message : `服务异常[${res.statusCode}]` })
              }
            },
            (err) => reject({ message: err?.errMsg ?? String(err?.message ?? '网络异常') }),
          )
      })

    if (token && !address.includes('refreshToken') && storage.isExpired('token')) {
      if (storage.isExpired('refreshToken')) {
        signOut()
        return new Promise(() => {})
      }
      return new Promise((resolve, reject) => {
        if (!refreshState.inFlight) {
          refreshState.inFlight = true
          user.refreshToken().then(
            (newToken: string) => {
              const waiters = refreshState.queue
              refreshState.queue = []
              refreshState.inFlight = false
              for (const w of waiters) w(newToken)
            },
            (err: unknown) => {
              // a renewal of a session that ended meanwhile leaves the one begun since alone
              if (useUserStore().token === token) {
                clearRefreshState()
                signOut()
              }
              reject(err)
            },
          )
        }
        refreshState.queue.push((newToken) => send(newToken).then(resolve, reject))
      })
    }

    return send(token)
  }
}

export default BaseService
