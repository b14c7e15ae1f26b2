import { EventEmitter } from 'node:events'
import type { Worker } from 'node:cluster'
import { describe, expect, it } from 'vitest'
import { serveWriteTurns, TURN_MS, turnsFromPrimary, type TakeTurn } from '../src/db/write-turns.js'

/*
 * The primary's turns at the write lock, over the messages a primary and its workers exchange:
 * here a pair of channels per worker in one process.
 */
function machine() {
  const primary = new EventEmitter()
  const workers: { worker: Worker; take: TakeTurn; exit(): void }[] = []
  serveWriteTurns(primary as never)
  const add = (waitMs?: number) => {
    const own = new EventEmitter() as EventEmitter & { send(m: unknown): boolean }
    let connected = true
    const worker = {
      isConnected: () => connected,
      // the primary's message to the worker arrives a moment later, as over the channel
      send: (m: unknown) => { setImmediate(() => own.emit('message', m)); return true },
    } as unknown as Worker
    own.send = (m: unknown) => { setImmediate(() => primary.emit('message', worker, m)); return true }
    const take = turnsFromPrimary(own as never, waitMs)
    const w = { worker, take, exit: () => { connected = false; primary.emit('exit', worker) } }
    workers.push(w)
    return w
  }
  return { add }
}

const tick = () => new Promise((r) => setTimeout(r, 20))

describe('turns at the write lock', () => {
  it('gives one turn at a time, in the order asked for', async () => {
    const m = machine()
    const [a, b, c] = [m.add(), m.add(), m.add()]
    const order: string[] = []
    const backA = await a.take()
    order.push('a')
    const waitB = b.take().then((back) => { order.push('b'); return back })
    const waitC = c.take().then((back) => { order.push('c'); return back })
    await tick()
    expect(order).toEqual(['a'])
    backA()
    const backB = await waitB
    await tick()
    expect(order).toEqual(['a', 'b'])
    backB()
    ;(await waitC)()
    expect(order).toEqual(['a', 'b', 'c'])
  })

  it('hands the turn on when its holder exits, and drops the exited one\'s place in line', async () => {
    const m = machine()
    const [a, b, c] = [m.add(), m.add(), m.add()]
    await a.take()
    let bGranted = false
    void b.take().then(() => { bGranted = true })
    const waitC = c.take()
    await tick()
    b.exit()
    a.exit()
    ;(await waitC)()
    expect(bGranted).toBe(false)
  })

  it('goes without a turn not granted in time, and gives it back at once when it comes after all', async () => {
    const m = machine()
    const [a, b, c] = [m.add(), m.add(30), m.add(60_000)]
    const backA = await a.take()
    const started = Date.now()
    // b stops waiting and goes to the database's own lock
    await b.take()
    expect(Date.now() - started).toBeGreaterThanOrEqual(25)
    const waitC = c.take()
    backA()
    // the turn reaches b, which no longer wants it, and goes on to c at once (not once it is taken
    // for lost, after TURN_MS)
    const handed = Date.now()
    ;(await waitC)()
    expect(Date.now() - handed).toBeLessThan(TURN_MS / 2)
  })
})
