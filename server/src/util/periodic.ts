import { Counter, Gauge, Registry } from 'prom-client'

/**
 * The sweeps of this process, whichever server instance started them: the primary of several
 * processes runs them with no routes of its own, so they are counted apart from the requests.
 */
export const sweepRegistry = new Registry()

const runs = new Counter({ name: 'varneo_sweep_runs_total', help: 'Background sweep runs, by sweep', labelNames: ['sweep'], registers: [sweepRegistry] })
const failures = new Counter({ name: 'varneo_sweep_failures_total', help: 'Background sweep runs that failed, by sweep', labelNames: ['sweep'], registers: [sweepRegistry] })
const lastSeconds = new Gauge({ name: 'varneo_sweep_last_duration_seconds', help: 'Duration of the last finished run, by sweep', labelNames: ['sweep'], registers: [sweepRegistry] })

export interface Periodic {
  /** names the sweep in the log and the metrics */
  name: string
  everyMs: number
  work: () => Promise<unknown>
}

/**
 * Runs `work` every `everyMs` in the background: a tick is skipped while the last run is still
 * going, so that a slow database never piles runs up; a failure is logged and the next tick tries
 * again. The timer keeps no process alive. Returns the stop function.
 */
export function periodic(ctx: { log: { error(o: object, msg: string): void } }, { name, everyMs, work }: Periodic): () => void {
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    const started = performance.now()
    const ran = (ok: boolean) => {
      runs.inc({ sweep: name })
      if (!ok) failures.inc({ sweep: name })
      lastSeconds.set({ sweep: name }, (performance.now() - started) / 1000)
      running = false
    }
    // a work function that throws before its promise counts as a failed run too
    Promise.resolve().then(work).then(
      () => ran(true),
      (err) => {
        ran(false)
        ctx.log.error({ err, sweep: name }, `${name} sweep failed`)
      },
    )
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
