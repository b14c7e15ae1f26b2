/*
 * Writes HTTP requests by hand to a listening app and checks that no respelling of a path gets
 * past the sign-in check or reaches a handler. One helper sends a target unchanged and parses the
 * reply, another derives the respellings from a canonical path, and the SMS outbox file shows
 * whether a code request really ran. The tests share one app, token and port, all set up before
 * the first request.
 */
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fakeH5Dir, makeApp, signIn, testPhone, type TestApp } from './helpers.js'

// Requests go over a raw socket: inject and HTTP clients tidy up the request target, and the
// point here is what the server does with the target exactly as a hostile client writes it.
let t: TestApp
let port: number
let token: string
let h5: string
beforeAll(async () => {
  h5 = fakeH5Dir()
  t = await makeApp({ H5_DIR: h5 })
  // Port 0 lets the system choose; the number is known only once the app listens.
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  port = (t.app.server.address() as net.AddressInfo).port
  token = (await signIn(t, testPhone(1))).token
})
// The hook also runs when makeApp failed, and then there is no app to close.
afterAll(async () => { await t?.close(); fs.rmSync(h5, { recursive: true, force: true }) })

/**
 * json is null when the body does not parse.
 */
interface Raw { status: number; body: string; json: any }

function raw(method: string, target: string, body = '', headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', () => {
      // The length is counted in bytes, as HTTP requires. 'connection: close' makes the server end
      // the socket after its reply, which is what resolves the promise. Headers of the caller come
      // last and replace these.
      const head = Object.entries({ host: `127.0.0.1:${port}`, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), connection: 'close', ...headers })
        .map(([k, v]) => `${k}: ${v}\r\n`).join('')
      s.write(`${method} ${target} HTTP/1.1\r\n${head}\r\n${body}`)
    })
    let d = ''
    s.setEncoding('utf8')
    s.on('data', (c) => (d += c))
    s.on('error', reject)
    s.on('end', () => {
      // 'HTTP/1.1 404 Not Found' split at the spaces has the status at index 1.
      const status = Number(d.split(' ')[1])
      const text = d.slice(d.indexOf('\r\n\r\n') + 4)
      let json: any = null
      try { json = JSON.parse(text) } catch { /* not JSON */ }
      resolve({ status, body: text, json })
    })
  })
}

/** Every other spelling of a canonical path that a router or a proxy might read as the same path. */
function spellings(p: string): string[] {
  // The path starts with a slash, so the first piece is empty and is dropped.
  const segs = p.split('/').slice(1)
  const escapeFirstLetter = (i: number, upper: boolean) => segs.map((s, j) => {
    if (j !== i) return s
    // In 'api' the letter a is 0x61, which gives '%61pi'. Upper case matters only for hex digits
    // that are letters: 'login' becomes '%6cogin' or '%6Cogin'.
    const k = s.search(/[a-z]/i)
    const hex = s.charCodeAt(k).toString(16)
    return s.slice(0, k) + '%' + (upper ? hex.toUpperCase() : hex) + s.slice(k + 1)
  })
  // Two spellings for each segment and thirteen for the whole path: a path of five segments gives
  // 23.
  return [
    ...segs.flatMap((_s, i) => ['/' + escapeFirstLetter(i, false).join('/'), '/' + escapeFirstLetter(i, true).join('/')]),
    '/' + p,
    p.replace('/api/', '/api//'),
    '/.' + p,
    '/%2e' + p,
    '/api/..' + p,
    p.replace(/\/([^/]+)$/, '/./$1'),
    `http://127.0.0.1${p}`,
    `HTTP://EXAMPLE.COM${p}`,
    p.toUpperCase(),
    p.replace('/api/', '/API/'),
    p + '.',
    p.replace('/api/', '/api./'),
    p + '/',
  ]
}

describe('the sign-in check', () => {
  const privatePost = '/api/app/bill/bill/ticketList'
  const privateGet = '/api/app/user/info/person'
  const publicPost = '/api/app/user/login/smsCode'

  it('lets the canonical path through: private with a token only, public without one', async () => {
    expect((await raw('POST', privatePost, '{}')).status).toBe(401)
    expect((await raw('POST', privatePost, '{}', { authorization: token })).json).toMatchObject({ code: 1000 })
    expect((await raw('GET', privateGet)).status).toBe(401)
    expect((await raw('GET', privateGet, '', { authorization: token })).json).toMatchObject({ code: 1000 })
    expect((await raw('POST', publicPost, JSON.stringify({ phone: testPhone(500) }))).json).toMatchObject({ code: 1000 })
    // Shows that a request that ran leaves its number in the outbox; without this, the absence
    // checked further down would prove nothing.
    expect(outbox()).toContain(testPhone(500))
  })

  it.each(spellings(privatePost))('POST %s without a token is refused, never run', async (target) => {
    const r = await raw('POST', target, '{}')
    expect([401, 404]).toContain(r.status)
    // The refusal has to be the JSON envelope; an HTML page would leave json null and fail here.
    expect(r.json?.code).toBe(r.status)
  })

  it.each(spellings(privateGet))('GET %s without a token is refused, never run', async (target) => {
    const r = await raw('GET', target)
    expect([401, 404]).toContain(r.status)
    expect(r.json?.code).toBe(r.status)
  })

  // Each spelling has a phone number of its own, from seed 600 on, so a number found in the outbox
  // points to the one target that ran.
  it.each(spellings(publicPost).map((target, i) => [target, testPhone(600 + i)]))('POST %s to a public route is not found, never run', async (target, phone) => {
    const r = await raw('POST', target, JSON.stringify({ phone }))
    expect([401, 404]).toContain(r.status)
    expect(outbox()).not.toContain(phone)
  })

  it('answers a path that matches no route with 404, token or not', async () => {
    for (const auth of [{}, { authorization: token }] as Record<string, string>[]) {
      // POST / is not found, although GET / serves the H5 page.
      for (const [method, target] of [['POST', '/api/app/nothing/here'], ['GET', '/api/app/nothing/here'], ['GET', '/api'], ['POST', '/']]) {
        const r = await raw(method, target, method === 'POST' ? '{}' : '', auth)
        expect(r.status, `${method} ${target}`).toBe(404)
        expect(r.json).toMatchObject({ code: 404 })
      }
    }
  })

  it('keeps the H5 app, its files, the seed pictures and uploads public', async () => {
    for (const target of ['/', '/pages/index/index', '/static/app.js', '/seed/bill-types/goods.png']) {
      expect((await raw('GET', target)).status, target).toBe(200)
    }
    // No token is sent, so 404 instead of 401 shows that the sign-in check let the path through
    // and only the file is missing.
    expect((await raw('GET', '/uploads/202601/0123456789abcdef0123456789abcdef.png')).status).toBe(404)
  })
})

function outbox(): string {
  // A missing file counts as an empty outbox.
  const file = path.join(t.dataDir, 'sms-outbox.jsonl')
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''
}
