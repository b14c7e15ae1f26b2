/**
 * The SMS button's countdown: "获取验证码", then "60s", "59s" ... down to 0, when the label
 * returns and a new code may be asked for. The timer functions are passed in so tests can
 * drive it with fake timers.
 */
import { ref } from 'vue'

export const IDLE_LABEL = '获取验证码'

export function createCountdown<Handle>(
  seconds: number,
  every: (fn: () => void, ms: number) => Handle,
  cancel: (handle: Handle) => void,
) {
  const label = ref(IDLE_LABEL)
  const remaining = ref(seconds)
  let handle: Handle | null = null
  let claimed = false

  function stop() {
    if (handle !== null) cancel(handle)
    handle = null
  }

  return {
    label,
    remaining,
    /** a countdown is shown (also during its first second, while 60s is still on the label) */
    running: () => handle !== null || remaining.value !== seconds,
    /** reserves the button while a request is on its way; false when already reserved */
    claim(): boolean {
      if (claimed) return false
      claimed = true
      return true
    },
    release() {
      claimed = false
    },
    start() {
      claimed = false
      stop()
      label.value = `${remaining.value}s`
      handle = every(() => {
        remaining.value -= 1
        if (remaining.value <= 0) {
          stop()
          label.value = IDLE_LABEL
          remaining.value = seconds
          return
        }
        label.value = `${remaining.value}s`
      }, 1000)
    },
    stop,
  }
}
