import { afterAll, describe, expect, it } from 'vitest'
import { api, makeApp, type TestApp } from './helpers.js'

// Worker processes of one machine each see a share of a caller's requests: his count must be one.
describe.each([
  ['one process', '1', false],
  ['several worker processes', '2', true],
])('rate-limit counters with %s', (_what, workers, inDatabase) => {
  let t: TestApp
  afterAll(async () => { await t?.close() })

  it(inDatabase ? 'live in the database' : 'live in the process, unless the database is shared', async () => {
    t = await makeApp({ WORKERS: workers })
    expect((await api(t).post('/app/billType/billType/list', {})).code).toBe(1000)
    const rows = await t.ctx.db.selectFrom('rateLimits').selectAll().execute()
    expect(rows.length > 0).toBe(inDatabase || Boolean(t.settings.databaseUrl))
  })
})
