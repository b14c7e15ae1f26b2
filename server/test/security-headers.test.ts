/*
 * Starts one app with an H5 folder and a signed-in user, gathers replies of different kinds
 * through inject, and checks that each carries the same policy, nosniff and frame headers. The
 * statuses are compared first, so that a header check speaks of the kind of reply its name
 * promises. The app, the folder and the token are set up once and shared; the folder is made first
 * because makeApp takes its path.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { fakeH5Dir, makeApp, signIn, testPhone, uploadImage, type TestApp } from './helpers.js'

let t: TestApp
let h5: string
let token: string
beforeAll(async () => {
  h5 = fakeH5Dir()
  t = await makeApp({ H5_DIR: h5 })
  token = (await signIn(t, testPhone(1))).token
})
afterAll(async () => { await t.close(); fs.rmSync(h5, { recursive: true, force: true }) })

it('every kind of reply carries the security headers', async () => {
  // The upload yields a full URL, and inject needs only its path.
  const picture = new URL(await uploadImage(t, token)).pathname
  const replies = {
    page: await t.app.inject({ method: 'GET', url: '/pages/index/index' }),
    script: await t.app.inject({ method: 'GET', url: '/static/app.js' }),
    answer: await t.app.inject({ method: 'GET', url: '/api/app/user/info/person', headers: { authorization: token } }),
    signedOut: await t.app.inject({ method: 'GET', url: '/api/app/user/info/person' }),
    unknown: await t.app.inject({ method: 'POST', url: '/api/app/nothing', payload: {} }),
    oddTarget: await t.app.inject({ method: 'POST', url: '/%61pi/app/nothing', payload: {} }),
    badBody: await t.app.inject({ method: 'POST', url: '/api/app/user/login/smsCode', headers: { 'content-type': 'application/json' }, payload: '{' }),
    picture: await t.app.inject({ method: 'GET', url: picture }),
  }
  // A body that is not JSON is still answered with HTTP 200, and /%61pi, which is /api with its
  // first letter escaped, matches no route.
  expect(Object.fromEntries(Object.entries(replies).map(([k, r]) => [k, r.statusCode])))
    .toEqual({ page: 200, script: 200, answer: 200, signedOut: 401, unknown: 404, oddTarget: 404, badBody: 200, picture: 200 })
  for (const [what, r] of Object.entries(replies)) {
    const csp = String(r.headers['content-security-policy'])
    expect(csp, what).toContain("frame-ancestors 'self'")
    expect(csp, what).toContain("default-src 'self'")
    // The semicolon belongs to the match: a second source after 'self' would fail here.
    expect(csp, what).toContain("script-src 'self';")
    expect(csp, what).toContain("object-src 'none'")
    expect(r.headers['x-content-type-options'], what).toBe('nosniff')
    expect(r.headers['x-frame-options'], what).toBe('SAMEORIGIN')
    expect(r.headers['x-powered-by'], what).toBeUndefined()
  }
  // the mini-program shows our pictures from its own origin
  expect(replies.picture.headers['cross-origin-resource-policy']).toBe('cross-origin')
  expect(replies.answer.headers['cross-origin-resource-policy']).toBe('same-origin')
})
