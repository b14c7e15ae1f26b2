/*
 * Checks how poolSize divides the connections a PostgreSQL server has left among several
 * processes, and that it throws when the share would fall below one.
 */
import { describe, expect, it } from 'vitest'
import { poolSize } from '../src/db/index.js'
import { SettingsError } from '../src/settings.js'

describe('PostgreSQL connections shared among the server processes', () => {
  it.each([
    // max_connections, superuser reserve, in use, processes → each (and one listening connection
    // each, where there is room for it)
    [100, 3, 5, 8, 9, true],
    [100, 3, 5, 1, 10, true],
    [40, 3, 4, 8, 2, true],
    [20, 3, 2, 8, 1, false],
    [500, 3, 100, 8, 10, true],
  ])('max %i, reserve %i, %i in use, %i processes: %i each, all of them within the limit', (max, reserved, used, processes, each, listening) => {
    const n = poolSize({ max, reserved, used }, processes)
    expect(n).toBe(each)
    // First row: (9 + 1) × 8 + 5 = 85, within 97. In the fourth, a listener each would make 2 × 8
    // + 2 = 18, over the limit of 17.
    expect((n + (listening ? 1 : 0)) * processes + used).toBeLessThanOrEqual(max - reserved)
  })

  it('stops start-up, naming the figures, when not one connection each is free', () => {
    // Only 10 - 3 - 2 = 5 connections are free for 8 processes.
    expect(() => poolSize({ max: 10, reserved: 3, used: 2 }, 8)).toThrow(SettingsError)
    expect(() => poolSize({ max: 10, reserved: 3, used: 2 }, 8)).toThrow(/max_connections 10.*8 server processes.*WORKERS/)
  })
})
