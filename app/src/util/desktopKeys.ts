/**
 * The kit's on-screen keyboards answer touches only. In a desktop browser (WeChat for PC opens
 * H5 links in one) this lets mouse clicks press their keys too, and the physical keyboard type
 * into the same value while the on-screen one is open. Touch taps are left to the kit, so a
 * finger still presses a key once.
 */
import { onBeforeUnmount, watch, type Ref } from 'vue'

export interface DesktopKeysOptions {
  visible: Ref<boolean>
  value: Ref<string>
  maxlength: number
  /** the characters a physical key may type, e.g. /^[0-9X]$/ (letters are taken upper case) */
  accepts: RegExp
}

/** What one key of the kit's keyboard does: a character, delete, or close. */
export function keyAction(el: Element | null): { type: 'char'; text: string } | { type: 'delete' } | { type: 'close' } | undefined {
  const wrapper = el?.closest?.('.wd-key-wrapper')
  if (!wrapper) return undefined
  const key = wrapper.querySelector('.wd-key')
  if (key?.classList.contains('wd-key--delete')) return { type: 'delete' }
  if (key?.classList.contains('wd-key--close')) return { type: 'close' }
  const text = (key?.textContent ?? '').trim()
  return text ? { type: 'char', text } : undefined
}

/** The value after one key. */
export function applyKey(value: string, action: NonNullable<ReturnType<typeof keyAction>>, maxlength: number): string {
  if (action.type === 'delete') return value.slice(0, -1)
  if (action.type === 'char') return value.length < maxlength ? value + action.text : value
  return value
}

export function useDesktopKeys(o: DesktopKeysOptions): void {
  if (typeof document === 'undefined') return

  const press = (action: NonNullable<ReturnType<typeof keyAction>>) => {
    if (action.type === 'close') o.visible.value = false
    else o.value.value = applyKey(o.value.value, action, o.maxlength)
  }

  const onPointer = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || e.button !== 0) return
    const action = keyAction(e.target as Element)
    if (!action) return
    e.preventDefault()
    press(action)
  }

  const onKey = (e: KeyboardEvent) => {
    if (e.ctrlKey || e.metaKey || e.altKey) return
    if (e.key === 'Backspace') press({ type: 'delete' })
    else if (e.key === 'Enter' || e.key === 'Escape') press({ type: 'close' })
    else if (e.key.length === 1 && o.accepts.test(e.key.toUpperCase())) press({ type: 'char', text: e.key.toUpperCase() })
    else return
    e.preventDefault()
  }

  const attach = () => {
    document.addEventListener('pointerup', onPointer, true)
    document.addEventListener('keydown', onKey, true)
  }
  const detach = () => {
    document.removeEventListener('pointerup', onPointer, true)
    document.removeEventListener('keydown', onKey, true)
  }
  watch(o.visible, (open) => (open ? attach() : detach()), { immediate: true })
  onBeforeUnmount(detach)
}
