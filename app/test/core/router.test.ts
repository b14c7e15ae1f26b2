/*
 * Checks the router against a platform that records each navigation and keeps a page stack. push
 * turns a target into an address, asks the guard unless told not to, and makes the platform call
 * for the mode. Sign-in spans two calls: login stores the page being left under full_path, and
 * nextLogin reads it to choose between replacing, stacking, switching tab or going back. The
 * router is shared by all tests, so a guard or after-login callback set in one case has to be put
 * back before the next.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { freshCore, type Core } from '../helpers'
import { router, parseQuery } from '@/core/router'
import { storage } from '@/core/storage'
import pagesJson from '@/pages.json'

let core: Core
beforeEach(() => {
  core = freshCore()
})

describe('page table', () => {
  it('reads all 43 pages from pages.json, sub-package roots in front', () => {
    // Adding or removing a page in pages.json means changing this number.
    expect(router.routes).toHaveLength(43)
    // Paths in the table have no leading slash, while the targets given to push do.
    expect(router.routes.map((r) => r.path)).toContain('packWallet/receiptInfo/receiptInfo')
    expect(router.routes.map((r) => r.path)).toContain('packInvoice/expenseAccount/form')
    expect(router.tabs.map((t) => [t.pagePath, t.text])).toEqual([
      ['pages/index/index', '首页'],
      ['pages/wallet/wallet', '票夹'],
      ['pages/myself/myself', '我的'],
    ])
    expect(router.globalStyle).toBe((pagesJson as any).globalStyle)
    expect(router.pages).toEqual({ home: '/pages/index/index', login: '/pages/login/login' })
  })
})

describe('push', () => {
  // Each row expects the platform call and its address as one string. In the query row id and
  // scene are kept in their order, while type (undefined) and title (null) drop out.
  it.each<[string, any, string]>([
    ['plain text opens on top', '/packMyself/aboutUs/aboutUs', 'navigateTo /packMyself/aboutUs/aboutUs'],
    ['query in record order, unset values left out', { path: '/packWallet/receiptInfo/receiptInfo', query: { id: 7, type: undefined, title: null, scene: 'a=b' } }, 'navigateTo /packWallet/receiptInfo/receiptInfo?id=7&scene=a=b'],
    ['an empty query still ends in "?"', { path: '/pages/public/success', query: {} }, 'navigateTo /pages/public/success?'],
    ['a tab page is switched to whatever the mode', { path: '/pages/wallet/wallet', mode: 'navigateTo' }, 'switchTab /pages/wallet/wallet'],
    ['redirect', { path: '/pages/public/success', mode: 'redirectTo', query: { title: '成功' } }, 'redirectTo /pages/public/success?title=成功'],
    ['relaunch', { path: '/pages/login/login', mode: 'reLaunch' }, 'reLaunch /pages/login/login'],
    ['preload', { path: '/packWallet/createDeposit/createDeposit', mode: 'preloadPage' }, 'preloadPage /packWallet/createDeposit/createDeposit'],
  ])('%s', (_name, target, expected) => {
    core.p.open('/pages/index/index')
    router.push(target)
    const n = core.p.navigations.at(-1)!
    expect(`${n.kind} ${n.url}`).toBe(expected)
  })

  it('an unknown mode does nothing', () => {
    // There is no fall back to navigateTo for a mode the router does not know.
    router.push({ path: '/pages/public/success', mode: 'teleport' })
    expect(core.p.navigations).toEqual([])
  })

  it('params replace "router-params"', () => {
    router.push({ path: '/pages/public/success', params: { a: 1 } })
    router.push({ path: '/pages/public/success', params: { b: 2 } })
    // The second push replaces the whole entry, so a: 1 is gone and not merged with b: 2.
    expect(storage.get('router-params')).toEqual({ b: 2 })
    expect(router.params).toEqual({ b: 2 })
  })

  it('passes completion callbacks to the platform', () => {
    const fail = vi.fn()
    // This page is not a tab, so the platform refuses the switch and the refusal has to reach the
    // caller's fail.
    router.push({ path: '/packMyself/aboutUs/aboutUs', mode: 'switchTab', fail })
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ errMsg: expect.stringContaining('switchTab:fail') }))
  })

  it('the guard sees the target without the query, and may continue or redirect', () => {
    const seen: any[] = []
    router.beforeEach((to, next, redirect) => {
      seen.push(to)
      // A redirect is a new push and meets the guard again, so the guard has to let the redirect's
      // target through or it would never end.
      if (to.path === '/packMyself/advice/advice') redirect('/packMyself/aboutUs/aboutUs')
      else next()
    })
    try {
      router.push({ path: '/packMyself/advice/advice', query: { a: 1 } })
      router.push({ path: '/packMyself/sealList/sealList', isGuard: false })
      // Two entries for the first push, the target and its redirect, and none for the second
      // because isGuard is false. The query of the first target is not carried over to the
      // redirect.
      expect(seen).toEqual([{ path: '/packMyself/advice/advice', query: { a: 1 } }, { path: '/packMyself/aboutUs/aboutUs', query: undefined }])
      expect(core.p.navigations.map((n) => n.url)).toEqual(['/packMyself/aboutUs/aboutUs', '/packMyself/sealList/sealList'])
    } finally {
      // Put back in finally, so a failed assertion here does not leave this guard in force for
      // later tests.
      router.beforeEach(((_t: any, next: () => void) => next()) as any)
    }
  })
})

describe('telling the current page', () => {
  it('isTab is exact', () => {
    // Callers have to pass the path with its leading slash and without a query; even a bare "?"
    // makes it no tab.
    expect(router.isTab('/pages/index/index')).toBe(true)
    expect(router.isTab('/pages/index/index?userId=1')).toBe(false)
    expect(router.isTab('/pages/index/index?')).toBe(false)
    expect(router.isTab('pages/index/index')).toBe(false)
    expect(router.isTab('/pages/index')).toBe(false)
  })

  it('info decodes the query and knows the style', () => {
    expect(router.info()).toBeUndefined()
    // With no page open info() is undefined, yet query is still an object, so its fields can be
    // read without a check.
    expect(router.query).toEqual({})
    const vm = { name: 'agreement' }
    core.p.open('/pages/agreement/agreement?type=privacyAgreement&title=%E5%8D%8F%E8%AE%AE', vm)
    // fullPath keeps the address as it was opened, still encoded, while query holds the decoded
    // values.
    expect(router.info()).toEqual({
      path: '/pages/agreement/agreement',
      fullPath: '/pages/agreement/agreement?type=privacyAgreement&title=%E5%8D%8F%E8%AE%AE',
      query: { type: 'privacyAgreement', title: '协议' },
      isTab: false,
      style: { navigationBarTitleText: '' },
      isCustomNavbar: false,
      $vm: vm,
    })
    core.p.open('/pages/index/index')
    expect(router.info()).toMatchObject({ isTab: true, isCustomNavbar: true, query: {} })
    expect(router.path).toBe('/pages/index/index')
  })

  // A key without a value reads as empty text. %E0%A4%A is cut short, which makes
  // decodeURIComponent throw; the pair is left out and the caller sees no error.
  it.each([
    ['/a/b', {}],
    ['/a/b?x=1&y=', { x: '1', y: '' }],
    ['/a/b?bad=%E0%A4%A', {}],
    [undefined, {}],
  ])('parseQuery(%s)', (full, q) => expect(parseQuery(full as any)).toEqual(q))

  it('isFirstPage, isCurrentPage, callMethod (plain and exposed)', () => {
    core.p.open('/pages/index/index', { refresh: (a: any) => ['plain', a] })
    expect(router.isFirstPage()).toBe(true)
    expect(router.isCurrentPage('/pages/index/index')).toBe(true)
    expect(router.callMethod('refresh', 1)).toEqual(['plain', 1])
    // A component written with script setup keeps its exposed methods under $.exposed and not on
    // the instance, so both places have to be searched.
    core.p.open('/pages/wallet/wallet', { $: { exposed: { refresh: (a: any) => ['exposed', a] } } })
    expect(router.isFirstPage()).toBe(false)
    expect(router.callMethod('refresh', 2)).toEqual(['exposed', 2])
    // A method the page lacks gives undefined and does not throw.
    expect(router.callMethod('missing')).toBeUndefined()
  })

  it('home switches to the home tab; switchTab matches part of a tab path or logs', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    router.home()
    router.switchTab('wallet')
    router.switchTab('nowhere')
    // 'wallet' is found inside /pages/wallet/wallet, while 'nowhere' matches no tab and so adds no
    // navigation.
    expect(core.p.navigations).toEqual([
      { kind: 'switchTab', url: '/pages/index/index' },
      { kind: 'switchTab', url: '/pages/wallet/wallet' },
    ])
    expect(err).toHaveBeenCalledWith('不存在Tab页', 'nowhere')
    err.mockRestore()
  })

  it('back goes back delta pages', () => {
    core.p.open('/pages/index/index')
    core.p.open('/packMyself/aboutUs/aboutUs')
    core.p.open('/packMyself/advice/advice')
    router.back({ delta: 2 })
    expect(core.p.stack.map((s) => s.route)).toEqual(['pages/index/index'])
    core.p.open('/packMyself/aboutUs/aboutUs')
    // Without an argument the step is one page, and a bare number works like { delta }.
    router.back()
    router.back(1)
    expect(core.p.navigations).toEqual([
      { kind: 'navigateBack', delta: 2 },
      { kind: 'navigateBack', delta: 1 },
      { kind: 'navigateBack', delta: 1 },
    ])
  })
})

describe('sign-in and the return', () => {
  it('after sign-out on a receipt detail, sign-in brings back that page with its query, over home', () => {
    core.p.open('/pages/index/index')
    core.p.open('/packWallet/receiptInfo/receiptInfo?id=7')
    // The relaunch clears the stack, so the page and its query survive only in storage.
    router.login({ reLaunch: true })
    expect(core.p.stack.map((s) => s.fullPath)).toEqual(['/pages/login/login'])
    router.nextLogin('h5')
    // the relaunch left nothing below: the page comes back with home under it, a way back
    expect(core.p.stack.map((s) => s.fullPath)).toEqual(['/pages/index/index', '/packWallet/receiptInfo/receiptInfo?id=7'])
    // Home has to come first: switching to a tab closes the pages that are not tabs, so the other
    // order would lose the receipt.
    expect(core.p.navigations.slice(-2)).toEqual([
      { kind: 'switchTab', url: '/pages/index/index' },
      { kind: 'navigateTo', url: '/packWallet/receiptInfo/receiptInfo?id=7' },
    ])
    // The remembered page is used up, so a later sign-in does not lead back here again.
    expect(storage.get('full_path')).toBeUndefined()
    expect(storage.get('loginType')).toBeUndefined()
  })

  it('a remembered page is put in the sign-in page\'s place when pages lie below it', () => {
    storage.set('full_path', '/packMyself/advice/advice')
    core.p.open('/pages/myself/myself')
    core.p.open('/pages/login/login')
    router.nextLogin('h5')
    // Going back from the advice page leads to myself and not to the sign-in page, which it has
    // replaced.
    expect(core.p.stack.map((s) => s.fullPath)).toEqual(['/pages/myself/myself', '/packMyself/advice/advice'])
  })

  it('a sign-out on the sign-in page keeps the page remembered before', () => {
    storage.set('full_path', '/packMyself/advice/advice')
    core.p.open('/pages/login/login')
    // Storing the current page here would make sign-in lead back to itself.
    router.login({ reLaunch: true })
    expect(storage.get('full_path')).toBe('/packMyself/advice/advice')
  })

  it('login without relaunch stacks the sign-in page and skips the guard', () => {
    // This guard does not call next, so the navigation would stop if it were asked.
    const guard = vi.fn()
    router.beforeEach(guard)
    try {
      core.p.open('/pages/myself/myself')
      router.login()
      expect(guard).not.toHaveBeenCalled()
      expect(core.p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/login/login' }])
      expect(storage.get('full_path')).toBe('/pages/myself/myself')
    } finally {
      router.beforeEach(((_t: any, next: () => void) => next()) as any)
    }
  })

  it('with nothing remembered and home below, nextLogin goes back one page and stores the kind', () => {
    const after = vi.fn()
    router.afterLogin(after)
    core.p.open('/pages/index/index')
    core.p.open('/pages/login/login')
    router.nextLogin('h5')
    // Home is right below the sign-in page, so one step back is enough and the open page is kept
    // as it was.
    expect(core.p.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
    expect(core.p.stack.map((s) => s.route)).toEqual(['pages/index/index'])
    expect(storage.get('loginType')).toBe('h5')
    expect(after).toHaveBeenCalledTimes(1)
    // The callback stays on the shared router, so an empty one takes its place.
    router.afterLogin(() => {})
  })

  it('goes back over the pages above the sign-in page too', () => {
    core.p.open('/pages/index/index')
    core.p.open('/pages/myself/myself')
    core.p.open('/pages/login/login')
    core.p.open('/pages/agreement/agreement?type=serviceAgreement')
    router.nextLogin('h5')
    // Two pages have to go, the agreement and the sign-in page below it, which leaves myself on
    // top. A fixed step of one would stop at sign-in again.
    expect(core.p.navigations).toEqual([{ kind: 'navigateBack', delta: 2 }])
  })

  it('goes home when the sign-in page is the first page or not in the stack', () => {
    core.p.open('/pages/login/login')
    router.nextLogin('h5')
    // Nothing lies below the sign-in page, so going back would have no page to show.
    expect(core.p.navigations).toEqual([{ kind: 'switchTab', url: '/pages/index/index' }])
  })

  it('a remembered tab page is switched to, also when it carried a query', () => {
    storage.set('full_path', '/pages/wallet/wallet')
    core.p.open('/pages/login/login')
    router.nextLogin('h5')
    // isTab is exact, so the query has to be cut off before the check. The tab is then opened
    // without userId, as a tab switch takes no query.
    storage.set('full_path', '/pages/index/index?userId=3')
    core.p.open('/pages/login/login')
    router.nextLogin('h5')
    expect(core.p.navigations).toEqual([
      { kind: 'switchTab', url: '/pages/wallet/wallet' },
      { kind: 'switchTab', url: '/pages/index/index' },
    ])
  })
})
