/*
 * Runs local storage, the user store and the dict store against the test platform.
 * core.p.responder plays the server and must be set before the call it answers; the results are
 * then read from the stores, from storage and from the recorded requests and navigations. Tests
 * about lifetimes or waiting move a fake clock instead of sleeping. The session tests also hold
 * replies back, to check what happens when an answer arrives after its session has ended.
 */
import { describe, it, expect, beforeEach, vi, afterEach } from 'vitest'
import type { DictEntry } from '@/core/store/dict'
import { createPinia, setActivePinia } from 'pinia'
import { flush, freshCore, ok, routes, type Core } from '../helpers'
import { service } from '@/core/eps'
import type { HttpResponse } from '@/core/platform'
import { storage } from '@/core/storage'
import { useStore } from '@/core'
import { deepMerge } from '@/core/store/user'

let core: Core
beforeEach(() => {
  core = freshCore()
})
afterEach(() => {
  // Restored after each test, even a failed one; otherwise later tests would wait on a clock
  // nobody advances.
  vi.useRealTimers()
})

describe('local storage', () => {
  it('records lifetimes and tells when they have run out', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'))
    // Lifetimes are in seconds: 10 means 10,000 ms, so the entry is still good at 9,999 ms and has
    // run out at exactly 10,000.
    storage.set('a', { x: 1 }, 10)
    storage.set('b', 'plain')
    expect(storage.isExpired('a')).toBe(false)
    vi.advanceTimersByTime(9999)
    expect(storage.isExpired('a')).toBe(false)
    vi.advanceTimersByTime(1)
    expect(storage.isExpired('a')).toBe(true)
    // An entry without a lifetime does not run out, while a missing key counts as expired.
    expect(storage.isExpired('b')).toBe(false)
    expect(storage.isExpired('missing')).toBe(true)
    // Expiry only marks an entry: 'a' is still listed with its value. The lifetime records
    // themselves do not show up in info().
    expect(storage.info()).toEqual({ a: { x: 1 }, b: 'plain' })
    storage.remove('a')
    expect(storage.get('a')).toBeUndefined()
    // Looks at the platform's raw keys, to show that remove took the lifetime record of 'a' away
    // along with the value.
    expect(core.p.storage.keys()).toEqual(['b'])
  })

  it('storing again without lifetime drops the old lifetime', () => {
    // A negative lifetime is over at once, which gives an expired entry without touching the
    // clock.
    storage.set('k', 1, -1)
    expect(storage.isExpired('k')).toBe(true)
    storage.set('k', 2)
    expect(storage.isExpired('k')).toBe(false)
  })
})

describe('user store', () => {
  it('setToken keeps each token 5 seconds shorter than the server does', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'))
    const { user } = useStore()
    user.setToken({ token: 't', expire: 100, refreshToken: 'r', refreshExpire: 1000 })
    expect(user.token).toBe('t')
    expect([storage.get('token'), storage.get('refreshToken')]).toEqual(['t', 'r'])
    // 100 s less 5 s is 95 s: the token is good at 94,999 ms and expired at 95,000.
    vi.advanceTimersByTime(94_999)
    expect(storage.isExpired('token')).toBe(false)
    vi.advanceTimersByTime(1)
    expect(storage.isExpired('token')).toBe(true)
    // The clock already stands at 95,000 ms. Adding 1,000,000 - 95,000 - 5,001 = 899,999 brings it
    // to 994,999, one millisecond before the refresh token ends at 1000 - 5 = 995 s.
    vi.advanceTimersByTime(1000 * 1000 - 95_000 - 5001)
    expect(storage.isExpired('refreshToken')).toBe(false)
    vi.advanceTimersByTime(1)
    expect(storage.isExpired('refreshToken')).toBe(true)
  })

  it('is seeded from storage when first created', () => {
    storage.set('token', 'stored', 100)
    storage.set('userInfo', { id: 3 })
    // A new Pinia makes useStore build the user store again, now that storage is filled; a store
    // that already exists does not run its setup a second time.
    setActivePinia(createPinia())
    const { user } = useStore()
    expect(user.token).toBe('stored')
    expect(user.info).toEqual({ id: 3 })
  })

  it('get stores a non-empty reply; a failure signs out and yields nothing', async () => {
    const { user } = useStore()
    core.p.responder = routes({ '/app/user/info/person': () => ok({ id: 1, realName: '张三' }) })
    expect(await user.get()).toEqual({ id: 1, realName: '张三' })
    expect(storage.get('userInfo')).toEqual({ id: 1, realName: '张三' })

    user.setToken({ token: 't', expire: 100, refreshToken: 'r', refreshExpire: 1000 })
    core.p.open('/pages/myself/myself')
    // The failure is a business code in the reply body. get() swallows it, so callers see
    // undefined rather than a rejection and have to allow for that.
    core.p.responder = routes({ '/app/user/info/person': () => ok(null, 1001, '账号异常') })
    expect(await user.get()).toBeUndefined()
    expect(user.token).toBe('')
    expect(storage.get('userInfo')).toBeUndefined()
    // The page opened before is gone from the stack, so there is no way back into it from the
    // login page.
    expect(core.p.stack.map((s) => s.route)).toEqual(['pages/login/login'])
  })

  it('update deep-merges, stores, and sends the whole merged record', async () => {
    const { user } = useStore()
    user.set({ id: 1, nickName: 'a', companyInfo: { id: 2, companyName: 'C', employees: { role: 1 } } })
    core.p.responder = () => ok('done')
    // Only role changes inside the nested record; id and companyName must survive at their own
    // depths. The request carries the merged record, not just the fields passed in.
    await expect(user.update({ nickName: 'b', companyInfo: { employees: { role: 2 } } as any })).resolves.toBe('done')
    const merged = { id: 1, nickName: 'b', companyInfo: { id: 2, companyName: 'C', employees: { role: 2 } } }
    expect(user.info).toEqual(merged)
    expect(storage.get('userInfo')).toEqual(merged)
    expect(core.p.requests[0]).toMatchObject({ url: '/api/app/user/info/updatePerson', method: 'POST', data: merged })
  })

  it('a failed update keeps the merged record locally', async () => {
    const { user } = useStore()
    user.set({ id: 1, nickName: 'a' })
    core.p.responder = () => ok(null, 1001, '昵称不合法')
    await expect(user.update({ nickName: 'b' })).rejects.toMatchObject({ message: '昵称不合法' })
    // The merge is stored locally and a refusal does not roll it back, so after a rejection the
    // local record can differ from the server's.
    expect(storage.get('userInfo')).toEqual({ id: 1, nickName: 'b' })
  })

  it('deepMerge replaces lists and values, merges records', () => {
    // Lists are replaced, not joined: [1, 2] with [3] gives [3]. In b only d changes and c stays,
    // and a null gives way to a record.
    expect(deepMerge({ a: [1, 2], b: { c: 1, d: 2 }, e: null }, { a: [3], b: { d: 3 }, e: { f: 1 } })).toEqual({
      a: [3],
      b: { c: 1, d: 3 },
      e: { f: 1 },
    })
  })

  it('logout clears the stored user and remembers the page', () => {
    const { user } = useStore()
    user.setToken({ token: 't', expire: 100, refreshToken: 'r', refreshExpire: 1000 })
    user.set({ id: 1 })
    core.p.open('/pages/index/index')
    // The page on top of the stack is the one remembered, with its query, so that id=12 is not
    // lost.
    core.p.open('/packWallet/depositInfo/depositInfo?id=12')
    user.logout()
    for (const k of ['token', 'refreshToken', 'userInfo']) expect(storage.get(k)).toBeUndefined()
    expect(user.token).toBe('')
    expect(user.info).toBeUndefined()
    expect(storage.get('full_path')).toBe('/packWallet/depositInfo/depositInfo?id=12')
    expect(core.p.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
  })

  // Whatever the server's answer, the local session has to end. The call goes out first because it
  // needs the token in its Authorization header; clearing before it would send the request without
  // one.
  it.each([
    ['the server agrees', () => ok(null)],
    ['the server refuses', () => ok(null, 1001, '退出失败')],
    ['the server fails', () => ({ statusCode: 500, data: { code: 500, data: null, message: '服务器内部错误' } })],
    ['the network fails', () => Promise.reject({ errMsg: 'request:fail' })],
  ])('signOut ends the sign-in on the server, then clears the session when %s', async (_why, reply) => {
    const { user } = useStore()
    user.setToken({ token: 't', expire: 100, refreshToken: 'r', refreshExpire: 1000 })
    user.set({ id: 1 })
    core.p.responder = reply as any
    await user.signOut()
    expect(core.p.requests.at(-1)).toMatchObject({ url: '/api/app/user/info/logout', method: 'POST', header: { Authorization: 't' } })
    for (const k of ['token', 'refreshToken', 'userInfo']) expect(storage.get(k)).toBeUndefined()
    expect(user.token).toBe('')
    expect(core.p.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/login/login' })
  })

  it('signOut does not wait for a server that never answers', async () => {
    vi.useFakeTimers()
    const { user } = useStore()
    user.setToken({ token: 't', expire: 100, refreshToken: 'r', refreshExpire: 1000 })
    // This promise never settles, so only the time limit inside signOut can let it finish. After
    // 5000 ms of fake time it must clear the session and move on, or awaiting done would hang.
    core.p.responder = () => new Promise(() => {})
    const done = user.signOut()
    await vi.advanceTimersByTimeAsync(5000)
    await done
    expect(user.token).toBe('')
    expect(core.p.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/login' }])
  })

  describe('a session that ended', () => {
    // The token text names the session, so a request's Authorization header shows which session it
    // belongs to. With expired set, only the access token is rewritten with a past lifetime; the
    // refresh token stays valid and a renewal is possible.
    const signedIn = (token: string, expired = false) => {
      const { user } = useStore()
      user.setToken({ token, expire: 3600, refreshToken: `r-${token}`, refreshExpire: 7200 })
      // the access token run out: the next call renews it first
      if (expired) storage.set('token', token, -1)
      return user
    }
    // Checks memory and storage alike, since a token left in either could carry the old session
    // on.
    const signedOut = (user: ReturnType<typeof useStore>['user']) => {
      expect(user.token).toBe('')
      for (const k of ['token', 'refreshToken', 'userInfo']) expect(storage.get(k)).toBeUndefined()
    }

    it('signOut with a run-out access token renews it for the call, and still signs out', async () => {
      const user = signedIn('old', true)
      core.p.responder = routes({
        '/app/user/login/refreshToken': () => ok({ token: 'new', expire: 3600, refreshToken: 'r-new', refreshExpire: 7200 }),
        '/app/user/info/logout': () => ok(null),
      })
      await user.signOut()
      // The order matters: the renewal goes out under 'old' and the logout under 'new'. Clearing
      // the tokens before the call would leave nothing to renew with.
      expect(core.p.requests.map((r) => [r.url, r.header.Authorization])).toEqual([
        ['/api/app/user/login/refreshToken', 'old'], ['/api/app/user/info/logout', 'new'],
      ])
      signedOut(user)
      expect(core.p.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/login/login' })
    })

    it('a renewal answered after the sign-out seats no tokens, neither the user\'s nor over the next one\'s', async () => {
      vi.useFakeTimers()
      const user = signedIn('old', true)
      // Holds the resolver of the pending renewal, so the test decides when the server answers.
      // The '!' is needed because the assignment happens in a callback the type checker cannot
      // follow.
      let answer!: (r: HttpResponse) => void
      core.p.responder = routes({ '/app/user/login/refreshToken': () => new Promise<HttpResponse>((r) => (answer = r)) })
      const done = user.signOut()
      // signOut stops waiting after 5 seconds, while the renewal it started is still open.
      await vi.advanceTimersByTimeAsync(5000)
      await done
      signedOut(user)
      // somebody else signs in on the device before the old renewal answers
      user.setToken({ token: 'B', expire: 3600, refreshToken: 'r-B', refreshExpire: 7200 })
      // The late reply carries valid tokens, but for a session that has ended. Storing them would
      // put 'new' over 'B' and leave the next user with the previous user's session.
      answer(ok({ token: 'new', expire: 3600, refreshToken: 'r-new', refreshExpire: 7200 }))
      await vi.advanceTimersByTimeAsync(10)
      expect(user.token).toBe('B')
      expect([storage.get('token'), storage.get('refreshToken')]).toEqual(['B', 'r-B'])
    })

    it('a 401 to a request of the session before does not sign out the one after', async () => {
      const user = signedIn('A')
      let answerA!: (r: HttpResponse) => void
      // Only requests carrying token 'A' are held back; others are answered at once, so the 401
      // below can belong to nobody but the first session.
      core.p.responder = (req) => (req.header.Authorization === 'A' ? new Promise((r) => (answerA = r)) : ok(null))
      core.p.open('/packWallet/receiptInfo/receiptInfo?id=7')
      // The call is going to fail, and the empty catch keeps its rejection from surfacing as an
      // unhandled error.
      service.bill.bill.ticketInfo({ id: 7 }).catch(() => {})
      // Lets the request leave with A's token before logout clears it. Without this wait answerA
      // might still be unset when it is called.
      await flush()
      user.logout()
      user.setToken({ token: 'B', expire: 3600, refreshToken: 'r-B', refreshExpire: 7200 })
      core.p.open('/pages/myself/myself')
      // logout has already navigated, so the count is taken here and the late 401 must add nothing
      // to it.
      const navigations = core.p.navigations.length
      answerA({ statusCode: 401, data: { code: 401, data: null, message: '登录失效' } })
      await flush()
      expect(user.token).toBe('B')
      expect(core.p.navigations).toHaveLength(navigations)
    })
  })

  it('delAccount signs out only when the server agrees', async () => {
    const { user } = useStore()
    user.setToken({ token: 't', expire: 100, refreshToken: 'r', refreshExpire: 1000 })
    // Unlike signOut, a refusal here must leave the user signed in, because the account still
    // exists.
    core.p.responder = () => ok(null, 1001, '有未完成的票据')
    await expect(user.delAccount()).rejects.toMatchObject({ message: '有未完成的票据' })
    expect(user.token).toBe('t')
    core.p.responder = () => ok(null)
    await user.delAccount()
    expect(user.token).toBe('')
    expect(core.p.requests.at(-1)).toMatchObject({ url: '/api/app/user/info/delAccount', method: 'POST' })
  })
})

describe('dict store', () => {
  // orderNum runs against the list order so that sorting shows. One entry has id 0, one has a
  // parent id not found in its own type, and one brings its own label.
  const reply = {
    color: [
      { id: 1, name: '红', parentId: null, orderNum: 2 },
      { id: 2, name: '蓝', parentId: null, orderNum: 1 },
      { id: 3, name: '深红', parentId: 1, orderNum: 5 },
      { id: 4, name: '浅红', parentId: 1, orderNum: 4 },
      { id: 0, name: '无', parentId: null, orderNum: 9 },
    ],
    size: [{ id: 7, name: '大', parentId: 0, orderNum: 1, label: 'BIG' }],
  }

  async function loaded() {
    const { dict } = useStore()
    core.p.responder = routes({ '/app/dict/info/data': () => ok(reply) })
    await dict.refresh(['color', 'size'])
    return dict
  }

  it('refresh sends the types and adds label/value, server fields winning', async () => {
    const dict = await loaded()
    expect(core.p.requests[0]).toMatchObject({ method: 'POST', data: { types: ['color', 'size'] } })
    // label is taken from name and value from id, giving '红' and 1. The size entry already has the
    // label 'BIG', which is not overwritten by its name.
    expect(dict.data.color[0]).toMatchObject({ label: '红', value: 1, id: 1 })
    expect(dict.data.size[0].label).toBe('BIG')
  })

  it('refresh keeps the types the reply does not mention', async () => {
    const dict = await loaded()
    // This reply mentions size alone. An empty list still counts as an answer and replaces the old
    // entries, while color must stay.
    core.p.responder = () => ok({ size: [] })
    await dict.refresh(['size'])
    expect(dict.data.color).toHaveLength(5)
    expect(dict.data.size).toEqual([])
  })

  it('get builds a tree sorted by orderNum at every depth and leaves the data untouched', async () => {
    const dict = await loaded()
    const tree = dict.get('color')
    // Roots come in orderNum 1, 2, 9 and the children of '红' in 4, 5.
    expect(tree.map((e: any) => e.name)).toEqual(['蓝', '红', '无'])
    expect(tree[1].children!.map((e: any) => e.name)).toEqual(['浅红', '深红'])
    // The tree must be built on copies: children attached to the stored entries would change the
    // data that later calls start from.
    expect(dict.data.color[0].children).toBeUndefined()
    // entry 7's parent 0 exists in another type only: it is a root here
    expect(dict.get('size').map((e: any) => e.id)).toEqual([7])
    expect(dict.get('absent')).toEqual([])
  })

  it('get with a value searches roots loosely; 0 means the whole list', async () => {
    const dict = await loaded()
    // The text '2' finds the numeric value 2, as values taken from forms or addresses are often
    // text.
    expect((dict.get('color', '2') as DictEntry).name).toBe('蓝')
    // Entry 3 exists but is a child of entry 1, and the search covers roots only.
    expect(dict.get('color', 3)).toBeUndefined()
    // 0 does not look up the entry with id 0; it returns the three roots.
    expect(dict.get('color', 0)).toHaveLength(3)
  })

  it('getLabel joins labels and leaves an empty piece for unknown values', async () => {
    const dict = await loaded()
    expect(dict.getLabel('color', '1,2')).toBe('红,蓝')
    // 99 is unknown, yet its place is kept as an empty piece, so the labels stay in step with the
    // values asked for.
    expect(dict.getLabel('color', '2,99,1')).toBe('蓝,,红')
    expect(dict.getLabel('color', '')).toBe('')
    expect(dict.getLabel('color', undefined)).toBe('')
  })
})
