import { describe, expect, it } from 'vitest'
import { poolSize } from '../src/db/index.js'
import { SettingsError } from '../src/settings.js'

describe('PostgreSQL connections shared among the server processes', () => {
  it.each([
    // max_connections, superuser reserve, in use, processes → each
    [100, 3, 5, 8, 10],
    [100, 3, 5, 1, 10],
    [40, 3, 4, 8, 3],
    [20, 3, 2, 8, 1],
    [500, 3, 100, 8, 10],
  ])('max %i, reserve %i, %i in use, %i processes: %i each, all of them within the limit', (max, reserved, used, processes, each) => {
    const n = poolSize({ max, reserved, used }, processes)
    expect(n).toBe(each)
    expect(n * processes + used).toBeLessThanOrEqual(max - reserved)
  })

  it('stops start-up, naming the figures, when not one connection each is free', () => {
    expect(() => poolSize({ max: 10, reserved: 3, used: 2 }, 8)).toThrow(SettingsError)
    expect(() => poolSize({ max: 10, reserved: 3, used: 2 }, 8)).toThrow(/max_connections 10.*8 server processes.*WORKERS/)
  })
})
