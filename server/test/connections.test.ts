/*
 * Starts the app on a real port with very short time limits and holds 300 raw sockets against it,
 * none of which completes a request. The server must close them by itself and then still answer an
 * ordinary call. A second test works on the default settings alone.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'
import { readSettings } from '../src/settings.js'

/** Opens a connection, sends `data` and leaves it there; resolves when the server closes it. */
function halfOpen(port: number, data: string): { closed: Promise<void>; socket: net.Socket } {
  const socket = net.connect(port, '127.0.0.1')
  // A reset by the server also counts as closed: without this listener the 'error' event would be
  // thrown, and 'close' follows it anyway.
  socket.on('error', () => {})
  // Incoming bytes have to be consumed, or the socket stays paused and may never reach 'close'.
  socket.on('data', () => {})
  socket.on('connect', () => { if (data) socket.write(data) })
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
  return { closed, socket }
}

describe('connections that never finish their request', () => {
  let t: TestApp
  let port: number

  beforeAll(async () => {
    // the same limits as in production, scaled down so that the test is quick
    t = await makeApp({
      REQUEST_TIMEOUT_MS: '1500', HEADERS_TIMEOUT_MS: '600', IDLE_TIMEOUT_MS: '1000',
      KEEP_ALIVE_TIMEOUT_MS: '500', CONNECTIONS_CHECK_MS: '100',
    })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    port = (t.app.server.address() as net.AddressInfo).port
  })
  afterAll(async () => { await t?.close() })

  it('closes half-sent headers, half-sent bodies and silent connections, and keeps serving', async () => {
    const kinds = [
      'POST /api/app/billType/billType/list HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      'POST /api/app/billType/billType/list HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":',
      '',
    ]
    // `i % 3` deals the kinds out in turn, 100 sockets of each.
    const open = Array.from({ length: 300 }, (_, i) => halfOpen(port, kinds[i % kinds.length]))
    let left = open.length
    open.forEach((c) => c.closed.then(() => { left-- }))
    // bounded: far beyond the limits above, well within the test's own time
    const deadline = new Promise<void>((resolve) => setTimeout(resolve, 8000).unref())
    await Promise.race([Promise.all(open.map((c) => c.closed)), deadline])
    // destroy() emits 'close' later, not during the call, so these sockets cannot lower `left`
    // before it is checked.
    open.forEach((c) => c.socket.destroy())
    expect(left).toBe(0)

    const r = await fetch(`http://127.0.0.1:${port}/api/app/billType/billType/list`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}',
    })
    expect((await r.json()).code).toBe(1000)
  })

  it('by default gives up on any unfinished request within 30 seconds', () => {
    const s = readSettings({})
    // An overrun may be noticed only at the next periodic check, so the worst case is the sum:
    // with the scaled limits above, 600 + 100 = 700 ms for headers.
    for (const limit of [s.requestTimeout, s.headersTimeout, s.idleTimeout]) {
      expect(limit + s.connectionsCheckInterval).toBeLessThanOrEqual(30_000)
    }
  })
})
