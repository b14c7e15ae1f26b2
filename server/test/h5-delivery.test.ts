/*
 * Checks how the server hands out a built H5 app: which stored copy answers an Accept-Encoding,
 * how long each kind of file may be cached, and which paths stay 404. beforeAll writes a small
 * build into a temporary directory and only then starts the app on it through H5_DIR. The tests
 * share that one app and only send GET requests, so their order does not matter. Bodies are
 * compared after decoding, against the very strings that were written.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'

// A built app in miniature: a hashed script with its brotli and gzip copies, a picture with none,
// an unhashed file copied from static/, and index.html with its copies.
const SCRIPT = 'console.log("varneo");\n'.repeat(200)
const INDEX = `<!DOCTYPE html><html><head><script type="module" src="/assets/index-Ab12Cd34.js"></script></head><body>${'<!-- app -->'.repeat(100)}</body></html>`
const PNG = Buffer.from('89504e470d0a1a0a', 'hex')

let t: TestApp
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varneo-h5-'))
beforeAll(async () => {
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true })
  fs.mkdirSync(path.join(dir, 'static/images'), { recursive: true })
  // Puts the .br and .gz copies beside the original under its full name, as in index.html.br. With
  // copies = false only the original exists, which is the case the plain-delivery test needs.
  const write = (rel: string, data: string | Buffer, copies = true) => {
    fs.writeFileSync(path.join(dir, rel), data)
    if (!copies) return
    fs.writeFileSync(path.join(dir, rel + '.br'), zlib.brotliCompressSync(data))
    fs.writeFileSync(path.join(dir, rel + '.gz'), zlib.gzipSync(data))
  }
  write('assets/index-Ab12Cd34.js', SCRIPT)
  write('assets/logo-Xy98Zw76.png', PNG, false)
  write('static/images/logo.png', PNG, false)
  write('index.html', INDEX)
  t = await makeApp({ H5_DIR: dir })
})
afterAll(async () => {
  // t is still undefined when beforeAll failed before makeApp returned; the optional call lets the
  // directory be removed even then.
  await t?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const get = (url: string, acceptEncoding?: string) =>
  t.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })

const decode = (body: Buffer, encoding: string | undefined) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body

describe('the H5 app is delivered compressed and cached by kind', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip;q=1', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s → %s', async (accept, encoding) => {
    // No file stands behind /pages/index/index: a page path must answer with index.html itself, in
    // the encoding chosen for it.
    for (const [url, text] of [['/assets/index-Ab12Cd34.js', SCRIPT], ['/', INDEX], ['/pages/index/index', INDEX]] as const) {
      const r = await get(url, accept)
      expect(r.statusCode, url).toBe(200)
      expect(r.headers['content-encoding'], url).toBe(encoding)
      // Vary is expected on the uncompressed reply too, or a shared cache could hand one client's
      // brotli body to another that cannot read it.
      expect(r.headers.vary, url).toMatch(/accept-encoding/i)
      expect(decode(r.rawPayload, encoding).toString(), url).toBe(text)
      expect(String(r.headers['content-type']), url).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/)
    }
  })

  it('hashed assets are kept for a year; index.html and unhashed files are revalidated', async () => {
    const cases: Array<[string, string]> = [
      ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
      ['/assets/logo-Xy98Zw76.png', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/pages/wallet/wallet', 'no-cache'],
      ['/static/images/logo.png', 'no-cache'],
    ]
    for (const [url, cache] of cases) {
      const r = await get(url, 'br')
      expect(r.statusCode, url).toBe(200)
      expect(r.headers['cache-control'], url).toBe(cache)
    }
  })

  it('a file without copies is sent as it is; a revalidated page answers 304', async () => {
    const png = await get('/assets/logo-Xy98Zw76.png', 'br, gzip')
    expect(png.headers['content-encoding']).toBeUndefined()
    expect(png.rawPayload.equals(PNG)).toBe(true)
    const first = await get('/', 'br')
    const again = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  it('unknown files stay 404 and the API is not shadowed', async () => {
    // A missing script must not fall back to index.html as page paths do, or the browser would
    // receive HTML where it asked for code.
    expect((await get('/assets/missing-00000000.js', 'br')).statusCode).toBe(404)
    expect((await get('/api/app/nothing/here', 'br')).statusCode).toBe(404)
  })
})
