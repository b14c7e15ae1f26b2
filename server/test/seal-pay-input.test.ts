/*
 * Sends malformed input to the seal and payment endpoints as a signed-in user and expects business
 * errors back. The table of cases serves twice: row by row with a token for the bad bodies, then
 * once more without a token for the 401 check. One app and one user serve all the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectRefusals, type BadInputCases } from './refusals.js'
import { makeApp, signIn, testPhone, type TestApp } from './helpers.js'

const S = '/api/app/seal/electronic-seal'

/** Inputs the seal and payment endpoints must refuse as a business error, never a 500. */
const CASES: BadInputCases = [
  ['POST', `${S}/page`, [[], 'text', { page: 0 }, { size: 1000 }, { type: 3 }, { type: {} }, { type: 'x' }]],
  ['POST', `${S}/delete`, [{}, { id: 'x' }, { id: -1 }, { id: 2 ** 60 }, { id: 123 }, []]],
  ['POST', `${S}/checkDefault`, [{}, { id: 'x' }, { id: 0 }, { id: 123 }, [1]]],
  ['GET', `${S}/defaultInfo`, [{ type: '5' }, { type: 'x' }]],
  ['POST', `${S}/category`, [{ type: 7 }, { type: [] }, [], 'text']],
  ['POST', `${S}/generateSeal`, [{}, { sType: 'x' }, { sType: 11, type: 9 }, { sType: 22, encode: {} }, { sType: 22, encode: 'x'.repeat(65) }, []]],
  ['POST', `${S}/upload`, [{}, { image: '' }, { image: [] }, { image: '../../etc/passwd' }, { image: 'x', companyId: 'y' }, { image: 'x'.repeat(1001) }]],
  ['POST', '/api/app/user/pay/pay', [{}, { id: 'x' }, { id: -5 }, { id: 1, code: {} }, { id: 99 }, []]],
  ['POST', '/api/app/user/pay/sandboxConfirm', [{}, { orderNo: '' }, { orderNo: {} }, { orderNo: 'nothing' }, []]],
]

describe('bad input to seals and payment', () => {
  let t: TestApp
  let token: string
  beforeAll(async () => { t = await makeApp(); token = (await signIn(t, testPhone(71))).token })
  afterAll(async () => { await t.close() })

  // Each row is spread into method, url and its whole list of bodies, so one test covers one
  // endpoint.
  it.each(CASES)('%s %s refuses with a business error', (method, url, bodies) => expectRefusals(t, token, method, url, bodies))

  it('answers the kinds also without a body, and needs a token everywhere', async () => {
    const r = await t.app.inject({ method: 'POST', url: `${S}/category`, headers: { authorization: token } })
    expect(r.json()).toMatchObject({ code: 1000 })
    // With no type to filter by, the personal kind and the five company kinds all come back.
    expect(r.json().data).toHaveLength(6)
    // An empty body is itself bad input for most of these endpoints, so a 401 here shows that the
    // token is checked before the body.
    for (const [method, url] of CASES) {
      expect((await t.app.inject({ method, url, payload: method === 'POST' ? {} : undefined })).statusCode, url).toBe(401)
    }
  })
})
