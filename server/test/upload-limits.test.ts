import http from 'node:http'
import type net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, multipart, TINY_PNG, uploadParts, type TestApp } from './helpers.js'
import { person, type Person } from './bill-fixtures.js'
import { uploadsInFlight } from '../src/modules/base/index.js'

/** A picture of about `bytes` bytes: the tiny PNG with padding after its end. */
const pictureOf = (bytes: number) => Buffer.concat([TINY_PNG, Buffer.alloc(bytes - TINY_PNG.length, 7)])
const upload = (t: TestApp, p: Person, data: Buffer) =>
  uploadParts(t, [{ name: 'file', filename: 'a.png', data, type: 'image/png' }], p.token)

describe('upload limits', () => {
  let t: TestApp
  let a: Person
  let b: Person

  beforeAll(async () => {
    // 2 KiB a day, two uploads at a time
    t = await makeApp({ UPLOAD_DAILY_MB: String(2 / 1024), UPLOADS_IN_FLIGHT: '2' })
    a = await person(t, 81, '甲上传')
    b = await person(t, 82, '乙上传')
  })
  afterAll(async () => { await t?.close() })

  it('keeps each user within his stored bytes per day', async () => {
    expect(await upload(t, a, pictureOf(900))).toMatchObject({ code: 1000 })
    expect(await upload(t, a, pictureOf(900))).toMatchObject({ code: 1000 })
    const over = await upload(t, a, pictureOf(900))
    expect(over).toMatchObject({ code: 1001, message: '今日上传已达上限（0.001953125MB），请明天再试' })
    expect(await upload(t, b, pictureOf(900))).toMatchObject({ code: 1000 })
    // the stored bytes, not the attempts, count: nothing of the refused upload was kept
    const kept = await t.ctx.db.selectFrom('uploads').select('bytes').where('ownerId', '=', a.userId).execute()
    expect(kept.map((r) => Number(r.bytes))).toEqual([900, 900])
  })

  it('takes only a few uploads of one user at a time', async () => {
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const port = (t.app.server.address() as net.AddressInfo).port
    const m = multipart([{ name: 'file', filename: 'a.png', data: TINY_PNG, type: 'image/png' }])
    // two uploads that have sent only half their body
    const slow = [0, 1].map(() => {
      const req = http.request({
        host: '127.0.0.1', port, method: 'POST', path: '/api/app/base/comm/upload',
        headers: { ...m.headers, 'content-length': m.payload.length, authorization: b.token },
      })
      const reply = new Promise<any>((resolve, reject) => {
        req.on('response', (res) => {
          let body = ''
          res.on('data', (c) => { body += c })
          res.on('end', () => resolve(JSON.parse(body)))
        })
        req.on('error', reject)
      })
      req.write(m.payload.subarray(0, 40))
      return { req, reply }
    })
    // once both are being received (a bounded wait for them to arrive), a third is refused
    for (let i = 0; i < 250 && uploadsInFlight(t.ctx, b.userId) < 2; i++) await new Promise((r) => setTimeout(r, 20))
    expect(uploadsInFlight(t.ctx, b.userId)).toBe(2)
    const third = await upload(t, b, TINY_PNG)
    expect(third).toMatchObject({ code: 1001, message: '同时上传的文件过多，请等待当前上传完成' })
    // another user is not held up
    expect(await upload(t, a, TINY_PNG)).toMatchObject({ code: 1000 })
    for (const s of slow) s.req.end(m.payload.subarray(40))
    for (const s of slow) expect(await s.reply).toMatchObject({ code: 1000 })
    expect(await upload(t, b, TINY_PNG)).toMatchObject({ code: 1000 })
  })
})
