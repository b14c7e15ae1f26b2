/**
 * The H5 home page as a phone on a middling mobile network fetches it: Chromium at 4× CPU
 * slow-down, 9 Mbit/s and 60 ms round trip (through CDP), a cold first load and a warm second
 * one in the same browser context. Prints bytes on the wire, requests, requests to other
 * origins and the time until the home page shows its bill types and first banner picture.
 *
 *   npm run bench -w e2e            (RUNS=3 by default; the median is printed with every run)
 */
import type { CDPSession, Page } from 'playwright-core'
import { launchBrowser, phoneContext } from '../harness/browser.js'
import { startServer } from '../harness/server.js'

const RUNS = Math.max(1, Number(process.env.RUNS) || 3)
const MBIT = 1e6 / 8

interface Load {
  bytes: number
  /** of those, response headers: HTTP/1.1 repeats them uncompressed on every response */
  headerBytes: number
  requests: number
  foreign: string[]
  /** when the page drew the home's first screen, seen from inside the page (below) */
  visibleMs: number
  /** when the test driver noticed it: later by up to its polling interval */
  noticedMs: number
}

/** Counts what the page's network layer received (headers and bodies, as sent) until `done`. */
async function measure(page: Page, cdp: CDPSession, url: string, origin: string): Promise<Load> {
  let t0 = Date.now()
  let bytes = 0
  let headerBytes = 0
  let requests = 0
  const foreign: string[] = []
  const urls = new Map<string, string>()
  const sizes: Array<[string, number, number, number]> = []
  const started = new Map<string, number>()
  const onSent = (e: any) => {
    // a data: URL is read from a file already counted (the icon font inside a style sheet)
    if (e.request.url.startsWith('data:')) return
    requests++
    urls.set(e.requestId, e.request.url)
    started.set(e.requestId, Date.now() - t0)
    if (!e.request.url.startsWith(origin)) foreign.push(e.request.url)
  }
  const onDone = (e: any) => {
    if (!urls.has(e.requestId)) return
    bytes += e.encodedDataLength
    sizes.push([urls.get(e.requestId) ?? '?', e.encodedDataLength, started.get(e.requestId) ?? 0, Date.now() - t0])
  }
  const onHeaders = (e: any) => {
    headerBytes += typeof e.headersText === 'string' ? Buffer.byteLength(e.headersText) : 0
  }
  cdp.on('Network.responseReceivedExtraInfo', onHeaders)
  cdp.on('Network.requestWillBeSent', onSent)
  cdp.on('Network.loadingFinished', onDone)
  t0 = Date.now()
  await page.goto(url, { waitUntil: 'commit' })
  await page.getByText('应用场景').first().waitFor({ state: 'visible', timeout: 60000 })
  await within(60000, 'the first banner was not drawn', firstBannerDrawn(page))
  const noticedMs = Date.now() - t0
  const drawn = await within(60000, 'the page did not record its first screen', page.evaluate(`window.${VISIBLE_AT}`) as Promise<{ at: number; origin: number }>)
  const visibleMs = Math.round(drawn.origin + drawn.at - t0)
  // what the page still fetches once it shows: the other banners, the icon font, late requests
  await within(60000, 'the page\'s pictures and fonts did not all arrive', everythingDrawn(page))
  await page.waitForLoadState('networkidle')
  cdp.off('Network.responseReceivedExtraInfo', onHeaders)
  cdp.off('Network.requestWillBeSent', onSent)
  cdp.off('Network.loadingFinished', onDone)
  if (process.env.DETAIL) {
    for (const [u, b, s, f] of sizes.sort((a, b) => a[2] - b[2])) console.log(`  ${String(s).padStart(5)}-${String(f).padEnd(5)} ${kb(b).padStart(9)}  ${u.slice(0, 100)}`)
    console.log(`  visible at ${visibleMs} ms (noticed by the driver at ${noticedMs} ms)`)
  }
  return { bytes, headerBytes, requests, foreign, visibleMs, noticedMs }
}

/**
 * The moment the home's first screen is drawn, as the page itself sees it: the end of the first
 * animation frame in which the text 应用场景 has a box and the first banner picture has loaded,
 * the frame that paints them. Playwright notices the same state by polling, at growing intervals up
 * to half a second, and each poll waits for the page's long tasks: its time was late by up to
 * that much, and varied with where the polls fell. Installed before the page's own scripts; it
 * looks only once a frame, and reads the layout the frame computes anyway. A string, like the
 * waits below: tsx would name its functions with a helper the page does not have.
 */
const VISIBLE_AT = '__benchHomeVisible'
const WATCH_FIRST_SCREEN = `window.${VISIBLE_AT} = new Promise((resolve) => {
  const shown = () => {
    const img = document.querySelector('.carousel__swiper img')
    if (!img || !img.complete || img.naturalWidth === 0) return false
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      if (n.nodeValue.trim() === '应用场景' && n.parentElement.getClientRects().length) return true
    }
    return false
  }
  // taken in a task posted from the frame's callback, which runs once that frame has been laid
  // out and painted (the frame's own time stamp is when it was due, which a long task may have
  // passed long before)
  const painted = () => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => resolve({ at: performance.now(), origin: performance.timeOrigin })
    channel.port2.postMessage(0)
  }
  const frame = () => (shown() ? painted() : requestAnimationFrame(frame))
  requestAnimationFrame(frame)
})`

/** `p`, or a failure saying `what` after `ms`. */
async function within<T>(ms: number, what: string, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`${what} within ${ms / 1000} s`)), ms) })
  try {
    return await Promise.race([p, late])
  } finally {
    clearTimeout(timer)
  }
}

// Both waits run inside the page and settle on its own events (an element added, a picture
// loaded): the page's policy forbids evaluating strings, which waitForFunction needs. Their
// checks are methods of a record: tsx names every function it assigns with a helper the page
// does not have.

/** Resolves once the home page's first banner picture has been decoded. */
function firstBannerDrawn(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => {
    const watch = {
      handleEvent() {
        const img = document.querySelector('.carousel__swiper img') as HTMLImageElement | null
        if (!img || !img.complete || img.naturalWidth === 0) return
        document.removeEventListener('load', watch, true)
        seen.disconnect()
        resolve()
      },
    }
    // a picture's load event does not bubble, but it passes the document while capturing
    document.addEventListener('load', watch, true)
    const seen = new MutationObserver(() => watch.handleEvent())
    seen.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] })
    watch.handleEvent()
  }))
}

/**
 * Resolves once every picture of the page has loaded or failed and every font in use has loaded.
 * A lazy picture that is not drawn (a banner the carousel has not come to) is not fetched at all
 * and is not waited for.
 */
function everythingDrawn(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => {
    const watch = {
      handleEvent() {
        if (Array.from(document.images).some((img) => img.src && !img.complete && !(img.loading === 'lazy' && !img.getClientRects().length))) return
        document.removeEventListener('load', watch, true)
        document.removeEventListener('error', watch, true)
        void document.fonts.ready.then(() => resolve())
      },
    }
    document.addEventListener('load', watch, true)
    document.addEventListener('error', watch, true)
    watch.handleEvent()
  }))
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`

const server = await startServer()
const browser = await launchBrowser()
try {
  const first: Load[] = []
  const second: Load[] = []
  for (let i = 0; i < RUNS; i++) {
    const context = await phoneContext(browser)
    await context.addInitScript({ content: WATCH_FIRST_SCREEN })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 60,
      downloadThroughput: 9 * MBIT,
      uploadThroughput: 9 * MBIT,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const url = `${server.url}/pages/index/index`
    first.push(await measure(page, cdp, url, server.url))
    second.push(await measure(page, cdp, url, server.url))
    await context.close()
  }
  for (const [name, runs] of [['first load', first], ['second load', second]] as const) {
    console.log(`${name}: ${runs.map((r) => `${kb(r.bytes)} / ${r.requests} requests / visible ${r.visibleMs} ms`).join('; ')}`)
    console.log(`  median: ${kb(median(runs.map((r) => r.bytes)))} (response headers ${kb(median(runs.map((r) => r.headerBytes)))}), ${median(runs.map((r) => r.requests))} requests, home visible ${median(runs.map((r) => r.visibleMs))} ms (noticed by the driver ${median(runs.map((r) => r.noticedMs))} ms: ${runs.map((r) => r.noticedMs).join(', ')})`)
    const foreign = [...new Set(runs.flatMap((r) => r.foreign))]
    console.log(`  requests to other origins: ${foreign.length ? foreign.join(', ') : 'none'}`)
  }
  // the goals, each beside the median it is measured by
  const goal = (what: string, value: number, limit: number, unit: (n: number) => string) =>
    console.log(`  ${what}: ${unit(value)} (limit ${unit(limit)}: ${value <= limit ? 'met' : 'MISSED'})`)
  const ms = (n: number) => `${n} ms`
  console.log('goals (medians):')
  goal('first load, bytes', median(first.map((r) => r.bytes)), 250 * 1024, kb)
  goal('first load, requests', median(first.map((r) => r.requests)), 20, String)
  goal('first load, home visible', median(first.map((r) => r.visibleMs)), 1000, ms)
  goal('second load, bytes', median(second.map((r) => r.bytes)), 10 * 1024, kb)
  goal('requests to other origins', new Set([...first, ...second].flatMap((r) => r.foreign)).size, 0, String)
} finally {
  await browser.close()
  await server.stop()
}
