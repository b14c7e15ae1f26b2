/*
 * Exercises the object key builder and the upload flow over an in-memory platform. The core is
 * rebuilt before each test, and two reply functions drive it: `responder` answers ordinary
 * requests, `uploadResponder` answers the file transfer. An upload asks for the mode first; in
 * local mode the file then goes to the app's own server, in cloud mode credentials are fetched and
 * the file goes to the address they name. Both channels are logged apart, so the tests can check
 * what was sent and in which order.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { freshCore, ok, routes, type Core } from '../helpers'
import { upload, objectKey } from '@/core/upload'
import { useStore } from '@/core'

let core: Core
beforeEach(() => {
  core = freshCore()
})

/**
 * `mode` and `credentials` become the data of the two replies, and other addresses get the 404 of
 * `routes`. Local cases can leave out `credentials`, since that mode does not ask for them.
 */
function server(mode: any, credentials?: any) {
  core.p.responder = routes({
    '/app/base/comm/uploadMode': () => ok(mode),
    '/app/base/comm/upload': () => ok(credentials),
  })
}

const KEY = /^[0-9a-f]{4}_/

describe('object key', () => {
  // Months count from 0, so 2 is March. West of Greenwich 23:30 local time is already 8 March in
  // UTC, so a folder built from the UTC date would show there as 2026-03-08 and fail.
  const day = new Date(2026, 2, 7, 23, 30)
  it.each([
    ['the name when given', { path: '/tmp/x/wx123.png', name: 'photo.png' }, 'local', /^[0-9a-f]{4}_photo\.png$/],
    ['else the last path segment', { path: 'http://tmp/abc/wx123.png' }, 'local', /^[0-9a-f]{4}_wx123\.png$/],
    ['cloud keys go under app/<local date>/', { path: '/t/a.jpg' }, 'cloud', /^app\/2026-03-07\/[0-9a-f]{4}_a\.jpg$/],
    ['only the first whitespace is replaced', { path: '/t/x', name: 'my  pic.png' }, 'local', /^[0-9a-f]{4}_my_ pic\.png$/],
  ])('%s', (_n, file, mode, re) => {
    expect(objectKey(file, mode, day)).toMatch(re)
  })
})

describe('upload', () => {
  it('local: posts to the server with the token and yields exactly the data', async () => {
    useStore().user.setToken({ token: 'tk', expire: 100, refreshToken: 'r', refreshExpire: 200 })
    server({ mode: 'local' })
    // The transfer reply carries its body as text, so `upload` has to parse the envelope before it
    // can look at the code.
    core.p.uploadResponder = () => ({ statusCode: 200, data: JSON.stringify({ code: 1000, data: 'http://files/a.png' }) })
    await expect(upload({ path: '/tmp/a.png' })).resolves.toBe('http://files/a.png')
    const u = core.p.uploads[0]
    expect(u.url).toBe('/api/app/base/comm/upload')
    expect(u.name).toBe('file')
    expect(u.filePath).toBe('/tmp/a.png')
    // The token goes out as it stands, with no scheme word before it.
    expect(u.header).toEqual({ Authorization: 'tk' })
    expect(Object.keys(u.formData)).toEqual(['key'])
    expect(u.formData.key).toMatch(/^[0-9a-f]{4}_a\.png$/)
    expect(core.p.requests.map((r) => r.url)).toEqual(['/api/app/base/comm/uploadMode'])
  })

  // Both replies have HTTP status 200, so the outcome hangs on the envelope's code alone. The
  // rejection is the bare message string, not an error object.
  it.each([
    ['code "1000" as text also succeeds', { code: '1000', data: 'u' }, 'u', true],
    ['code 200 fails with the message text', { code: 200, data: 'u', message: '仅支持图片' }, '仅支持图片', false],
  ])('local: %s', async (_n, env, expected, success) => {
    server({ mode: 'local' })
    core.p.uploadResponder = () => ({ statusCode: 200, data: JSON.stringify(env) })
    const r = upload({ path: '/a.png' })
    if (success) await expect(r).resolves.toBe(expected)
    else await expect(r).rejects.toBe(expected)
  })

  it('local: a body that is not an envelope fails', async () => {
    server({ mode: 'local' })
    core.p.uploadResponder = () => ({ statusCode: 502, data: '<html>bad gateway</html>' })
    await expect(upload({ path: '/a.png' })).rejects.toBeTruthy()
  })

  // The columns are store type, credentials, upload address, form fields besides the key, and base
  // of the public URL. Each store names its address differently (url, host, uploadUrl). For oss
  // the `extra` entry must not reach the form, and for qiniu the public base differs from the
  // upload address.
  it.each([
    ['cos', { url: 'https://cos.example', credentials: { 'q-ak': 'A', policy: 'P' } }, 'https://cos.example', { 'q-ak': 'A', policy: 'P' }, 'https://cos.example'],
    ['oss', { host: 'https://oss.example', OSSAccessKeyId: 'id', policy: 'p', signature: 's', extra: 'x' }, 'https://oss.example', { OSSAccessKeyId: 'id', policy: 'p', signature: 's' }, 'https://oss.example'],
    ['qiniu', { uploadUrl: 'https://up.qiniu.example', token: 'T', publicDomain: 'https://cdn.example' }, 'https://up.qiniu.example', { token: 'T' }, 'https://cdn.example'],
  ])('cloud %s: signed fields, key under the day folder, public URL', async (type, cred, target, fields, publicBase) => {
    server({ mode: 'cloud', type }, cred)
    // An empty body with status 204 is a success here, so the public URL has to be put together
    // from base and key.
    core.p.uploadResponder = () => ({ statusCode: 204, data: '' })
    const url = await upload({ path: '/tmp/pic.jpg' })
    const u = core.p.uploads[0]
    expect(u.url).toBe(target)
    // The key has a random part, so it is taken out before the exact comparison and matched by
    // pattern instead.
    const { key, ...rest } = u.formData
    expect(rest).toEqual(fields)
    expect(key).toMatch(/^app\/\d{4}-\d{2}-\d{2}\/[0-9a-f]{4}_pic\.jpg$/)
    expect(url).toBe(publicBase + '/' + key)
    expect(core.p.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/api/app/base/comm/uploadMode'],
      ['POST', '/api/app/base/comm/upload'],
    ])
  })

  it('an unknown store type fails before anything is uploaded', async () => {
    server({ mode: 'cloud', type: 'ftp' }, {})
    await expect(upload({ path: '/a' })).rejects.toHaveProperty('message')
    expect(core.p.uploads).toHaveLength(0)
  })

  it('a store that refuses the form fails instead of yielding a dead URL', async () => {
    server({ mode: 'cloud', type: 'qiniu' }, { uploadUrl: 'u', token: 't', publicDomain: 'd' })
    // The transport itself succeeds with a 403, so `upload` must look at the status; otherwise it
    // would resolve to an address under "d" where no file lies.
    core.p.uploadResponder = () => ({ statusCode: 403, data: 'expired' })
    await expect(upload({ path: '/a' })).rejects.toHaveProperty('errMsg')
  })

  it('failures of the two server calls and of the transport are passed on', async () => {
    core.p.responder = routes({ '/app/base/comm/uploadMode': () => ok(null, 1001, '上传已关闭') })
    await expect(upload({ path: '/a' })).rejects.toEqual({ message: '上传已关闭', code: 1001 })
    server({ mode: 'local' })
    core.p.uploadResponder = () => {
      throw { errMsg: 'uploadFile:fail timeout' }
    }
    await expect(upload({ path: '/a' })).rejects.toEqual({ errMsg: 'uploadFile:fail timeout' })
  })

  it('hands over the task at once and reports progress', async () => {
    server({ mode: 'local' })
    core.p.uploadResponder = (_req, progress) => {
      progress({ progress: 50, totalBytesSent: 5, totalBytesExpectedToSend: 10 })
      progress({ progress: 100, totalBytesSent: 10, totalBytesExpectedToSend: 10 })
      return { statusCode: 200, data: '{"code":1000,"data":"u"}' }
    }
    const onTask = vi.fn()
    const onProgressUpdate = vi.fn()
    await upload({ path: '/a' }, { onTask, onProgressUpdate })
    expect(onTask).toHaveBeenCalledWith(expect.objectContaining({ abort: expect.any(Function) }))
    expect(onProgressUpdate.mock.calls.map((c) => c[0].progress)).toEqual([50, 100])
  })

  it('keys are random per upload', () => {
    // Four hex digits allow 65536 prefixes, so two of the 20 keys may coincide by chance. The test
    // therefore asks for more than one distinct key, not for 20.
    const keys = new Set(Array.from({ length: 20 }, () => objectKey({ path: '/a.png' }, 'local')))
    expect(keys.size).toBeGreaterThan(1)
    for (const k of keys) expect(k).toMatch(KEY)
  })
})
