/*
 * Drives the SMS countdown with fake timers and checks its label, its running state and the claim
 * that reserves the button. After `start`, one tick a second lowers the count until the idle label
 * returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCountdown, IDLE_LABEL } from '@/packMyself/authentication/countdown'

describe('SMS countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // A function, because the timer globals must be read after `beforeEach` has put the fakes in
  // place; one countdown built up here would get the real ones.
  const make = () => createCountdown(60, setInterval, clearInterval)

  it('shows 60s at once, counts down each second and comes back to the idle label', () => {
    const c = make()
    expect(c.label.value).toBe(IDLE_LABEL)
    c.start()
    expect(c.label.value).toBe('60s')
    vi.advanceTimersByTime(1000)
    expect(c.label.value).toBe('59s')
    // With the second before, 59 ticks have passed; the 60th goes straight to the idle label,
    // without "0s".
    vi.advanceTimersByTime(58000)
    expect(c.label.value).toBe('1s')
    vi.advanceTimersByTime(1000)
    expect(c.label.value).toBe(IDLE_LABEL)
    expect(c.remaining.value).toBe(60)
    expect(c.running()).toBe(false)
  })

  it('counts as running from the first second on, so a second tap sends nothing', () => {
    const c = make()
    c.start()
    expect(c.running()).toBe(true)
    vi.advanceTimersByTime(30000)
    expect(c.running()).toBe(true)
    vi.advanceTimersByTime(30000)
    expect(c.running()).toBe(false)
    // a new code can be asked for, and the count starts again from 60
    c.start()
    expect(c.label.value).toBe('60s')
  })

  it('reserves the button while a request is on its way', () => {
    const c = make()
    expect(c.claim()).toBe(true)
    expect(c.claim()).toBe(false)
    c.release()
    expect(c.claim()).toBe(true)
  })

  it('stops with the page', () => {
    const c = make()
    c.start()
    c.stop()
    vi.advanceTimersByTime(5000)
    // `stop` freezes the label; it does not reset it.
    expect(c.label.value).toBe('60s')
  })
})
