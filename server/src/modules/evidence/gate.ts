/** A refusal that asks the caller to come back shortly: answered with status 429 and the message. */
export class Busy extends Error {
  statusCode = 429
}

export const BUSY = '凭证生成繁忙，请稍后再试'
export const USER_BUSY = '您的凭证正在生成，请稍候再试'

export interface GateLimits {
  /** tasks running at once */
  running: number
  /** tasks of one user running or waiting */
  perUser: number
  /** tasks waiting for their turn */
  waiting: number
  /** how long a task waits for its turn before it is refused */
  waitMs: number
  /** the refusals' words: all turns taken, and the caller's own taken (the certificates' by default) */
  busy?: string
  callerBusy?: string
}

/**
 * Lets a few costly tasks run at once (drawing and signing certificates takes a process's CPU,
 * checking an uploaded one its memory); the next ones wait their turn, briefly, in arrival order.
 * A caller (a user, or an address for a public route) has at most a few running or waiting, so
 * that one caller's burst does not take everybody's turns.
 */
export class Gate {
  private running = 0
  private queue: { go: () => void; timer: NodeJS.Timeout }[] = []
  private users = new Map<number | string, number>()

  constructor(private limits: GateLimits) {}

  async run<T>(userId: number | string, task: () => Promise<T>): Promise<T> {
    const mine = this.users.get(userId) ?? 0
    if (mine >= this.limits.perUser) throw new Busy(this.limits.callerBusy ?? USER_BUSY)
    if (this.running >= this.limits.running && this.queue.length >= this.limits.waiting) throw new Busy(this.limits.busy ?? BUSY)
    this.users.set(userId, mine + 1)
    try {
      await this.turn()
      try {
        return await task()
      } finally {
        this.running--
        this.queue.shift()?.go()
      }
    } finally {
      const left = (this.users.get(userId) ?? 1) - 1
      if (left) this.users.set(userId, left)
      else this.users.delete(userId)
    }
  }

  private turn(): Promise<void> {
    if (this.running < this.limits.running) {
      this.running++
      return Promise.resolve()
    }
    return new Promise((resolve, reject) => {
      const entry = {
        go: () => {
          clearTimeout(entry.timer)
          this.running++
          resolve()
        },
        timer: setTimeout(() => {
          this.queue.splice(this.queue.indexOf(entry), 1)
          reject(new Busy(this.limits.busy ?? BUSY))
        }, this.limits.waitMs),
      }
      this.queue.push(entry)
    })
  }

  /** tasks running and waiting, for tests and metrics */
  get load() {
    return { running: this.running, waiting: this.queue.length }
  }
}
