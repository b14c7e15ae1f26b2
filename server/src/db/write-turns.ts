import type { Worker } from 'node:cluster'

/*
 * Turns at SQLite's one write lock for the workers of one machine, handed out in order by their
 * primary. SQLite tells nobody when its lock comes free: a process that finds it held sleeps and
 * tries again (1, 2, 5 ms...), blocked meanwhile, and the lock stays unused in between (under 8
 * workers writing, about a third of the time). Asking the primary for a turn first, a worker waits
 * without blocking, and the next one in line starts as soon as the last one is done. The lock stays
 * SQLite's: a process that takes no turns (a tool, the primary's own sweeps) is waited for as
 * before, and a turn not granted in time is not waited for either.
 */

interface TurnMessage { writeTurn: number }
interface DoneMessage { writeTurnDone: number }
interface GoMessage { writeTurnGo: number }

const isTurn = (m: unknown): m is TurnMessage => typeof (m as TurnMessage)?.writeTurn === 'number'
const isDone = (m: unknown): m is DoneMessage => typeof (m as DoneMessage)?.writeTurnDone === 'number'
const isGo = (m: unknown): m is GoMessage => typeof (m as GoMessage)?.writeTurnGo === 'number'

/** A turn held longer than this is taken as lost, and the next one is given. */
export const TURN_MS = 5000

/** The primary's side: one turn at a time, in the order asked for; a worker that exits gives its turns up. */
export function serveWriteTurns(cluster: {
  on(e: 'message', l: (w: Worker, m: unknown) => void): unknown
  on(e: 'exit', l: (w: Worker) => void): unknown
}): void {
  const line: { worker: Worker; id: number }[] = []
  let holder: { worker: Worker; id: number; timer: NodeJS.Timeout } | null = null
  const give = () => {
    while (!holder && line.length) {
      const next = line.shift()!
      if (!next.worker.isConnected()) continue
      const timer = setTimeout(() => { holder = null; give() }, TURN_MS)
      timer.unref()
      holder = { ...next, timer }
      next.worker.send({ writeTurnGo: next.id } satisfies GoMessage)
    }
  }
  cluster.on('message', (worker, m) => {
    if (isTurn(m)) {
      line.push({ worker, id: m.writeTurn })
      give()
    } else if (isDone(m) && holder && holder.worker === worker && holder.id === m.writeTurnDone) {
      clearTimeout(holder.timer)
      holder = null
      give()
    }
  })
  cluster.on('exit', (worker) => {
    for (let i = line.length - 1; i >= 0; i--) if (line[i].worker === worker) line.splice(i, 1)
    if (holder?.worker === worker) {
      clearTimeout(holder.timer)
      holder = null
      give()
    }
  })
}

/** Takes a turn; resolves with the function that gives it back. */
export type TakeTurn = () => Promise<() => void>

/** How long a worker waits for its turn before it goes to SQLite's lock by itself. */
export const TURN_WAIT_MS = 2000

/** The worker's side, through its channel to the primary. */
export function turnsFromPrimary(channel: Pick<NodeJS.Process, 'send' | 'on'> = process, waitMs = TURN_WAIT_MS): TakeTurn {
  let next = 0
  const waiting = new Map<number, () => void>()
  channel.on('message', (m: unknown) => {
    if (!isGo(m)) return
    const go = waiting.get(m.writeTurnGo)
    if (go) go()
    // granted after we stopped waiting for it: give it straight back
    else channel.send!({ writeTurnDone: m.writeTurnGo } satisfies DoneMessage)
  })
  return () => new Promise((resolve) => {
    const id = ++next
    let given = false
    const giveBack = () => {
      if (given) return
      given = true
      channel.send!({ writeTurnDone: id } satisfies DoneMessage)
    }
    const timer = setTimeout(() => {
      waiting.delete(id)
      resolve(() => {})
    }, waitMs)
    timer.unref()
    waiting.set(id, () => {
      waiting.delete(id)
      clearTimeout(timer)
      resolve(giveBack)
    })
    channel.send!({ writeTurn: id } satisfies TurnMessage)
  })
}
