/**
 * The fixture of a mini-program test file: one real server on a fresh database for the file,
 * and for every test a fresh launch of the compiled app with its own in-memory storage.
 * After each test nothing may have been called on `wx` that the test neither answers nor
 * lists, and nothing may have been reported as an error.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest'
import { startServer, type RunningServer } from '../../harness/server.js'
import { apiSession, type Session } from '../../harness/session.js'
import { root } from './paths.js'
import { Simulator, waitFor, type SimPage } from './simulator.js'

export { waitFor } from './simulator.js'
export { callApi, apiSession, type Session } from '../../harness/session.js'

export interface Mp {
  server: RunningServer
  /** the simulator of the running test */
  sim: Simulator
  /** console.error lines of the running test */
  consoleErrors: unknown[][]
  /** Signs the number in through the API and places the session in storage (see `putSession`). */
  signIn(phone: string): Promise<Session>
  /** Places a session in storage where the app keeps it, as a signed-in user's phone has it. */
  putSession(s: Session): void
  /** Another phone: a fresh launch of the app with storage of its own (the previous one is closed). */
  newPhone(): Simulator
  /** Opens the test's first page (a cold start at that page). */
  open(url: string): Promise<SimPage>
  /**
   * Waits until no request is in flight and the replies' work has run (a few turns of the
   * event loop with nothing new sent): what a user sees once a page has loaded.
   */
  idle(): Promise<void>
  /** Errors the test expects (matched against console.error text) instead of failing on them. */
  allowErrors(...patterns: RegExp[]): void
}

function describeError(args: unknown[]): string {
  return args.map((a) => (a instanceof Error ? `${a.message}\n${a.stack}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' ')
}

export function useMp(env: Record<string, string> = {}, setup?: { env?: () => Record<string, string> }): Mp {
  const mp = { consoleErrors: [] as unknown[][] } as Mp
  let allowed: RegExp[] = []
  let sims: Simulator[] = []
  const launch = () => {
    const sim = new Simulator({ serverUrl: mp.server.url })
    sim.launch()
    sims.push(sim)
    return sim
  }

  beforeAll(async () => {
    mp.server = await startServer({ ...env, ...(setup?.env?.() ?? {}) }, { h5: false })
  })

  beforeEach(() => {
    allowed = []
    mp.consoleErrors = []
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      mp.consoleErrors.push(args)
    })
    sims = []
    mp.sim = launch()
  })

  mp.newPhone = () => {
    mp.sim.close()
    mp.sim = launch()
    return mp.sim
  }

  mp.allowErrors = (...patterns) => {
    allowed.push(...patterns)
  }

  // one sign-in per number and file: the server limits how often a number gets a code
  const sessions = new Map<string, Promise<Session>>()
  mp.signIn = async (phone) => {
    if (!sessions.has(phone)) sessions.set(phone, apiSession(mp.server, phone))
    const s = await sessions.get(phone)!
    mp.putSession(s)
    return s
  }
  mp.putSession = (s) => {
    const now = Date.now()
    const st = mp.sim.wx.storage
    st.set('token', s.token)
    st.set('token_deadtime', now + (s.expire - 5) * 1000)
    st.set('refreshToken', s.refreshToken)
    st.set('refreshToken_deadtime', now + (s.refreshExpire - 5) * 1000)
    st.set('userInfo', s.user)
  }

  mp.open = (url) => mp.sim.start(url)

  mp.idle = async () => {
    const wx = mp.sim.wx
    let quiet = 0
    let calls = wx.calls.length
    await waitFor(async () => {
      await new Promise((r) => setTimeout(r, 0))
      const still = wx.inFlight === 0 && wx.calls.length === calls
      calls = wx.calls.length
      quiet = still ? quiet + 1 : 0
      return quiet >= 3
    }, () => `the page to settle (${wx.inFlight} requests in flight; last calls: ${wx.calls.slice(-5).map((c) => c.name).join(', ')})`, 15000)
  }

  afterEach(async (ctx) => {
    const sim = mp.sim
    // let replies that are still on their way land before judging the test
    await waitFor(() => sim.wx.inFlight === 0, 'requests to settle', 10000).catch(() => {})
    const failed = ctx.task.result?.state === 'fail'
    if (failed && sim.current) {
      const dir = path.join(root, 'e2e/artifacts/mp')
      fs.mkdirSync(dir, { recursive: true })
      fs.writeFileSync(path.join(dir, `FAILED-${ctx.task.name.replace(/[^\w\u4e00-\u9fa5-]+/g, '_')}.html`), sim.current.dom.innerHTML)
    }
    sim.close()
    vi.restoreAllMocks()
    if (failed) return
    const unseen = sims.flatMap((m) => m.wx.unseen).map((c) => `wx.${c.name}(${JSON.stringify(c.args[0] ?? '').slice(0, 120)})`)
    expect(unseen, 'wx calls the test neither answers nor lists').toEqual([])
    const errors = [...mp.consoleErrors.map(describeError), ...sims.flatMap((m) => m.errors).map((e) => describeError([e]))]
      .filter((t) => !allowed.some((re) => re.test(t)))
    expect(errors, 'errors reported while the test ran').toEqual([])
  })

  // which wx functions the file's pages called, kept beside the failure artefacts for review
  const called = new Map<string, number>()
  afterEach(() => {
    for (const m of sims) for (const c of m.wx.calls) called.set(c.name, (called.get(c.name) ?? 0) + 1)
  })

  afterAll(async (suite) => {
    await mp.server?.stop()
    const dir = path.join(root, 'e2e/artifacts/mp')
    fs.mkdirSync(dir, { recursive: true })
    const name = path.basename((suite as any)?.file?.name ?? (suite as any)?.name ?? 'tests', '.test.ts')
    fs.writeFileSync(path.join(dir, `wx-calls-${name}.json`), JSON.stringify(Object.fromEntries([...called].sort()), null, 1))
  })
  return mp
}

