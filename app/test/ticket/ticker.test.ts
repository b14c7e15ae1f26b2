/*
 * Proves that countdowns share one interval that lives as long as it has listeners. Thirty
 * subscribers start one timer and see the same step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { subscribeTicker, tickerRunning, TICK_MS } from '@/util/ticket'

describe('shared countdown ticker', () => {
  afterEach(() => vi.useRealTimers())

  it('runs one timer for all listeners, stepping every 50 ms, and stops with the last one', () => {
    vi.useFakeTimers()
    // Fake timers go in first, so the spy wraps the fake setInterval.
    const spy = vi.spyOn(globalThis, 'setInterval')
    const subs = Array.from({ length: 30 }, () => subscribeTicker())
    expect(spy).toHaveBeenCalledTimes(1)
    expect(TICK_MS).toBe(50)
    const t0 = subs[0].now.value
    vi.advanceTimersByTime(50)
    expect(subs[29].now.value - t0).toBe(50)
    for (const s of subs.slice(1)) s.stop()
    expect(tickerRunning()).toBe(true)
    subs[0].stop()
    // Stopping the same listener twice must be allowed.
    subs[0].stop()
    expect(tickerRunning()).toBe(false)
    // a new listener starts it again
    const again = subscribeTicker()
    expect(tickerRunning()).toBe(true)
    again.stop()
    spy.mockRestore()
  })
})
