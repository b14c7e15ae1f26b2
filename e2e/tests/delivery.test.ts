/*
 * Checks how the H5 app reaches the browser: compression, cache headers and the origins it
 * contacts. The first test loads the home page twice in one browser page and reads the responses
 * gathered from Chrome DevTools Protocol events. A recorder sees only what happens after it is
 * attached, so it has to be set up before each load. The second test needs nothing but request
 * URLs and takes them from Playwright's own request event.
 */
import { describe, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { open, screenshot, signInByApi, statusPicture, text, useE2E } from '../harness/index.js'

const e = useE2E()

/**
 * The max-age is in seconds and equals 365 days; immutable tells the browser not to revalidate
 * even on a reload.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable'

interface Fetched {
  url: string
  status: number
  headers: Record<string, string>
  /** bytes on the wire, headers included; 0 when the browser's cache answered */
  bytes: number
}

/** Everything the page's network layer fetches from now on, as CDP reports it. */
function record(cdp: CDPSession): Fetched[] {
  // The three events each carry a part of the answer and are joined by requestId. The returned
  // array is filled live and holds finished requests only, so read it after the page has gone
  // quiet; a failed request never enters it.
  const byId = new Map<string, Fetched>()
  const done: Fetched[] = []
  cdp.on('Network.requestWillBeSent', (ev: any) => {
    // A redirect reuses the requestId, so the new entry replaces the old one and the request is
    // listed under its final URL.
    byId.set(ev.requestId, { url: ev.request.url, status: 0, headers: {}, bytes: 0 })
  })
  cdp.on('Network.responseReceived', (ev: any) => {
    const f = byId.get(ev.requestId)
    // A response to a request sent before this recorder was attached has no entry and is skipped.
    if (!f) return
    f.status = ev.response.status
    // Header names are lower-cased so that lookups such as 'cache-control' work however the server
    // spells them.
    f.headers = Object.fromEntries(Object.entries(ev.response.headers as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]))
  })
  cdp.on('Network.loadingFinished', (ev: any) => {
    const f = byId.get(ev.requestId)
    if (!f) return
    f.bytes = ev.encodedDataLength
    done.push(f)
  })
  return done
}

/** Opens the home page and waits until it shows its bill types and its first banner picture. */
async function openHome(page: Page) {
  await page.goto(`${e.server.url}/pages/index/index`)
  await text(page, '应用场景').waitFor()
  // An image that failed to load also counts as complete, so a natural width above 0 is needed to
  // prove that it has real pixels.
  await expect.poll(() => page.evaluate(() => {
    const img = document.querySelector('.carousel__swiper img') as HTMLImageElement | null
    return !!img && img.complete && img.naturalWidth > 0
  })).toBe(true)
  await page.waitForLoadState('networkidle')
}

describe('H5 delivery', () => {
  it('the home page comes compressed, hashed assets are cached for good, and nothing is fetched from another origin', async () => {
    const page = await e.newPage()
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    const first = record(cdp)
    await openHome(page)
    await screenshot(page, 'delivery-home')

    const origin = e.server.url
    const doc = first.find((f) => f.url === `${origin}/pages/index/index`)!
    expect(doc.headers['cache-control']).toBe('no-cache')
    expect(doc.headers['content-encoding']).toBe('br')

    const scriptUrl = await page.evaluate(() => (document.querySelector('script[type=module][src]') as HTMLScriptElement).src)
    const script = first.find((f) => f.url === scriptUrl)!
    expect(script.headers['content-encoding']).toBe('br')
    expect(script.headers.vary).toMatch(/accept-encoding/i)
    // the copy on the wire is a fraction of the script it unpacks to
    const unpacked = await page.evaluate((u) => fetch(u, { cache: 'force-cache' }).then((r) => r.text()).then((t) => new Blob([t]).size), scriptUrl)
    // The Blob size counts UTF-8 bytes, not characters, so both sides are in bytes: a script of
    // 400,000 must arrive in fewer than 200,000, headers included.
    expect(script.bytes).toBeLessThan(unpacked / 2)

    const assets = first.filter((f) => f.url.startsWith(`${origin}/assets/`))
    // Without this check the loop below would pass on an empty list.
    expect(assets.length).toBeGreaterThan(5)
    for (const a of assets) expect(a.headers['cache-control'], a.url).toBe(IMMUTABLE)

    // The slash after the origin matters: without it, a server on port 80801 would pass for one on
    // port 8080. Data and blob URLs involve no other server.
    const foreign = first.map((f) => f.url).filter((u) => !u.startsWith(origin + '/') && !/^(data|blob):/.test(u))
    expect(foreign).toEqual([])
    // what the page could still fetch later (a delayed animation, a font used on another page)
    const remoteInStyles = await page.evaluate(() => {
      const found: string[] = []
      for (const sheet of Array.from(document.styleSheets)) {
        for (const rule of Array.from(sheet.cssRules)) {
          for (const m of rule.cssText.matchAll(/url\(["']?(https?:[^"')]+)/g)) {
            if (new URL(m[1]).origin !== location.origin) found.push(m[1])
          }
        }
      }
      return found
    })
    expect(remoteInStyles).toEqual([])

    // a second visit takes the hashed assets from the browser's cache
    const second = record(cdp)
    await openHome(page)
    const refetched = second.filter((f) => f.url.startsWith(`${origin}/assets/`) && f.bytes > 0).map((f) => f.url)
    expect(refetched).toEqual([])
  })

  it('an empty list shows the app\'s own empty-state picture, fetched from this origin', async () => {
    const page = await e.newPage()
    const fetched: string[] = []
    page.on('request', (r) => fetched.push(r.url()))
    // The last eight digits of the clock make an eleven-digit phone number, 00012345 giving
    // 13900012345, so a run normally signs in as a new user with no contacts.
    await signInByApi(e.server, `139${String(Date.now()).slice(-8)}`, page)
    await open(page, e.server.url, '/packMyself/contactsList/contactsList')
    await text(page, '暂无联系人').waitFor()
    const picture = statusPicture(page)
    // The expression gives false while the picture loads and 0 when it is broken; only a real
    // width ends the poll.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    expect(await picture.getAttribute('src')).toMatch(/\/static\/images\/empty-content\.png$/)
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'delivery-empty-contacts')
    expect(fetched.filter((u) => !u.startsWith(e.server.url + '/') && !/^(data|blob):/.test(u))).toEqual([])
  })
})
