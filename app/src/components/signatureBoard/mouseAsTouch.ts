/**
 * Browsers on a desktop give mouse events only, while the drawing surface listens for touches.
 * This turns a mouse drag on the surface into the touch events a finger would give, so the
 * board draws with a mouse in the H5 app. Real touches are left alone; the mouse events that
 * browsers synthesise right after a touch are ignored.
 */
export function mouseAsTouch(root: HTMLElement): () => void {
  let target: HTMLElement | null = null
  let lastTouch = 0
  // the touches made here, told apart from a finger's
  const synthetic = new WeakSet<Event>()

  const touchOf = (e: MouseEvent, el: HTMLElement) => ({
    identifier: 0,
    target: el,
    clientX: e.clientX,
    clientY: e.clientY,
    pageX: e.pageX,
    pageY: e.pageY,
    screenX: e.screenX,
    screenY: e.screenY,
    force: 1,
  })

  const fire = (type: 'touchstart' | 'touchmove' | 'touchend', e: MouseEvent, el: HTMLElement) => {
    const t = touchOf(e, el)
    const ev = new Event(type, { bubbles: true, cancelable: true })
    Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [t] })
    Object.defineProperty(ev, 'changedTouches', { value: [t] })
    Object.defineProperty(ev, 'targetTouches', { value: type === 'touchend' ? [] : [t] })
    synthetic.add(ev)
    el.dispatchEvent(ev)
  }

  const surfaceOf = (e: Event): HTMLElement | null => {
    const el = (e.target as HTMLElement | null)?.closest?.('uni-canvas, canvas') as HTMLElement | null
    if (!el) return null
    return (el.closest('uni-canvas') as HTMLElement | null) ?? el
  }

  const onRealTouch = (e: Event) => {
    if (!synthetic.has(e)) lastTouch = Date.now()
  }
  const onDown = (e: MouseEvent) => {
    if (e.button !== 0 || Date.now() - lastTouch < 800) return
    const el = surfaceOf(e)
    if (!el) return
    e.preventDefault()
    target = el
    fire('touchstart', e, el)
  }
  const onMove = (e: MouseEvent) => {
    if (target) fire('touchmove', e, target)
  }
  const onUp = (e: MouseEvent) => {
    if (!target) return
    const el = target
    target = null
    fire('touchend', e, el)
  }

  root.addEventListener('touchstart', onRealTouch, true)
  root.addEventListener('mousedown', onDown)
  document.addEventListener('mousemove', onMove)
  document.addEventListener('mouseup', onUp)
  return () => {
    root.removeEventListener('touchstart', onRealTouch, true)
    root.removeEventListener('mousedown', onDown)
    document.removeEventListener('mousemove', onMove)
    document.removeEventListener('mouseup', onUp)
  }
}
