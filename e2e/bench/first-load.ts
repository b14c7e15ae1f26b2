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
  visibleMs: number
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
    requests++
    urls.set(e.requestId, e.request.url)
    started.set(e.requestId, Date.now() - t0)
    if (!e.request.url.startsWith(origin) && !e.request.url.startsWith('data:')) foreign.push(e.request.url)
  }
  const onDone = (e: any) => {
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
  // polled from outside: the page's policy forbids evaluating strings, which waitForFunction needs
  for (;;) {
    const drawn = await page.evaluate(() => {
      const img = document.querySelector('.carousel__swiper img') as HTMLImageElement | null
      return !!img && img.complete && img.naturalWidth > 0
    })
    if (drawn) break
    if (Date.now() - t0 > 60000) throw new Error('the first banner was not drawn within 60 s')
    await page.waitForTimeout(10)
  }
  const visibleMs = Date.now() - t0
  // what the page still fetches once it shows (icons, the next banners, delayed requests)
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(3500)
  cdp.off('Network.responseReceivedExtraInfo', onHeaders)
  cdp.off('Network.requestWillBeSent', onSent)
  cdp.off('Network.loadingFinished', onDone)
  if (process.env.DETAIL) {
    for (const [u, b, s, f] of sizes.sort((a, b) => a[2] - b[2])) console.log(`  ${String(s).padStart(5)}-${String(f).padEnd(5)} ${kb(b).padStart(9)}  ${u.slice(0, 100)}`)
    console.log(`  visible at ${visibleMs} ms`)
  }
  return { bytes, headerBytes, requests, foreign, visibleMs }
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
    console.log(`  median: ${kb(median(runs.map((r) => r.bytes)))} (response headers ${kb(median(runs.map((r) => r.headerBytes)))}), ${median(runs.map((r) => r.requests))} requests, home visible ${median(runs.map((r) => r.visibleMs))} ms`)
    const foreign = [...new Set(runs.flatMap((r) => r.foreign))]
    console.log(`  requests to other origins: ${foreign.length ? foreign.join(', ') : 'none'}`)
  }
} finally {
  await browser.close()
  await server.stop()
}
