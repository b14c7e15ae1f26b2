import type { Worker } from 'node:cluster'

/*
 * Rate-limit counters of the workers of one machine on one SQLite file, held by their primary.
 * Counted in the database, each hit was a write of its own, in the one write lock every process
 * shares with the tickets (bill.create on 8 workers: one write in two was a counter). The primary
 * serves no requests: a hit is one message to it and its answer. Several servers on one PostgreSQL
 * keep their counters in the database, which they share.
 */

export interface Hit { current: number; ttl: number }

interface HitMessage { counterHit: number; key: string; windowMs: number }
interface HitReply { counterReply: number; current: number; ttl: number }

const isHit = (m: unknown): m is HitMessage => typeof (m as HitMessage)?.counterHit === 'number' && typeof (m as HitMessage).key === 'string'
const isReply = (m: unknown): m is HitReply => typeof (m as HitReply)?.counterReply === 'number'

/** Counters that ended this long ago are removed. */
const SWEEP_MS = 60_000

/**
 * The primary's side: counts each hit in its key's window, starting a new window when the last
 * one has ended, as the database counter does. Returns the stop function.
 */
export function serveCounters(on: (listener: (worker: Worker, m: unknown) => void) => void): () => void {
  const counters = new Map<string, { hits: number; resetAt: number }>()
  on((worker, m) => {
    if (!isHit(m)) return
    const now = Date.now()
    let c = counters.get(m.key)
    if (!c || c.resetAt <= now) counters.set(m.key, (c = { hits: 0, resetAt: now + m.windowMs }))
    c.hits++
    const reply: HitReply = { counterReply: m.counterHit, current: c.hits, ttl: Math.max(0, c.resetAt - now) }
    // a worker that has just gone no longer waits for it
    if (worker.isConnected()) worker.send(reply)
  })
  const timer = setInterval(() => {
    const now = Date.now()
    for (const [k, c] of counters) if (c.resetAt <= now) counters.delete(k)
  }, SWEEP_MS)
  timer.unref()
  return () => clearInterval(timer)
}

/** How long a worker waits for its primary's count before the request fails. */
export const COUNT_TIMEOUT_MS = 5000

let next = 0
const waiting = new Map<number, { resolve(h: Hit): void; reject(e: Error): void; timer: NodeJS.Timeout }>()
let listening = false

/** The worker's side: one hit of `key`, counted by the primary. */
export function countHitInPrimary(key: string, windowMs: number): Promise<Hit> {
  if (!process.send) return Promise.reject(new Error('no primary to count with'))
  if (!listening) {
    listening = true
    process.on('message', (m: unknown) => {
      if (!isReply(m)) return
      const w = waiting.get(m.counterReply)
      if (!w) return
      waiting.delete(m.counterReply)
      clearTimeout(w.timer)
      w.resolve({ current: m.current, ttl: m.ttl })
    })
  }
  const id = ++next
  return new Promise<Hit>((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id)
      reject(new Error('the primary did not count the request in time'))
    }, COUNT_TIMEOUT_MS)
    timer.unref()
    waiting.set(id, { resolve, reject, timer })
    const msg: HitMessage = { counterHit: id, key, windowMs }
    process.send!(msg)
  })
}
