/*
 * Runs one application in process and checks its upload endpoint, its served pictures and its read
 * endpoints for parameters, bill types, banners and dictionaries. beforeAll starts the application
 * and signs one user in, and both suites share that instance, its database and that token. A
 * business refusal arrives as HTTP 200 with code 1001 in the body, while a missing token gives 401
 * and a path that serves nothing gives 404. Order matters at the end: the last test edits the user
 * agreement and leaves it edited, so the test that reads the agreements has to run before it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, makeApp, signIn, testPhone, uploadParts, type TestApp } from './helpers.js'

/**
 * Both are set in beforeAll, after the suites have been collected, so they may be read inside
 * tests and helper functions but not in an it.each table.
 */
let t: TestApp
let token: string
beforeAll(async () => {
  // The parameters test expects these two values back under the key wechat, so the two places
  // change together.
  t = await makeApp({ WECHAT_CHAT_URL: 'https://work.weixin.qq.com/kfid/kf123', WECHAT_CORP_ID: 'ww0011' })
  token = (await signIn(t, testPhone(1))).token
})
afterAll(async () => { await t.close() })

/**
 * Read while the module loads, because the it.each tables below slice it during collection, before
 * beforeAll has run.
 */
const PNG = fs.readFileSync(path.resolve(import.meta.dirname, '../static/bill-types/goods.png'))
/** the smallest pictures of the other kinds: 2×2 JPEG, 1×1 GIF, 1×1 lossless WebP */
const JPEG = Buffer.from('/9j/4AAQSkZJRgABAQAAAQABAAD/2wCEABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2MBERISGBUYLxoaL2NCOEJjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY//AABEIAAIAAgMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQECAwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIygQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEAAhEDEQA/AOkoA//Z', 'base64')
const GIF = Buffer.from('47494638396101000100800000000000ffffff21f90401000000002c00000000010001000002024401003b', 'hex')
const WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64')

/**
 * The default is evaluated at each call, so it picks up the token beforeAll stored. An empty
 * string does not trigger it, which is how the 401 case sends no usable token.
 */
const upload = (parts: Parameters<typeof uploadParts>[1], auth = token) => uploadParts(t, parts, auth)

/**
 * Returns the paths of files at any depth and leaves the directories themselves out. A folder that
 * does not exist yet counts as empty, so a snapshot can be taken before the first upload creates
 * it.
 */
const filesUnder = (dir: string): string[] => fs.existsSync(dir)
  ? fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)])
  : []

describe('uploads', () => {
  it('answers the local mode', async () => {
    expect((await api(t, token).get('/app/base/comm/uploadMode')).data).toEqual({ mode: 'local' })
  })

  it('stores a real PNG under its own name and serves it back', async () => {
    const r = await upload([{ name: 'key', value: 'a1b2_photo.png' }, { name: 'file', filename: 'photo.png', data: PNG, type: 'image/png' }])
    expect(r).toMatchObject({ status: 200, code: 1000 })
    // Six digits for the folder and 32 hex digits for the file: nothing of the key or the file
    // name sent above survives in the address.
    expect(r.data).toMatch(/^http:\/\/127\.0\.0\.1:8080\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/)
    // The reply holds an absolute address, but only its path is requested, so nothing has to
    // listen on port 8080.
    const served = await t.app.inject({ method: 'GET', url: new URL(r.data).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  it.each([
    ['JPEG', JPEG, 'jpg'],
    ['GIF', GIF, 'gif'],
    ['WebP', WEBP, 'webp'],
  ])('accepts %s by its content, whatever its name', async (_n, data, ext) => {
    // The name says text and no type is given, so the extension checked below can come only from
    // the bytes.
    const r = await upload([{ name: 'file', filename: 'x.txt', data }])
    expect(r.code).toBe(1000)
    expect(r.data.endsWith(`.${ext}`)).toBe(true)
  })

  // an image's first bytes in front of anything else: a signature or seal nobody can draw
  const MARKUP = Buffer.from('<html><script>alert(1)</script></html>')
  // Each row starts with genuine bytes of its format and then breaks off or turns into something
  // else, so a check of the signature alone would accept it. In the JPEG without a frame, the
  // segment length 0x0010 is 16 and counts its own two bytes. The 14 zero bytes therefore fill the
  // segment exactly, and a well-formed scan marker follows with no frame header before it.
  it.each([
    ['a PNG signature', Buffer.concat([PNG.subarray(0, 8), MARKUP])],
    ['a PNG header without its end', PNG.subarray(0, 60)],
    ['a JPEG start', Buffer.concat([JPEG.subarray(0, 3), MARKUP])],
    ['a JPEG without its frame', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.alloc(14), Buffer.from([0xff, 0xda]), MARKUP])],
    ['a GIF header', Buffer.concat([Buffer.from('GIF89a'), Buffer.from(' hello, not a picture at all')])],
    ['a WebP header', Buffer.concat([WEBP.subarray(0, 12), MARKUP])],
  ])('refuses markup behind %s', async (_n, data) => {
    const r = await upload([{ name: 'file', filename: 'x.png', data, type: 'image/png' }])
    expect(r).toMatchObject({ status: 200, code: 1001, message: '仅支持上传 PNG、JPEG、WebP 或 GIF 图片' })
  })

  it('refuses a text file renamed to .png', async () => {
    // Key, file name and declared type all agree on PNG; the content alone speaks against it.
    const r = await upload([{ name: 'key', value: 'x.png' }, { name: 'file', filename: 'x.png', data: Buffer.from('hello, not a picture'), type: 'image/png' }])
    expect(r).toMatchObject({ status: 200, code: 1001, message: '仅支持上传 PNG、JPEG、WebP 或 GIF 图片' })
  })

  it('refuses a file over 10 MB', async () => {
    // The 10,485,760 zero bytes reach the limit by themselves and the picture in front exceeds it.
    // Starting with a real PNG keeps the type check from being the reason for the refusal.
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)])
    const r = await upload([{ name: 'file', filename: 'big.png', data: big }])
    expect(r).toMatchObject({ status: 200, code: 1001, message: '文件过大，请上传不超过10MB的图片' })
  })

  it('never lets the key choose a path', async () => {
    // The data folder already holds files from earlier tests, so the new one is found by comparing
    // before and after.
    const before = new Set(filesUnder(t.dataDir))
    const r = await upload([{ name: 'key', value: '../../../evil.png' }, { name: 'file', filename: '../../evil.png', data: PNG }])
    expect(r.code).toBe(1000)
    const added = filesUnder(t.dataDir).filter((f) => !before.has(f))
    expect(added).toHaveLength(1)
    // A file stored elsewhere in the data folder would give a relative path starting with two dots
    // and fail the pattern.
    expect(path.relative(path.join(t.dataDir, 'uploads'), added[0])).toMatch(/^\d{6}\/[0-9a-f]{32}\.png$/)
    // The snapshots cover the data folder only, so the place just above it is looked at
    // separately.
    expect(fs.existsSync(path.join(t.dataDir, '..', 'evil.png'))).toBe(false)
    expect(r.data).not.toContain('evil')
  })

  it('needs a token, a file and a multipart body', async () => {
    expect((await upload([{ name: 'file', filename: 'a.png', data: PNG }], '')).status).toBe(401)
    expect(await upload([{ name: 'key', value: 'a.png' }])).toMatchObject({ code: 1001, message: '请选择要上传的文件' })
    // a multipart body that does not parse is the sender's fault, not the server's
    for (const type of ['multipart/form-data', 'multipart/form-data; charset=utf-8']) {
      // Sent without the upload helper because the request has to be malformed: neither content
      // type names a boundary, so the body cannot be split into parts.
      const r = await t.app.inject({ method: 'POST', url: '/api/app/base/comm/upload', payload: 'garbage', headers: { 'content-type': type, authorization: token } })
      expect(r.statusCode, type).toBe(200)
      expect(r.json(), type).toMatchObject({ code: 1001, message: '上传内容不正确，请重试' })
    }
    // A file under another field name counts as no file at all.
    expect(await upload([{ name: 'other', filename: 'a.png', data: PNG }])).toMatchObject({ code: 1001, message: '请选择要上传的文件' })
    expect(await api(t, token).post('/app/base/comm/upload', {})).toMatchObject({ code: 1001, message: '请选择要上传的文件' })
  })

  it('serves no file outside the upload folder', async () => {
    // The last address has the exact form of a stored picture but no file behind it, so a
    // well-formed name alone is not enough for a reply other than 404.
    for (const url of ['/uploads/../token-secret', '/uploads/..%2F..%2Ftoken-secret/x.png', '/uploads/202601/nothere.png', '/uploads/202601/0123456789abcdef0123456789abcdef.png']) {
      const r = await t.app.inject({ method: 'GET', url })
      expect(r.statusCode, url).toBe(404)
    }
  })
})

describe('common reads', () => {
  // A function rather than a constant, since t is still undefined while the suite is being
  // collected.
  const anon = () => api(t)

  it('gives the four agreements as HTML and the chat settings, without a token', async () => {
    for (const key of ['serviceAgreement', 'userAgreement', 'sharedInventory', 'privacyAgreement']) {
      const r = await anon().post('/app/base/comm/params', { key })
      expect(r.code, key).toBe(1000)
      expect(r.data).toMatch(/^<div class="agreement"><h2>Varneo/)
    }
    expect((await anon().post('/app/base/comm/params', { key: 'wechat' })).data).toEqual({ chat: { chatUrl: 'https://work.weixin.qq.com/kfid/kf123', corpId: 'ww0011' } })
    expect(await anon().post('/app/base/comm/params', { key: 'nope' })).toMatchObject({ code: 1001, message: '参数不存在' })
    expect(await anon().post('/app/base/comm/params', {})).toMatchObject({ code: 1001, message: '请填写参数名' })
    // The same texts can be fetched by GET with the key as the last part of the path.
    const all = await t.app.inject({ method: 'GET', url: '/api/app/base/comm/privacyAgreement' })
    expect(all.json().data).toContain('Varneo隐私政策')
  })

  it('lists the seeded bill types with pictures that are served, without a token or body', async () => {
    const r = await t.app.inject({ method: 'POST', url: '/api/app/billType/billType/list' })
    expect(r.json().code).toBe(1000)
    const list = r.json().data
    // toEqual compares the order too, so the list must come in exactly this sequence.
    expect(list.map((b: any) => b.name)).toEqual(['货款', '房租', '服务费', '工资', '借款', '押金', '其他'])
    for (const b of list) {
      expect(b).toMatchObject({ id: expect.any(Number), subtitle: expect.any(String), icon: expect.stringMatching(/^http:\/\/127\.0\.0\.1:8080\/seed\//) })
      const pic = await t.app.inject({ method: 'GET', url: new URL(b.icon).pathname })
      expect(pic.statusCode).toBe(200)
      expect(pic.headers['content-type']).toBe('image/png')
    }
    // An empty string is not valid JSON, yet a client that declares JSON and sends nothing must
    // still get the list.
    const empty = await t.app.inject({ method: 'POST', url: '/api/app/billType/billType/list', payload: '', headers: { 'content-type': 'application/json' } })
    expect(empty.json().code).toBe(1000)
    // The fifth name of the list above, so the seeded ids follow the order of the list.
    expect((await anon().get('/app/billType/billType/info', { id: 5 })).data.name).toBe('借款')
    expect(await anon().get('/app/billType/billType/info', { id: 999 })).toMatchObject({ code: 1001 })
    expect(await anon().get('/app/billType/billType/info', { id: 'x' })).toMatchObject({ code: 1001 })
  })

  it('lists the banners, one leading to the about page', async () => {
    const r = await anon().post('/app/banner/banner_carousel/list')
    expect(r.data.length).toBeGreaterThanOrEqual(2)
    expect(r.data).toContainEqual(expect.objectContaining({ jumpType: 1, route: '/packMyself/aboutUs/aboutUs' }))
    for (const b of r.data) expect((await t.app.inject({ method: 'GET', url: new URL(b.imageUrl).pathname })).statusCode).toBe(200)
  })

  it('pages the catalogues and gives one entry of each', async () => {
    for (const c of ['/app/billType/billType', '/app/banner/banner_carousel']) {
      const all = (await anon().post(`${c}/list`)).data
      // Page 2 of size 1 skips (2 - 1) × 1 = 1 entry and returns the second alone, while total
      // still counts the whole list. Each catalogue needs at least two entries for this.
      const second = await anon().post(`${c}/page`, { page: 2, size: 1 })
      expect(second).toMatchObject({ code: 1000, data: { list: [all[1]], pagination: { page: 2, size: 1, total: all.length } } })
      // Without parameters the page is 1 and the size 20, so this equals the full list only while
      // a catalogue has no more than 20 entries.
      expect((await anon().post(`${c}/page`, {})).data).toEqual({ list: all, pagination: { page: 1, size: 20, total: all.length } })
      expect((await anon().get(`${c}/info`, { id: all[0].id })).data).toEqual(all[0])
    }
  })

  it('gives dict entries by type to a signed-in user', async () => {
    const r = await api(t, token).post('/app/dict/info/data', { types: ['employeeRole', 'unknown'] })
    // An unknown type gets an empty list under its own key instead of failing the whole request.
    expect(r.data.unknown).toEqual([])
    expect(r.data.employeeRole.map((e: any) => e.name)).toEqual(['超级管理员', '出纳', '销售'])
    expect(r.data.employeeRole[0]).toEqual({ id: expect.any(Number), name: '超级管理员', value: '1', parentId: null, orderNum: 1 })
    expect(Object.keys((await api(t, token).post('/app/dict/info/data', {})).data)).toContain('subjectType')
    expect(await api(t, token).post('/app/dict/info/data', { types: 'employeeRole' })).toMatchObject({ code: 1001, message: '字典类型格式不正确' })
    expect((await api(t).post('/app/dict/info/data', { types: [] })).status).toBe(401)
  })

  it('seeds idempotently: a second start adds nothing and keeps edits', async () => {
    const { billTypeModule } = await import('../src/modules/billType/index.js')
    const { baseModule } = await import('../src/modules/base/index.js')
    // The column holds JSON, so the HTML is stored as a quoted string and comes back without the
    // quotes. The edit has to precede the seeding below, or the test would not show that seeding
    // spares it.
    await t.ctx.db.updateTable('params').set({ value: JSON.stringify('<p>edited</p>') }).where('key', '=', 'userAgreement').execute()
    await billTypeModule.seed!(t.ctx)
    await baseModule.seed!(t.ctx)
    expect((await anon().post('/app/billType/billType/list')).data).toHaveLength(7)
    expect((await anon().post('/app/base/comm/params', { key: 'userAgreement' })).data).toBe('<p>edited</p>')
  })
})
