/**
 * Driving a rendered page as WeChat's renderer would: events are dispatched on the component
 * tree (bubbling through the page's components), with the `detail` WeChat documents for them.
 */
import { createRequire } from 'node:module'
import type { SimPage } from './simulator.js'
import { waitFor } from './simulator.js'

const require = createRequire(import.meta.url)
const exparser = require('miniprogram-exparser')

const collapse = (s: string) => s.replace(/\s+/g, ' ').trim()

/** Dispatches a component event (tap, input, change, getphonenumber ...) from a DOM node. */
export function fire(el: Element, type: string, detail: Record<string, any> = {}): void {
  const node = (el as any).__wxElement
  if (!node) throw new Error(`<${el.tagName.toLowerCase()}> is not a node of the component tree`)
  exparser.Event.dispatchEvent(node, exparser.Event.create(type, detail, {
    bubbles: true,
    composed: true,
    capturePhase: true,
    extraFields: { touches: [], changedTouches: [{ x: 0, y: 0 }] },
  }))
}

/** A tap, as a finger's touch on the node produces it. */
export function tap(el: Element): void {
  fire(el, 'tap', { x: 0, y: 0 })
}

/** The innermost nodes whose whole text is `text` (or matches it). */
export function allByText(page: SimPage, text: string | RegExp, within: Element = page.dom): HTMLElement[] {
  const match = (s: string) => (typeof text === 'string' ? collapse(s) === text : text.test(collapse(s)))
  const hits = [...within.querySelectorAll<HTMLElement>('*')].filter((el) => match(el.textContent ?? ''))
  // keep the innermost: a node none of whose descendants also matches
  return hits.filter((el) => !hits.some((o) => o !== el && el.contains(o)))
}

/** Waits for a node showing `text` and yields it. */
export function findText(page: SimPage, text: string | RegExp, within?: Element): Promise<HTMLElement> {
  return waitFor(() => allByText(page, text, within)[0], () => `"${text}" on ${page.route}; the page shows: ${page.text().slice(0, 400)}`)
}

/** Waits until the page's text contains `text`. */
export function waitForText(page: SimPage, text: string | RegExp, timeoutMs = 10000): Promise<true> {
  const has = () => (typeof text === 'string' ? page.text().includes(text) : text.test(page.text()))
  return waitFor(() => has() || undefined, () => `"${text}" on ${page.route}; the page shows: ${page.text().slice(0, 600)}`, timeoutMs) as Promise<true>
}

/** Taps the node showing `text` once it is there. */
export async function tapText(page: SimPage, text: string | RegExp, within?: Element): Promise<void> {
  tap(await findText(page, text, within))
}

/** The DOM nodes matching a class name of the compiled templates (classes carry a prefix per component). */
export function byClass(page: SimPage, cls: string, within: Element = page.dom): HTMLElement[] {
  return [...within.querySelectorAll<HTMLElement>('*')].filter((el) =>
    [...el.classList].some((c) => c === cls || c.endsWith('--' + cls)),
  )
}

/** Types into a field: WeChat's input reports each change as an `input` event with the value. */
export function typeInto(field: Element, value: string): void {
  const input = field.matches('wx-input, wx-textarea') ? field : field.querySelector('wx-input, wx-textarea')
  if (!input) throw new Error('no input in the field')
  fire(input, 'input', { value, cursor: value.length, keyCode: 0 })
  fire(input, 'blur', { value })
}
