/**
 * The app-wide publish/subscribe channel. Handlers subscribed to "*" hear every event, with
 * the event name and the payload.
 */
export type Handler = (...args: unknown[]) => void

export interface EventBus {
  on(name: string, handler: Handler): void
  off(name: string, handler?: Handler): void
  emit(name: string, payload?: unknown): void
}

export function createBus(): EventBus {
  const table = new Map<string, Handler[]>()
  return {
    on(name, handler) {
      const list = table.get(name) ?? []
      list.push(handler)
      table.set(name, list)
    },
    off(name, handler) {
      if (!handler) {
        table.delete(name)
        return
      }
      const list = table.get(name)
      if (!list) return
      const i = list.indexOf(handler)
      if (i >= 0) list.splice(i, 1)
    },
    emit(name, payload) {
      // copy first: a handler may unsubscribe itself while we iterate
      for (const h of [...(table.get(name) ?? [])]) h(payload)
      if (name !== '*') for (const h of [...(table.get('*') ?? [])]) h(name, payload)
    },
  }
}

export const bus: EventBus = createBus()

export default bus
