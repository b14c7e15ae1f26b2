/**
 * What a page does with a draft its checks refuse: it tells the user why, and has the block
 * whose form holds the refused field mark it.
 */
import { reactive, watch, type Ref } from 'vue'
import type { FormInstance } from 'wot-design-uni/components/wd-form/types'
import { platform } from '@/core/platform'
import type { Checked, MarkedBlock } from './draft'

export function useRefusals() {
  /** per block, how often it was refused: its form marks the refused fields on every new count */
  const marks = reactive<Record<MarkedBlock, number>>({ content: 0, remark: 0, signer: 0 })

  /** The body the checks let through; undefined once the user has been told why not. */
  function accepted<T>(checked: Checked<T>): T | undefined {
    if (checked.ok) return checked.body
    const { message, marks: block, inline } = checked.refusal
    if (block) marks[block] += 1
    if (!inline) platform.showToast({ title: message, icon: 'none' })
    return undefined
  }

  return { marks, accepted }
}

/** A block's side: its form marks the refused fields whenever the page's count for it goes up. */
export function markOnRefusal(count: () => number, form: Ref<FormInstance | undefined>): void {
  watch(count, () => void form.value?.validate().catch(() => undefined))
}
