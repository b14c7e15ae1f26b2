import { expect } from 'vitest'
import type { TestApp } from './helpers.js'

/** Per endpoint, inputs it must refuse: the method, the URL, and the bodies (query objects for GET). */
export type BadInputCases = [method: 'GET' | 'POST', url: string, bodies: unknown[]][]

/**
 * Sends every body as the holder of `token` and expects a business refusal each time:
 * status 200, a code other than 1000 and 200, and a Chinese message the user can act on.
 */
export async function expectRefusals(t: TestApp, token: string, method: 'GET' | 'POST', url: string, bodies: unknown[]) {
  for (const body of bodies) {
    const r = await t.app.inject(method === 'GET'
      ? { method, url, query: body as Record<string, string>, headers: { authorization: token } }
      : { method, url, payload: body as object, headers: { authorization: token } })
    const what = `${url} ${JSON.stringify(body)}`
    expect(r.statusCode, what).toBe(200)
    const env = r.json()
    expect(env.code, what).not.toBe(1000)
    expect(env.code, what).not.toBe(200)
    expect(env.message, what).toMatch(/[\u4e00-\u9fff]/)
  }
}
