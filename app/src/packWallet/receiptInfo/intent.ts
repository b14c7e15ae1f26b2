/**
 * The signing intent check. A server set to ask for it refuses signing and the cashier's
 * decisions without a fresh SMS code sent to the user's own phone; the app then asks for that
 * code and sends the very same step again with it. A wrong or stale code keeps what was typed
 * and says why; closing the sheet leaves the ticket as it was.
 */
import { ref, watch, type Ref } from 'vue'
import { maskIdCode } from '@varneo/contract'
import { failureOf, service, tellFailure, useStore } from '@/core'

/** the server's refusal of a step that needs the code */
export const INTENT_ASKED = '请输入短信验证码'
/** the server's refusal of a code that is wrong or spent */
export const INTENT_WRONG = '验证码错误或已过期'
/** the server sends one code a minute to a number */
export const RESEND_MS = 60_000

/** The step to take: without a code at first, then with the one the user typed. */
export type IntentStep = (smsCode?: string) => Promise<unknown>

/** Refusals a new code may cure; any other refusal of the step stands whatever is typed. */
const ABOUT_THE_CODE = [INTENT_ASKED, INTENT_WRONG]

export function useSignIntent() {
  /** the code sheet stands open */
  const open = ref(false)
  const code = ref('')
  /** why the last attempt did not go through, shown under the field */
  const error = ref('')
  const sending = ref(false)
  const submitting = ref(false)
  /** a code went out and the next one may not yet: the countdown runs */
  const waiting = ref(false)
  /** where the last code went ("138****0001"), once one went */
  const sentTo = ref('')

  let pending: { step: IntentStep; settle: (done: boolean) => void } | undefined

  function finish(done: boolean): void {
    const p = pending
    pending = undefined
    open.value = false
    p?.settle(done)
  }

  // the sheet closed by its mask or the back gesture: the step is not taken
  watch(open, (v) => {
    if (!v && pending) finish(false)
  })

  /**
   * Takes the step; when the server asks for the code, asks the user for it and takes the step
   * again with it. Resolves true once the step went through, false when it was refused (the API
   * client has shown why) or the user gave up. `busy` marks the first attempt.
   */
  async function run(step: IntentStep, busy?: Ref<boolean>): Promise<boolean> {
    if (busy) busy.value = true
    try {
      await step()
      return true
    } catch (err) {
      if (failureOf(err).message !== INTENT_ASKED) {
        tellFailure(err)
        return false
      }
    } finally {
      if (busy) busy.value = false
    }
    pending?.settle(false)
    return new Promise<boolean>((settle) => {
      pending = { step, settle }
      code.value = ''
      error.value = ''
      open.value = true
    })
  }

  /** "获取验证码": a code to the user's own phone; the countdown starts once the server sent it. */
  async function send(): Promise<void> {
    if (sending.value || waiting.value) return
    sending.value = true
    try {
      await service.bill.bill.sendSignCode({})
      waiting.value = true
      error.value = ''
      const phone = useStore().user.info?.phone
      sentTo.value = phone ? maskIdCode(String(phone)) : ''
    } catch (err) {
      error.value = String(failureOf(err).message || '验证码发送失败，请稍后再试')
    } finally {
      sending.value = false
    }
  }

  /** The countdown ran out: another code may be asked for. */
  function resendable(): void {
    waiting.value = false
  }

  /** "确定": the step again, with the code typed. */
  async function submit(): Promise<void> {
    const c = code.value.trim()
    code.value = c
    if (!c) {
      error.value = INTENT_ASKED
      return
    }
    if (!pending || submitting.value) return
    submitting.value = true
    try {
      await pending.step(c)
      finish(true)
    } catch (err) {
      const e = failureOf(err)
      // the step itself was refused (another signed first, the ticket expired): no code changes that
      if (e.code !== undefined && !ABOUT_THE_CODE.includes(String(e.message))) {
        finish(false)
        return
      }
      error.value = String(e.message || '网络异常，请稍后再试')
    } finally {
      submitting.value = false
    }
  }

  function cancel(): void {
    finish(false)
  }

  return { open, code, error, sending, submitting, waiting, sentTo, run, send, resendable, submit, cancel }
}

export type SignIntent = ReturnType<typeof useSignIntent>
