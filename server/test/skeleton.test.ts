/*
 * Sends a GET and a POST for an unknown api path to an app with default test settings, and checks
 * that both get status 404 and a JSON body with the same code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.js'

describe('http skeleton', () => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp() })
  afterAll(async () => { await t.close() })

  it.each([
    ['GET', '/api/app/nothing/here'],
    ['POST', '/api/app/nothing/here'],
  ])('%s of an unknown api path is a 404 envelope', async (method, url) => {
    const r = await t.app.inject({ method: method as 'GET', url })
    expect(r.statusCode).toBe(404)
    expect(r.json()).toMatchObject({ code: 404 })
  })
})
