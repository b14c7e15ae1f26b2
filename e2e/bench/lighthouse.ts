/**
 * Lighthouse, as an outside referee, on the H5 app: the home page and the sign-in page as a
 * visitor opens them, the wallet and a receipt's detail as a signed-in user does. Each is a cold
 * load under Lighthouse's mobile preset (simulated slow 4G, 4× CPU slow-down) in Debian's
 * Chromium, against our server started here on 127.0.0.1 with a fresh database. Prints every
 * score beside its goal, and the audits that did not pass.
 *
 *   npm run lighthouse                  (RUNS=1 by default; with more the median run is shown)
 *   PAGES=home,wallet npm run lighthouse
 *   REPORTS=dir npm run lighthouse      also writes each page's report there (HTML, and the JSON result)
 *   DETAILS=1 npm run lighthouse        names the elements each failing audit found
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import lighthouse, { type Flags, type Result } from 'lighthouse'
import { chromium } from 'playwright-core'
import { idCheckChar } from '@varneo/contract'
import { chromiumPath } from '../harness/browser.js'
import { startServer, type RunningServer } from '../harness/server.js'

const RUNS = Math.max(1, Number(process.env.RUNS) || 1)

/** The goals: a score (0–100) at least this, CLS at most this. */
const GOALS = { performance: 90, accessibility: 90, 'best-practices': 95 } as const
const CLS_LIMIT = 0.1

type Category = keyof typeof GOALS

interface Target {
  name: string
  path: (ctx: Ctx) => string
  signedIn: boolean
}

interface Session {
  token: string
  expire: number
  refreshToken: string
  refreshExpire: number
  user: Record<string, unknown>
}

interface Ctx {
  user: Session
  receiptId: number
}

/** One endpoint of the API (the path after /api), yielding the reply's data. */
async function api<T = any>(server: RunningServer, route: string, body?: Record<string, unknown>, token?: string): Promise<T> {
  const res = await fetch(`${server.url}/api${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { Authorization: token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const env = (await res.json().catch(() => null)) as { code: number; data: T; message: string } | null
  if (!res.ok || env?.code !== 1000) throw new Error(`${route}: ${res.status} ${env?.code ?? ''} ${env?.message ?? ''}`)
  return env.data
}

/**
 * A real-named user signed in by SMS (the code read from the server's outbox), with two receipts
 * and a deposit in his wallet.
 */
async function prepareUser(server: RunningServer): Promise<Ctx> {
  const phone = `136${String(process.pid % 100000000).padStart(8, '0')}`
  await api(server, '/app/user/login/smsCode', { phone })
  const pair = await api(server, '/app/user/login/phone', { phone, smsCode: server.smsCode(phone, 'login') })
  const first17 = '11010519850704' + String(100 + (process.pid % 900))
  await api(server, '/app/user/info/realNameAuth', { realName: '罗灯塔', idCode: first17 + idCheckChar(first17), idCodeType: 1 }, pair.token)
  const user = await api(server, '/app/user/info/person', undefined, pair.token)
  const [type] = await api<Array<{ id: number; name: string }>>(server, '/app/billType/billType/list', {})
  const ticket = (body: Record<string, unknown>) => api<{ id: number }>(server, '/app/bill/bill/create', {
    billTypeId: type.id, billTypeName: type.name, paymentDate: '2026-12-01', remark: '', remarkImage: [], details: [], ...body,
  }, pair.token)
  const receiptId = Number((await ticket({ type: 1, affiliatedParty: 2, payeeId: user.id, payeeType: 1, amount: 66 })).id)
  await ticket({ type: 1, affiliatedParty: 2, payeeId: user.id, payeeType: 1, amount: 1280 })
  await ticket({ type: 2, affiliatedParty: 1, payerId: user.id, payerType: 1, amount: '300', isCustom: false })
  return { user: { ...pair, user }, receiptId }
}

/** One value as uni's H5 storage writes it: strings as they are, anything else as typed JSON. */
const stored = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify({ type: typeof value, data: value }))

const TARGETS: Target[] = [
  { name: 'home', path: () => '/pages/index/index', signedIn: false },
  { name: 'sign-in', path: () => '/pages/login/login', signedIn: false },
  { name: 'wallet', path: () => '/pages/wallet/wallet', signedIn: true },
  { name: 'receipt', path: (c) => `/packWallet/receiptInfo/receiptInfo?id=${c.receiptId}`, signedIn: true },
]

/** Debian's Chromium with a DevTools port for Lighthouse; its own profile, removed afterwards. */
async function startChromium(): Promise<{ port: number; stop(): Promise<void> }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-lighthouse-'))
  const args = [
    '--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`,
    '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
    '--no-default-browser-check', '--disable-extensions', '--mute-audio', 'about:blank',
  ]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const child: ChildProcess = spawn(process.env.CHROME_PATH || chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] })
  const port = await new Promise<number>((resolve, reject) => {
    let text = ''
    const timer = setTimeout(() => reject(new Error(`Chromium did not open its DevTools port:\n${text}`)), 30000)
    child.stderr!.on('data', (d: Buffer) => {
      text += d.toString()
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text)
      if (m) {
        clearTimeout(timer)
        resolve(Number(m[1]))
      }
    })
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}):\n${text}`)))
  })
  return {
    port,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      fs.rmSync(profile, { recursive: true, force: true })
    },
  }
}

/**
 * Leaves the origin's storage as the target's user has it: the session where the app keeps it,
 * or nothing. Lighthouse then clears the HTTP cache and the other stores itself (not local
 * storage, which is where uni keeps the session), so every run is a cold load.
 */
async function prepareStorage(port: number, server: RunningServer, session: Session | null) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const context = browser.contexts()[0]
    const page = await context.newPage()
    await page.goto(`${server.url}/api/app/base/comm/none`)
    const now = Date.now()
    // the app's keys: the token pair with their lifetimes, and the person's record
    const entries: Record<string, string> = session
      ? {
          token: stored(session.token),
          token_deadtime: stored(now + (session.expire - 5) * 1000),
          refreshToken: stored(session.refreshToken),
          refreshToken_deadtime: stored(now + (session.refreshExpire - 5) * 1000),
          userInfo: stored(session.user),
        }
      : {}
    await page.evaluate((e) => {
      localStorage.clear()
      for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v)
    }, entries)
    await page.close()
  } finally {
    // only the connection is closed: the browser stays for Lighthouse
    await browser.close()
  }
}

interface Run {
  scores: Record<Category, number>
  cls: number
  metrics: Record<string, string>
  /** each failing audit, with the elements it names */
  failing: Record<Category, Array<{ line: string; nodes: string[] }>>
  /** the largest layout shifts: score and element */
  shifts: string[]
  lhr: Result
  html?: string
}

const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']

function readRun(lhr: Result): Run {
  const scores = {} as Record<Category, number>
  const failing = {} as Run['failing']
  for (const cat of Object.keys(GOALS) as Category[]) {
    const c = lhr.categories[cat]
    scores[cat] = Math.round((c?.score ?? 0) * 100)
    failing[cat] = (c?.auditRefs ?? [])
      .map((ref) => ({ ref, audit: lhr.audits[ref.id] }))
      .filter(({ ref, audit }) => audit && audit.score !== null && audit.score < 1 && (ref.weight > 0 || cat !== 'performance') && audit.scoreDisplayMode !== 'informative' && audit.scoreDisplayMode !== 'notApplicable' && audit.scoreDisplayMode !== 'manual')
      .map(({ audit }) => {
        const items = (audit.details as { items?: Array<{ node?: { snippet?: string; explanation?: string } }> } | undefined)?.items
        const n = Array.isArray(items) && items.length ? ` (${items.length})` : ''
        const value = audit.displayValue ? ` ${audit.displayValue}` : ''
        const nodes = (Array.isArray(items) ? items : [])
          .filter((i) => i.node?.snippet)
          .map((i) => `${i.node!.snippet!.slice(0, 160)}${i.node!.explanation ? ` — ${i.node!.explanation.replace(/\s+/g, ' ').slice(0, 200)}` : ''}`)
        return { line: `${audit.id}${n}${value}: ${audit.title}`, nodes }
      })
  }
  const metrics: Record<string, string> = {}
  for (const id of METRICS) metrics[id] = lhr.audits[id]?.displayValue ?? '?'
  // what moved: the elements of the largest layout shifts
  const shifts = ((lhr.audits['layout-shifts']?.details as { items?: Array<{ node?: { snippet?: string }; score?: number }> } | undefined)?.items ?? [])
    .map((i) => `${(i.score ?? 0).toFixed(3)} ${i.node?.snippet?.slice(0, 160) ?? '?'}`)
  return { scores, cls: Number(lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN), metrics, failing, shifts, lhr }
}

const mark = (ok: boolean) => (ok ? 'met' : 'MISSED')

const server = await startServer()
const chrome = await startChromium()
let missed = 0
try {
  const ctx = await prepareUser(server)

  const wanted = process.env.PAGES ? process.env.PAGES.split(',') : TARGETS.map((t) => t.name)
  const flags: Flags = {
    port: chrome.port,
    logLevel: 'error',
    output: process.env.REPORTS ? 'html' : 'json',
    onlyCategories: Object.keys(GOALS),
  }
  for (const target of TARGETS.filter((t) => wanted.includes(t.name))) {
    const url = server.url + target.path(ctx)
    const runs: Run[] = []
    for (let i = 0; i < RUNS; i++) {
      await prepareStorage(chrome.port, server, target.signedIn ? ctx.user : null)
      const result = await lighthouse(url, flags)
      if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
      const run = readRun(result.lhr)
      if (result.lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${result.lhr.runtimeError.message}`)
      if (process.env.REPORTS) run.html = String(result.report)
      runs.push(run)
    }
    const run = [...runs].sort((a, b) => a.scores.performance - b.scores.performance)[Math.floor(runs.length / 2)]
    if (process.env.REPORTS && run.html) {
      fs.mkdirSync(process.env.REPORTS, { recursive: true })
      fs.writeFileSync(path.join(process.env.REPORTS, `${target.name}.html`), run.html)
      fs.writeFileSync(path.join(process.env.REPORTS, `${target.name}.json`), JSON.stringify(run.lhr))
    }
    console.log(`\n${target.name} (${target.signedIn ? 'signed in' : 'visitor'}) ${target.path(ctx)}${RUNS > 1 ? `, median of ${RUNS}: performance ${runs.map((r) => r.scores.performance).join(', ')}` : ''}`)
    for (const cat of Object.keys(GOALS) as Category[]) {
      const ok = run.scores[cat] >= GOALS[cat]
      if (!ok) missed++
      console.log(`  ${cat.padEnd(15)} ${String(run.scores[cat]).padStart(3)}  (goal ≥ ${GOALS[cat]}: ${mark(ok)})`)
    }
    const clsOk = run.cls <= CLS_LIMIT
    if (!clsOk) missed++
    console.log(`  ${'CLS'.padEnd(15)} ${run.cls.toFixed(3)}  (goal ≤ ${CLS_LIMIT}: ${mark(clsOk)})`)
    console.log(`  FCP ${run.metrics['first-contentful-paint']}, LCP ${run.metrics['largest-contentful-paint']}, TBT ${run.metrics['total-blocking-time']}, SI ${run.metrics['speed-index']}`)
    if (process.env.DETAILS) for (const s of run.shifts) console.log(`    layout shift ${s}`)
    for (const cat of Object.keys(GOALS) as Category[]) {
      for (const f of run.failing[cat]) {
        console.log(`    ${cat}: ${f.line}`)
        if (process.env.DETAILS) for (const n of f.nodes) console.log(`        ${n}`)
      }
    }
  }
  console.log(`\n${missed ? `${missed} goal(s) missed` : 'every goal met'}`)
} finally {
  await chrome.stop()
  await server.stop()
}
