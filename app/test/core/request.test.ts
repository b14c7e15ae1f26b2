/*
 * Sends calls through the service tree and BaseService to a scripted platform and checks what
 * leaves and how each reply is settled. Before sending, the token's lifetime in storage is looked
 * at: an expired one makes calls wait behind a single refresh, and a refresh that is not possible
 * or fails ends in a sign-out. The status and code of a reply then decide whether the promise
 * resolves, rejects or stays open. Storage and the user store both hold the token, so several
 * cases check the two together. signIn has to follow the new core made before each test.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { freshCore, ok, routes, flush, type Core } from '../helpers'
import { service } from '@/core/eps'
import { storage } from '@/core/storage'
import { config } from '@/core/config'
import { BaseService, getRefreshState } from '@/core/request'
import { useStore } from '@/core'
import type { HttpResponse } from '@/core/platform'

let core: Core

/**
 * Signs in with a valid pair, then can let either token run out. Only the storage entry is
 * overwritten, so the user store still holds 'old'. setToken has to come first, as it writes the
 * same entries with a full lifetime.
 */
function signIn(opts: { tokenExpired?: boolean; refreshExpired?: boolean } = {}) {
  const { user } = useStore()
  user.setToken({ token: 'old', expire: 3600, refreshToken: 'r-old', refreshExpire: 7200 })
  // a lifetime of -1 s has run out already
  if (opts.tokenExpired) storage.set('token', 'old', -1)
  if (opts.refreshExpired) storage.set('refreshToken', 'r-old', -1)
  return user
}

/**
 * A promise resolved from outside, which lets a test keep a reply open and look at the state in
 * between.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

beforeEach(() => {
  core = freshCore()
})

afterEach(() => {
  // config is shared by all tests, so the flag is put back here, where it also happens after a
  // failed assertion.
  config.test.mock = false
})

describe('token refresh', () => {
  it('three calls with an expired token make one refresh, then go out in order with the new token', async () => {
    signIn({ tokenExpired: true })
    // The refresh stays unanswered until the three calls have been seen waiting for it.
    const refreshReply = deferred<HttpResponse>()
    core.p.responder = routes({
      '/app/user/login/refreshToken': () => refreshReply.promise,
      '/app/bill/bill/ticketInfo': () => ok('info'),
      '/app/bill/bill/ticketList': () => ok('list'),
      '/app/user/info/person': () => ok('person'),
    })

    const calls = [
      service.bill.bill.ticketInfo({ id: 1 }),
      service.bill.bill.ticketList({ page: 1 }),
      service.user.info.person(),
    ]
    await flush()
    // None of the three calls has left yet, only the refresh they wait for.
    expect(core.p.requests.map((r) => r.url)).toEqual(['/api/app/user/login/refreshToken'])
    expect(core.p.requests[0].data).toEqual({ refreshToken: 'r-old' })
    // The call that started the refresh counts as waiting too, hence 3 and not 2.
    expect(getRefreshState()).toEqual({ inFlight: true, waiting: 3 })

    refreshReply.resolve(ok({ token: 'new', expire: 3600, refreshToken: 'r-new', refreshExpire: 7200 }))
    expect(await Promise.all(calls)).toEqual(['info', 'list', 'person'])

    const after = core.p.requests.slice(1)
    expect(after.map((r) => r.url)).toEqual([
      '/api/app/bill/bill/ticketInfo',
      '/api/app/bill/bill/ticketList',
      '/api/app/user/info/person',
    ])
    // The header is made when a call is sent, not when it was issued; otherwise the three would
    // still carry 'old'.
    expect(after.map((r) => r.header.Authorization)).toEqual(['new', 'new', 'new'])
    expect(core.p.requests.filter((r) => r.url.includes('refreshToken'))).toHaveLength(1)
    expect(getRefreshState()).toEqual({ inFlight: false, waiting: 0 })
    expect(storage.get('token')).toBe('new')
    // Both places have to change: storage keeps the lifetime, the store is what the app holds in
    // memory.
    expect(useStore().user.token).toBe('new')
  })

  it('sends the refresh call itself with the old token although it has run out', async () => {
    signIn({ tokenExpired: true })
    core.p.responder = () => ok('x')
    // If this call were checked for expiry like the others, it would start a refresh and wait for
    // itself.
    await service.user.login.refreshToken({ refreshToken: 'r-old' })
    expect(core.p.requests).toHaveLength(1)
    expect(core.p.requests[0].header.Authorization).toBe('old')
  })

  it('signs out without sending when both tokens have run out', async () => {
    // A page has to be open before the sign-out, since its full path is what gets remembered.
    core.p.open('/packWallet/receiptInfo/receiptInfo?id=7')
    signIn({ tokenExpired: true, refreshExpired: true })
    core.p.responder = () => ok('x')
    const call = service.bill.bill.ticketInfo({ id: 7 })
    let settled = false
    // Both handlers set the flag, so it stays false only if the promise is neither resolved nor
    // rejected.
    call.then(() => (settled = true), () => (settled = true))
    await flush()
    expect(core.p.requests).toHaveLength(0)
    // The call is left open, so the page being left gets no error to show while the app moves to
    // sign-in.
    expect(settled).toBe(false)
    expect(storage.get('token')).toBeUndefined()
    expect(core.p.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/login/login' })
    expect(storage.get('full_path')).toBe('/packWallet/receiptInfo/receiptInfo?id=7')
  })

  it('a failed refresh fails its starter with the refresh error, drops the waiters and signs out', async () => {
    core.p.open('/pages/index/index')
    signIn({ tokenExpired: true })
    core.p.responder = routes({
      '/app/user/login/refreshToken': () => ok(null, 1001, '刷新失败'),
      '/app/bill/bill/ticketInfo': () => ok('info'),
    })
    const first = service.bill.bill.ticketInfo({ id: 1 })
    // Issued while the refresh is under way, so it joins as a waiter; the first call is the
    // starter and gets the error.
    const second = service.bill.bill.ticketInfo({ id: 2 })
    await expect(first).rejects.toEqual({ message: '刷新失败', code: 1001 })
    let secondSettled = false
    second.then(() => (secondSettled = true), () => (secondSettled = true))
    await flush()
    // Waiters are dropped without an answer, so one failed refresh gives one error and not one for
    // each call.
    expect(secondSettled).toBe(false)
    expect(getRefreshState()).toEqual({ inFlight: false, waiting: 0 })
    // The ticket route has an answer ready, but neither call may go out once the refresh has
    // failed.
    expect(core.p.requests.map((r) => r.url)).toEqual(['/api/app/user/login/refreshToken'])
    expect(storage.get('token')).toBeUndefined()
    expect(core.p.stack.map((s) => s.route)).toEqual(['pages/login/login'])
  })

  it('a refresh answered with 401 signs out and leaves no flag behind, so the next refresh starts', async () => {
    core.p.open('/pages/wallet/wallet')
    signIn({ tokenExpired: true })
    core.p.responder = routes({ '/app/user/login/refreshToken': () => ({ statusCode: 401, data: { message: 'expired' } }) })
    // The outcome of this call is not looked at, only the state the sign-out leaves.
    void service.bill.bill.ticketInfo({ id: 1 })
    await flush()
    // With inFlight left true, later calls would queue behind a refresh that has already ended and
    // would not be sent.
    expect(getRefreshState()).toEqual({ inFlight: false, waiting: 0 })
    expect(storage.get('refreshToken')).toBeUndefined()

    // signed in again, token runs out again: a new refresh goes out
    signIn({ tokenExpired: true })
    core.p.responder = routes({
      '/app/user/login/refreshToken': () => ok({ token: 't2', expire: 60, refreshToken: 'r2', refreshExpire: 120 }),
      '/app/bill/bill/ticketInfo': () => ok('again'),
    })
    await expect(service.bill.bill.ticketInfo({ id: 1 })).resolves.toBe('again')
    // t2 can only come from the second refresh, which proves that one really went out.
    expect(core.p.requests.at(-1)!.header.Authorization).toBe('t2')
  })

  it('sends the token another tab renewed on the same storage, not the one it had, and renews nothing itself', async () => {
    const { user } = useStore()
    user.setToken({ token: 'mine', expire: 60, refreshToken: 'r1', refreshExpire: 120 })
    // the other tab's renewal, written where both keep the pair
    storage.set('token', 'theirs', 55)
    // Written straight to storage, so the user store still holds 'mine'. Both lifetimes are
    // positive, so there is no reason to refresh.
    storage.set('refreshToken', 'r2', 115)
    core.p.responder = () => ok('x')
    await service.bill.bill.ticketInfo({ id: 1 })
    expect(core.p.requests.map((r) => [r.url, r.header.Authorization])).toEqual([['/api/app/bill/bill/ticketInfo', 'theirs']])
    // The store takes over the token found in storage, or the two would go on disagreeing.
    expect(user.token).toBe('theirs')
  })

  it('skips the expiry check when signed out and sends an empty Authorization', async () => {
    core.p.responder = () => ok('x')
    await service.bill.bill.ticketInfo({ id: 1 })
    // Having no token differs from having an expired one: no refresh is tried, and the header is
    // there but empty.
    expect(core.p.requests[0].header.Authorization).toBe('')
  })
})

describe('reply handling', () => {
  // Each row holds a name, the reply, the expected value and whether the call succeeds; on failure
  // the value is the rejection. ok takes data, code and text. The code is compared by type as
  // well, so the text "1000" fails, and the 502 row shows that the server's own message is
  // replaced.
  const cases: Array<[string, HttpResponse, any, boolean]> = [
    ['code 1000 succeeds with data', ok({ a: 1 }, 1000), { a: 1 }, true],
    ['code 200 succeeds like 1000', ok([1, 2], 200), [1, 2], true],
    ['code "1000" as text is a business error', ok('x', '1000', '文本代码'), { message: '文本代码', code: '1000' }, false],
    ['another code is a business error', ok(null, 1001, '余额不足'), { message: '余额不足', code: 1001 }, false],
    ['502 reads 服务异常', { statusCode: 502, data: { message: 'bad gateway' } }, { message: '服务异常' }, false],
    ['404 names the full address', { statusCode: 404, data: '' }, { message: '[404] /api/app/bill/bill/ticketInfo' }, false],
  ]
  it.each(cases)('%s', async (_name, reply, expected, success) => {
    core.p.responder = () => reply
    const call = service.bill.bill.ticketInfo({ id: 3 })
    if (success) await expect(call).resolves.toEqual(expected)
    else await expect(call).rejects.toEqual(expected)
  })

  it('shows the server text as a toast only for business errors', async () => {
    core.p.responder = () => ok(null, '1000', '文本代码')
    // The rejection is expected and swallowed, as only the toasts matter here.
    await service.bill.bill.ticketInfo({ id: 1 }).catch(() => {})
    core.p.responder = () => ({ statusCode: 502, data: {} })
    await service.bill.bill.ticketInfo({ id: 1 }).catch(() => {})
    // The 502 adds no toast of its own; showing it is left to the caller, as the pager does.
    expect(core.p.toasts).toEqual([{ title: '文本代码', icon: 'none' }])
  })

  it('shows a 429 refusal\'s text as a toast', async () => {
    core.p.responder = () => ({ statusCode: 429, data: { code: 429, data: null, message: '操作过于频繁，请稍后再试' } })
    // Unlike a 502, a 429 keeps the server's text and its code.
    await expect(service.user.info.advice({ content: 'x' })).rejects.toEqual({ message: '操作过于频繁，请稍后再试', code: 429 })
    expect(core.p.toasts).toEqual([{ title: '操作过于频繁，请稍后再试', icon: 'none' }])
  })

  it.each([400, 403, 500, 503])('status %i fails with an error object that has a message', async (status) => {
    // Only 403 brings a message. For 400, 500 and 503 it is undefined, so the request layer has to
    // supply a text itself.
    core.p.responder = () => ({ statusCode: status, data: { message: status === 403 ? '无权访问' : undefined } })
    const err: any = await service.bill.bill.ticketInfo({ id: 1 }).catch((e: any) => e)
    expect(typeof err.message).toBe('string')
    expect(err.message.length).toBeGreaterThan(0)
    if (status === 403) expect(err.message).toBe('无权访问')
  })

  it('a network failure fails with the platform text', async () => {
    core.p.responder = () => {
      // The platform reports a failed request through errMsg; callers get the same text under
      // message, as with other failures.
      throw { errMsg: 'request:fail timeout' }
    }
    await expect(service.bill.bill.ticketInfo({ id: 1 })).rejects.toEqual({ message: 'request:fail timeout' })
  })

  it('a 401 on the sign-in page fails with the server text and keeps the user signed in', async () => {
    signIn()
    core.p.open('/pages/login/login')
    core.p.responder = () => ({ statusCode: 401, data: { message: '验证码错误' } })
    // A wrong code is answered with 401 as well. On this page that concerns the attempt, not the
    // session, so the text reaches the form.
    await expect(service.user.login.phone({ phone: '1', smsCode: '2' })).rejects.toEqual({ message: '验证码错误' })
    expect(storage.get('token')).toBe('old')
    // Opening a page in the test does not count as a navigation, so an empty list means no
    // relaunch took place.
    expect(core.p.navigations).toEqual([])
  })

  it('a 401 on another page signs out and relaunches at sign-in, remembering the page', async () => {
    signIn()
    core.p.open('/pages/index/index')
    core.p.open('/packWallet/receiptInfo/receiptInfo?id=7')
    core.p.responder = () => ({ statusCode: 401, data: { message: 'no' } })
    void service.bill.bill.ticketInfo({ id: 7 })
    await flush()
    expect(storage.get('token')).toBeUndefined()
    expect(storage.get('userInfo')).toBeUndefined()
    expect(storage.get('full_path')).toBe('/packWallet/receiptInfo/receiptInfo?id=7')
    // The relaunch clears the two pages below, so only sign-in is left in the stack.
    expect(core.p.stack.map((s) => s.route)).toEqual(['pages/login/login'])
  })

  it('two reads sent side by side with a session that is gone sign out once', async () => {
    signIn()
    core.p.open('/pages/index/index')
    core.p.open('/packWallet/receiptInfo/receiptInfo?id=7')
    core.p.responder = () => ({ statusCode: 401, data: { message: 'no' } })
    void service.bill.bill.ticketInfo({ id: 7 })
    void service.user.info.person()
    await flush()
    // Both requests leave before the first 401 is handled, so the second 401 meets a session
    // already signed out.
    expect(core.p.requests).toHaveLength(2)
    expect(storage.get('token')).toBeUndefined()
    expect(core.p.navigations.filter((n) => n.kind === 'reLaunch')).toHaveLength(1)
    expect(core.p.stack.map((s) => s.route)).toEqual(['pages/login/login'])
  })
})

describe('what is sent', () => {
  it('common headers win over caller headers; a caller Authorization replaces the token', async () => {
    signIn()
    core.p.responder = () => ok(null)
    const s = new BaseService({ namespace: 'app/bill/bill' })
    // channel and envVersion collide with the common headers and lose. Authorization works the
    // other way round, and X-Extra passes through.
    await s.request({ url: '/x', header: { channel: 9, envVersion: 'nope', Authorization: 'caller', 'X-Extra': 'y' } })
    expect(core.p.requests[0].header).toEqual({ Authorization: 'caller', channel: 0, envVersion: config.app.envVersion, 'X-Extra': 'y' })
    // The line before compares with config itself; this one pins the actual value.
    expect(config.app.envVersion).toBe('develop')
  })

  it('GET given data sends only params; POST given params sends only the body', async () => {
    core.p.responder = () => ok(null)
    const s = new BaseService({ namespace: 'app/demo/goods' })
    await s.request({ url: '/g', method: 'get', data: { body: 1 }, params: { q: 1 } })
    // The method is given in mixed case on purpose: it is sent in capitals, and the choice between
    // params and body must not depend on the spelling.
    await s.request({ url: '/p', method: 'Post', data: { body: 1 }, params: { q: 1 } })
    // With neither method nor data the request is a GET with an empty object.
    await s.request({ url: '/n' })
    expect(core.p.requests.map((r) => [r.method, r.data])).toEqual([
      ['GET', { q: 1 }],
      ['POST', { body: 1 }],
      ['GET', {}],
    ])
    expect(core.p.requests.every((r) => r.timeout === 60000)).toBe(true)
  })

  it('the mock flag makes addresses relative', async () => {
    core.p.responder = () => ok(null)
    // Set after the service tree was built, so the flag has to be read on each request. Without it
    // the address would begin with /api.
    config.test.mock = true
    await service.bill.bill.ticketInfo({ id: 1 })
    expect(core.p.requests.map((r) => r.url)).toEqual(['/app/bill/bill/ticketInfo'])
  })

  it('without a namespace the path follows the base URL directly', async () => {
    core.p.responder = () => ok(null)
    await new BaseService().request({ url: '/ping' })
    // An empty namespace must not leave a segment behind, as in /api//ping.
    expect(core.p.requests[0].url).toBe('/api/ping')
  })
})
