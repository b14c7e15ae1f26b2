/*
 * Runs the server's file storage against an S3 endpoint on this machine in its two ways of
 * serving: through the server's own /uploads route, and straight from the bucket when
 * S3_PUBLIC_URL is set. One endpoint is started for the whole run, and each of the two storage
 * suites builds its own app on that endpoint's env, so both write into the same bucket. Uploads go
 * in through the HTTP API and are then checked from the far side, by reading the bucket, the route
 * or the public address. The last suite needs no endpoint and only checks which settings are
 * refused.
 */
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, signIn, testPhone, TINY_PNG, uploadImage, type TestApp } from './helpers.js'
import { startLocalS3, type LocalS3 } from './s3-stand-in.js'
import { checkSettings, readSettings, SettingsError } from '../src/settings.js'
import { s3Settings } from '../src/providers/s3.js'

/**
 * Filled in by beforeAll, so s3.env can be read inside hooks and tests but not directly in a
 * describe body, which runs earlier, while the tests are being collected.
 */
let s3: LocalS3
beforeAll(async () => {
  s3 = await startLocalS3()
})
afterAll(() => s3?.stop())

/**
 * Reads with a client of its own instead of the app's storage provider, so a wrong key or content
 * type written by the provider cannot be hidden by the same mistake on reading. Path style is
 * needed because the endpoint's host is an IP address, which cannot take the bucket name as a
 * subdomain.
 */
const bucketObject = async (key: string) => {
  const client = new S3Client({
    endpoint: s3.env.S3_ENDPOINT, region: 'us-east-1', forcePathStyle: true,
    credentials: { accessKeyId: s3.env.S3_ACCESS_KEY_ID, secretAccessKey: s3.env.S3_SECRET_ACCESS_KEY },
  })
  const r = await client.send(new GetObjectCommand({ Bucket: s3.env.S3_BUCKET, Key: key }))
  return { type: r.ContentType, bytes: Buffer.from(await r.Body!.transformToByteArray()) }
}

describe('files in an S3 bucket', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp(s3.env)
  })
  afterAll(() => t?.close())

  it('an upload goes to the bucket under our name and is served by the /uploads route', async () => {
    const { token } = await signIn(t, testPhone(1))
    const url = await uploadImage(t, token)
    const name = url.slice('http://127.0.0.1:8080/uploads/'.length)
    expect(url.startsWith('http://127.0.0.1:8080/uploads/')).toBe(true)
    expect(name).toMatch(/^\d{6}\/[0-9a-f]{32}\.png$/)
    expect(await bucketObject(name)).toEqual({ type: 'image/png', bytes: TINY_PNG })

    const r = await t.app.inject({ method: 'GET', url: `/uploads/${name}` })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('image/png')
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(r.rawPayload.equals(TINY_PNG)).toBe(true)
    expect(await t.ctx.providers.storage.read(url)).toEqual(TINY_PNG)
  })

  it('removes a file it stored, and takes a file not there for removed', async () => {
    const storage = t.ctx.providers.storage
    const url = await storage.save(TINY_PNG, 'png')
    expect(await storage.read(url)).toEqual(TINY_PNG)
    await storage.remove(url)
    expect(await storage.read(url)).toBeNull()
    // The second removal has no expect: a rejected promise would fail the test by itself.
    await storage.remove(url)
  })

  it('names it did not make, or that the bucket lacks, are not files', async () => {
    const storage = t.ctx.providers.storage
    const missing = 'http://127.0.0.1:8080/uploads/202601/0123456789abcdef0123456789abcdef.png'
    expect((await t.app.inject({ method: 'GET', url: '/uploads/202601/0123456789abcdef0123456789abcdef.png' })).statusCode).toBe(404)
    expect(await storage.read(missing)).toBeNull()
    // A path that climbs out of its folder and a well-formed name on a foreign host must both give
    // null from read, not an exception.
    for (const url of ['http://127.0.0.1:8080/uploads/202601/../secret.png', 'http://elsewhere/uploads/202601/0123456789abcdef0123456789abcdef.png', '']) {
      expect(storage.isStored(url), url).toBe(false)
      expect(await storage.read(url), url).toBeNull()
    }
  })
})

describe('files in a bucket that serves them itself (S3_PUBLIC_URL)', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeApp({ ...s3.env, S3_PUBLIC_URL: `${s3.env.S3_ENDPOINT}/${s3.env.S3_BUCKET}/` })
  })
  afterAll(() => t?.close())

  it('an upload carries the bucket\'s public address, which the bucket answers', async () => {
    const { token } = await signIn(t, testPhone(2))
    const url = await uploadImage(t, token)
    const base = `${s3.env.S3_ENDPOINT}/${s3.env.S3_BUCKET}/`
    expect(url.startsWith(base)).toBe(true)
    const r = await fetch(url)
    expect(r.status).toBe(200)
    expect(Buffer.from(await r.arrayBuffer())).toEqual(TINY_PNG)
    expect(await t.ctx.providers.storage.read(url)).toEqual(TINY_PNG)
    // the server does not serve what the bucket serves
    expect((await t.app.inject({ method: 'GET', url: `/uploads/${url.slice(base.length)}` })).statusCode).toBe(404)
    // the page's policy lets pictures come from the bucket
    const page = await t.app.inject({ method: 'GET', url: '/api/app/base/comm/none' })
    expect(String(page.headers['content-security-policy'])).toContain(new URL(s3.env.S3_ENDPOINT).origin)
  })
})

describe('settings that cannot work stop the start', () => {
  it.each([
    ['STORAGE=s3 without a bucket', { STORAGE: 's3' }, /S3_BUCKET/],
    ['one S3 key without the other', { STORAGE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k' }, /S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY/],
  ])('%s', (_, env, message) => {
    // Two calls because each toThrow checks one thing, first the error class and then the text.
    expect(() => s3Settings(env)).toThrow(SettingsError)
    expect(() => s3Settings(env)).toThrow(message)
  })

  it.each([
    [{ DATABASE_URL: 'postgres://db/varneo' }, /TOKEN_SECRET must be set when DATABASE_URL is/],
    [{ DATABASE_URL: 'postgres://db/varneo', TOKEN_SECRET: 'k'.repeat(64) }, null],
    [{}, null],
  ])('%o', (env, message) => {
    const check = () => checkSettings(readSettings(env))
    // A null message in the table marks settings that must be accepted, such as no database and no
    // secret at all.
    if (message) expect(check).toThrow(message)
    else expect(check).not.toThrow()
  })
})
