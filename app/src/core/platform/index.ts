/**
 * The active platform. The app runs over the uni adapter; tests swap in the in-memory
 * adapter with `setPlatform(createMemoryPlatform())` before touching core services.
 */
import uniPlatform from './uni'
import type { Platform } from './types'

export * from './types'

export let platform: Platform = uniPlatform

export function setPlatform(p: Platform): void {
  platform = p
}
