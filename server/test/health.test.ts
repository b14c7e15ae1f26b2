/*
 * Checks the two health probes against a running app, and the function that tells a lost database
 * from a failed query. The first half drives one app through injected requests, switching its
 * draining flag on and off; the second needs no app and only feeds error objects to
 * isDatabaseUnavailable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isDatabaseUnavailable } from '../src/db/errors.js'
import { makeApp, type TestApp } from './helpers.js'

describe('the load balancer probes', () => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp() })
  afterAll(async () => { await t.close() })

  it('answer signed out, outside /api: /healthz while the process runs, /readyz while the database answers and the server is not stopping', async () => {
    for (const url of ['/healthz', '/readyz']) {
      const r = await t.app.inject({ method: 'GET', url })
      expect(r.statusCode).toBe(200)
      expect(r.json()).toMatchObject({ code: 1000 })
    }
    expect((await t.app.inject({ method: 'GET', url: '/api/readyz' })).statusCode).toBe(404)
    // Set straight on the app, without stopping it, so the 503 of /readyz can come from this flag
    // alone: the same probe has just answered 200.
    t.app.draining = true
    try {
      const r = await t.app.inject({ method: 'GET', url: '/readyz' })
      expect(r.statusCode).toBe(503)
      expect(r.json()).toMatchObject({ code: 503, message: '服务暂不可用，请稍后再试' })
      // every reply while stopping sends its client elsewhere for the next request
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).headers.connection).toBe('close')
    } finally {
      t.app.draining = false
    }
  })
})

describe('a database that cannot be reached', () => {
  it.each([
    ['connection refused', { code: 'ECONNREFUSED' }, true],
    ['terminated by an administrator (failover, pg_terminate_backend)', { code: '57P01' }, true],
    ['database starting up', { code: '57P03' }, true],
    ['connection exception', { code: '08006' }, true],
    ['too many connections', { code: '53300' }, true],
    ['pg: connection ended under a query', { message: 'Connection terminated unexpectedly' }, true],
    ['pg: no connection in time', { message: 'timeout exceeded when trying to connect' }, true],
    ['SQLite locked by another process beyond the wait', { code: 'SQLITE_BUSY' }, true],
    ['a unique violation', { code: '23505' }, false],
    ['a syntax error', { code: '42601' }, false],
    ['a plain error', new Error('boom'), false],
  ])('%s: %s', (_what, err, unavailable) => {
    // Errors are told apart by code or by message: two rows carry only pg's text and no code.
    // 23505 comes from a database that did answer, hence false.
    expect(isDatabaseUnavailable(err)).toBe(unavailable)
  })
})
