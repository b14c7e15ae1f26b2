/**
 * The mini-program talks to no host but its API's. Every address the app hands to `wx` (requests,
 * uploads, downloads, preloads, whatever else carries one) and every picture a page shows is
 * looked at after the pages have been used and the phone's clock has run on, so that what the
 * runtime schedules for later (a preload seconds after launch) has happened too.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { useMp } from '../harness/index.js'
import { builtInProps } from '../harness/simulator.js'
import { waitForText } from '../harness/ui.js'
import { person, receipt, type User } from '../harness/fixtures.js'

const mp = useMp()

/** Every absolute address inside `value` (strings, arrays, records), with where it was found. */
function addresses(value: unknown, where: string, out: Array<[string, string]> = [], seen = new Set<unknown>()): Array<[string, string]> {
  if (typeof value === 'string') {
    for (const m of value.matchAll(/\b(?:https?|wss?):\/\/[^\s"'()<>]+/gi)) out.push([m[0], where])
    // a host-relative address ("//cdn.example/x.png") goes to another host just the same
    if (/^\/\/[^/]/.test(value)) out.push([`https:${value}`, where])
  } else if (value && typeof value === 'object' && !seen.has(value)) {
    seen.add(value)
    for (const [k, v] of Object.entries(value)) addresses(v, `${where}.${k}`, out, seen)
  }
  return out
}

/** The addresses the phone reached or was asked to reach that are not on `host`. */
function foreign(host: string): string[] {
  const found = mp.sim.wx.calls.flatMap((c, i) => addresses(c.args, `wx.${c.name} (call ${i + 1})`))
  for (const page of mp.sim.stack) {
    for (const img of page.dom.querySelectorAll('wx-image')) found.push(...addresses(builtInProps(img).src, `<image> on ${page.route}`))
  }
  return found.filter(([url]) => new URL(url).host !== host).map(([url, where]) => `${url} in ${where}`)
}

let payee: User
let ticketId: number

beforeAll(async () => {
  payee = await person(mp.server, '吴收款')
  ticketId = await receipt(mp.server, payee)
})

afterEach(() => {
  vi.useRealTimers()
})

// [page, signed in, a text the page shows once it has loaded, whether it reads data from the API]
const VISITS: Array<[string, boolean, string | RegExp, boolean]> = [
  ['/pages/index/index', false, '应用场景', true],
  ['/pages/index/index', true, '应用场景', true],
  ['/pages/login/login', false, '立即登录', false],
  ['/pages/wallet/wallet', true, '票据类型', true],
  ['/pages/myself/myself', true, '个人服务', true],
  ['/packWallet/receiptInfo/receiptInfo?id=<ticket>', true, '收款方', true],
]

describe('no request leaves for a host other than the API\'s', () => {
  for (const [url, signedIn, text, reads] of VISITS) {
    it(`${url}${signedIn ? ', signed in' : ''}`, async () => {
      // the clock is the phone's from launch on: a fresh launch under it
      vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
      mp.newPhone()
      if (signedIn) mp.putSession(payee)
      const page = await mp.open(url.replace('<ticket>', String(ticketId)))
      await waitForText(page, text)
      await mp.idle()
      // a minute on the page: whatever was put off until later runs now
      await vi.advanceTimersByTimeAsync(60_000)
      await mp.idle()
      if (reads) expect(mp.sim.wx.callsOf('request').length, 'the page asked the API for its data').toBeGreaterThan(0)
      expect(foreign(new URL(mp.server.url).host)).toEqual([])
    })
  }
})
