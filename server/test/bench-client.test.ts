import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runHttp } from '../bench/load.js'

/*
 * The benchmark's own HTTP client reads replies by hand: a reply it misreads would turn refusals
 * into successes (or hang a phase), and every figure of the benchmark would be wrong with it.
 */
const SUCCESS = '{"code":1000,"message":"ok","data":'
let server: http.Server
let base = ''
const seen = { tokens: new Set<string>(), bodies: new Set<string>() }

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      seen.tokens.add(String(req.headers.authorization))
      seen.bodies.add(body)
      if (req.url === '/ok') return res.end(`${SUCCESS}null}`)
      // a page much larger than one read of the socket
      if (req.url === '/large') return res.end(`${SUCCESS}"${'x'.repeat(300_000)}"}`)
      // refused, whatever the body says
      if (req.url === '/refused') {
        res.statusCode = 429
        return res.end(`${SUCCESS}null}`)
      }
      if (req.url === '/failed') return res.end('{"code":1001,"message":"no","data":null}')
      // no length: streamed in chunks
      if (req.url === '/chunked') {
        res.write(SUCCESS)
        return res.end('null}')
      }
      // the connection dropped without a reply
      if (req.url === '/dropped') return req.socket.destroy()
      res.statusCode = 404
      res.end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

describe('the benchmark HTTP client', () => {
  it.each([
    ['/ok', true],
    ['/large', true],
    ['/refused', false],
    ['/failed', false],
    ['/chunked', false],
    ['/dropped', false],
  ])('%s: every request counted, good ones as good, and the phase ends on time', async (path, good) => {
    const started = Date.now()
    const r = await runHttp(`${base}${path}`, ['tok-a', 'tok-b'], 4, 0.3, { page: 1 })
    expect(r.requests).toBeGreaterThan(0)
    expect(r.errors).toBe(good ? 0 : r.requests)
    expect(Date.now() - started).toBeLessThan(10_000)
  })

  it('sends the body and a token of the list as the authorization', async () => {
    seen.tokens.clear()
    seen.bodies.clear()
    await runHttp(`${base}/ok`, ['tok-a', 'tok-b'], 4, 0.3, { page: 1 })
    expect([...seen.bodies]).toEqual(['{"page":1}'])
    expect([...seen.tokens].every((t) => t === 'tok-a' || t === 'tok-b')).toBe(true)
  })
})
