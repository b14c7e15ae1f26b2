/**
 * The router: a thin layer over the platform's page stack and the page table (pages.json).
 * It opens pages in the right mode (tab pages are switched to, never stacked), tells which page
 * is current, and carries the return after sign-in.
 */
import pagesJson from '@/pages.json'
import { config } from './config'
import { platform } from './platform'
import type { NavCallbacks, PageVm, ShareQuery as QueryRecord } from './platform'
import { storage, StorageKeys } from './storage'

export interface PageStyle {
  navigationBarTitleText?: string
  navigationStyle?: string
  enablePullDownRefresh?: boolean
  pageOrientation?: string
  [k: string]: unknown
}

export interface RouteEntry {
  path: string
  style?: PageStyle
  [k: string]: unknown
}

export interface TabEntry {
  pagePath: string
  text: string
  [k: string]: unknown
}

/** The page table as far as the router reads it. */
interface PagesTable {
  pages?: RouteEntry[]
  subPackages?: Array<{ root: string; pages?: RouteEntry[] }>
  tabBar?: { list?: TabEntry[] }
  globalStyle?: PageStyle
}

/** The query a page is opened with, as the platform hands it over: text values. */
export type PageQuery = Record<string, string | undefined>

export type PushMode = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'preloadPage'

export interface PushOptions extends NavCallbacks {
  path: string
  mode?: PushMode | string
  query?: QueryRecord
  params?: Record<string, unknown>
  animationType?: string
  animationDuration?: number
  isGuard?: boolean
}

export interface PageInfo {
  path: string
  fullPath: string
  query: Record<string, string>
  isTab: boolean
  style?: PageStyle
  isCustomNavbar: boolean
  $vm: PageVm | undefined
}

export interface GuardTarget {
  path: string
  query?: QueryRecord
}

export type Guard = (to: GuardTarget, next: () => void, redirect: (to: string | PushOptions) => void) => void
export type AfterLogin = () => void

const json: PagesTable = pagesJson

const tabs: TabEntry[] = json.tabBar?.list ?? []
const globalStyle: PageStyle = json.globalStyle ?? {}
const routes: RouteEntry[] = [
  ...(json.pages ?? []),
  ...(json.subPackages ?? []).flatMap((pkg) =>
    (pkg.pages ?? []).map((p: RouteEntry) => ({ ...p, path: `${pkg.root}/${p.path}` })),
  ),
]

let guard: Guard | undefined
let afterLoginHook: AfterLogin | undefined

/** Query text after the first "?", values URL-decoded; anything malformed gives {}. */
export function parseQuery(fullPath: string | undefined): Record<string, string> {
  try {
    const i = (fullPath as string).indexOf('?')
    if (i < 0) return {}
    const out: Record<string, string> = {}
    for (const piece of fullPath!.slice(i + 1).split('&')) {
      if (!piece) continue
      const j = piece.indexOf('=')
      const key = j < 0 ? piece : piece.slice(0, j)
      const value = j < 0 ? '' : piece.slice(j + 1)
      out[key] = decodeURIComponent(value)
    }
    return out
  } catch {
    return {}
  }
}

function topPage() {
  const pages = platform.pages()
  return pages[pages.length - 1]
}

function navigate(mode: string, o: PushOptions & { url: string }): void {
  const all = {
    url: o.url,
    animationType: o.animationType,
    animationDuration: o.animationDuration,
    success: o.success,
    fail: o.fail,
    complete: o.complete,
  }
  // the platform checks the options it is given; leave out the ones not asked for
  const opts = Object.fromEntries(Object.entries(all).filter(([, v]) => v !== undefined)) as typeof all
  switch (mode) {
    case 'navigateTo':
      return platform.navigateTo(opts)
    case 'redirectTo':
      return platform.redirectTo(opts)
    case 'reLaunch':
      return platform.reLaunch(opts)
    case 'switchTab':
      return platform.switchTab(opts)
    case 'preloadPage':
      return platform.preloadPage(opts)
    default:
      // unknown modes do nothing
      return
  }
}

export const router = {
  tabs,
  globalStyle,
  routes,
  // the first tab is home until the app configuration names the pages
  pages: Object.assign(
    { home: '/' + (tabs[0]?.pagePath ?? 'pages/index/index'), login: '/pages/login/login' },
    config.app.pages,
  ) as { home: string; login: string },

  get path(): string | undefined {
    return router.info()?.path
  },
  get query(): Record<string, string> {
    return router.info()?.query ?? {}
  },
  get params(): Record<string, unknown> {
    return storage.get(StorageKeys.routerParams) ?? {}
  },

  push(target: string | PushOptions): void {
    const options: PushOptions = typeof target === 'string' ? { path: target, mode: 'navigateTo' } : { ...target }
    const { query, params, isGuard = true } = options
    let mode: string = options.mode ?? 'navigateTo'
    let url = options.path

    if (query) {
      // written as given: callers pass plain ids and names, and the pages read them back raw
      url +=
        '?' +
        Object.entries(query)
          .filter(([, v]) => v !== undefined && v !== null)
          .map(([k, v]) => `${k}=${v}`)
          .join('&')
    }
    if (params) storage.set(StorageKeys.routerParams, params)
    if (router.isTab(url)) mode = 'switchTab'

    const go = () => navigate(mode, { ...options, url })
    if (guard && isGuard) {
      guard({ path: options.path, query }, go, (to) => router.push(to))
    } else {
      go()
    }
  },

  back(options: number | ({ delta?: number; animationType?: string; animationDuration?: number } & NavCallbacks) = {}): void {
    const o = typeof options === 'number' ? { delta: options } : options
    platform.navigateBack({ ...o, delta: o.delta ?? 1 })
  },

  info(): PageInfo | undefined {
    const page = topPage()
    if (!page) return undefined
    const path = '/' + page.route
    const fullPath = page.fullPath ?? path
    const route = routes.find((r) => r.path === page.route)
    return {
      path,
      fullPath,
      query: parseQuery(fullPath),
      isTab: router.isTab(path),
      style: route?.style,
      isCustomNavbar: route?.style?.navigationStyle === 'custom',
      $vm: page.$vm,
    }
  },

  /** Calls a method of the current page (plain or exposed with defineExpose). */
  callMethod(name: string, arg?: unknown): unknown {
    const vm = topPage()?.$vm
    if (!vm) return undefined
    const fn = typeof vm[name] === 'function' ? vm[name] : vm.$?.exposed?.[name]
    if (typeof fn === 'function') return fn.call(vm, arg)
    return undefined
  },

  /** Whether the current page has a method of that name. */
  hasMethod(name: string): boolean {
    const vm = topPage()?.$vm
    if (!vm) return false
    return typeof vm[name] === 'function' || typeof vm.$?.exposed?.[name] === 'function'
  },

  isFirstPage(): boolean {
    return platform.pages().length === 1
  },

  isCurrentPage(path: string): boolean {
    return router.info()?.path === path
  },

  home(): void {
    router.push(router.pages.home)
  },

  switchTab(name: string): void {
    const tab = tabs.find((t) => t.pagePath.includes(name))
    if (tab) router.push({ path: '/' + tab.pagePath, mode: 'switchTab' })
    else console.error('不存在Tab页', name)
  },

  isTab(path: string): boolean {
    return tabs.some((t) => path === '/' + t.pagePath)
  },

  /** Sends the user to sign in, remembering where they were. */
  login(options: { reLaunch?: boolean } = {}): void {
    const top = topPage()
    const fullPath = top?.fullPath
    // remembering the sign-in page itself would bring the user back to it after signing in
    if (fullPath && '/' + top!.route !== router.pages.login) storage.set(StorageKeys.fullPath, fullPath)
    router.push({ path: router.pages.login, mode: options.reLaunch ? 'reLaunch' : 'navigateTo', isGuard: false })
  },

  /** Leaves the sign-in page after a successful sign-in. */
  nextLogin(type: string): void {
    const pages = platform.pages()
    const index = pages.findIndex((p) => router.pages.login.includes(p.route))
    const remembered = storage.get(StorageKeys.fullPath)
    if (remembered) {
      storage.remove(StorageKeys.fullPath)
      const bare = String(remembered).split('?')[0]
      // a tab page cannot be redirected to, and a tab switch carries no query
      if (router.isTab(bare)) router.push({ path: bare, mode: 'switchTab' })
      else if (index > 0) router.push({ path: remembered, mode: 'redirectTo' })
      // a sign-out relaunched the app at this page: put the remembered page on top of home,
      // so that it keeps a way back and home has its tab bar
      else router.push({ path: router.pages.home, mode: 'switchTab', success: () => router.push({ path: remembered, mode: 'navigateTo' }) })
      return
    }
    if (index <= 0) router.home()
    else router.back({ delta: pages.length - index })
    storage.set(StorageKeys.loginType, type)
    afterLoginHook?.()
  },

  beforeEach(fn: Guard): void {
    guard = fn
  },

  afterLogin(fn: AfterLogin): void {
    afterLoginHook = fn
  },
}

export type Router = typeof router

export default router
