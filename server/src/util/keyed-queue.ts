/**
 * Runs tasks one at a time per key, in arrival order; different keys run side by side. A burst
 * of one key waits here in memory instead of each request holding a database connection.
 */
export class KeyedQueue {
  private tails = new Map<string, Promise<unknown>>()

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve()
    const mine = before.then(task, task)
    const tail = mine.catch(() => undefined)
    this.tails.set(key, tail)
    // the last one out leaves no entry behind
    tail.then(() => { if (this.tails.get(key) === tail) this.tails.delete(key) })
    return mine
  }

  /** keys with work queued or running */
  get size(): number {
    return this.tails.size
  }
}
