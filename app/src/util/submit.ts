/**
 * The submit step of a form page: one request at a time, a busy flag for the button's loading
 * state, and the success page on the way out. A refusal has already been shown to the user by
 * the API client; any other failure is told here. Either way the page keeps what was typed.
 */
import { ref } from 'vue'
import { tellFailure } from '@/core/request'
import { router } from '@/core/router'

export const SUCCESS_PAGE = '/pages/public/success'

export function useSubmit() {
  const busy = ref(false)

  /** Runs `work` unless a run is still out; true when it went through. */
  async function run(work: () => Promise<unknown>): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    try {
      await work()
      return true
    } catch (err) {
      tellFailure(err)
      return false
    } finally {
      busy.value = false
    }
  }

  return { busy, run }
}

/** Replaces the form page with the success page, so that going back skips the sent form. */
export function toSuccess(title: string): void {
  router.push({ path: SUCCESS_PAGE, mode: 'redirectTo', query: { title } })
}
