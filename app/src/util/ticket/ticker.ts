/**
 * One shared 50 ms clock for all countdowns on screen. A wallet page may hold dozens of
 * waiting tickets; one timer and one reactive value keep that cheap. The timer runs only while
 * somebody listens.
 */
import { ref, type Ref } from 'vue'

export const TICK_MS = 50

const now = ref(Date.now())
let listeners = 0
let timer: ReturnType<typeof setInterval> | undefined

/** Starts listening; returns the shared clock and the function that stops listening. */
export function subscribeTicker(): { now: Ref<number>; stop: () => void } {
  listeners++
  now.value = Date.now()
  if (!timer) timer = setInterval(() => (now.value = Date.now()), TICK_MS)
  let stopped = false
  return {
    now,
    stop() {
      if (stopped) return
      stopped = true
      listeners--
      if (listeners <= 0 && timer) {
        clearInterval(timer)
        timer = undefined
        listeners = 0
      }
    },
  }
}

/** Whether the shared timer runs (for tests). */
export function tickerRunning(): boolean {
  return timer !== undefined
}
