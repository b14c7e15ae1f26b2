/**
 * The fields of a component's v-model object. A child never changes its parent's object: each
 * change hands the parent a copy with the change on it. The parent takes the copy on its next
 * render, so one handler makes one change (a second in the same turn would start from the old
 * object).
 */
import { computed, type WritableComputedRef } from 'vue'

export function modelFields<T extends object>(read: () => T, write: (next: T) => void) {
  function patch(change: Partial<T>): void {
    write({ ...read(), ...change })
  }
  function field<K extends keyof T>(key: K): WritableComputedRef<T[K]> {
    return computed({
      get: () => read()[key],
      set: (value) => {
        const change: Partial<T> = {}
        change[key] = value
        patch(change)
      },
    })
  }
  return { patch, field }
}
