/**
 * Local storage with optional lifetimes. A lifetime is kept beside its value under
 * `<key>_deadtime` (epoch milliseconds); those companion entries are hidden from `info`.
 */
import { platform } from './platform'
import type { UserInfo } from './store/user'

/** Every key the app stores. */
export const StorageKeys = {
  token: 'token',
  refreshToken: 'refreshToken',
  userInfo: 'userInfo',
  routerParams: 'router-params',
  fullPath: 'full_path',
  loginType: 'loginType',
  sealDefaultImg: 'sealDefaultImg',
} as const

/** What the app keeps under each of its keys; it alone writes them. */
export interface StoredValues {
  [StorageKeys.token]: string
  [StorageKeys.refreshToken]: string
  [StorageKeys.userInfo]: UserInfo | null
  [StorageKeys.routerParams]: Record<string, unknown>
  [StorageKeys.fullPath]: string
  [StorageKeys.loginType]: string
  [StorageKeys.sealDefaultImg]: string
}

type StoredKey = keyof StoredValues

const SUFFIX = '_deadtime'

/** A value under one of the app's keys is what the app put there; other keys give what they hold. */
function read<K extends StoredKey>(key: K): StoredValues[K] | undefined
function read(key: string): unknown
function read(key: string): unknown {
  return platform.storage.get(key)
}

export const storage = {
  /** stores a value; with `expire` (seconds) it also records when the value runs out */
  set(key: string, value: unknown, expire?: number | null): void {
    platform.storage.set(key, value)
    if (expire !== undefined && expire !== null) {
      platform.storage.set(key + SUFFIX, Date.now() + Number(expire) * 1000)
    } else {
      platform.storage.remove(key + SUFFIX)
    }
  },

  get: read,

  remove(key: string): void {
    platform.storage.remove(key)
    platform.storage.remove(key + SUFFIX)
  },

  /** every stored key with its value */
  info(): Record<string, unknown> {
    const out: Record<string, unknown> = {}
    for (const k of platform.storage.keys()) {
      if (k.endsWith(SUFFIX)) continue
      out[k] = platform.storage.get(k)
    }
    return out
  },

  /**
   * Whether the lifetime recorded for the key has run out. A key whose value is gone counts
   * as run out; a value stored without lifetime never runs out.
   */
  isExpired(key: string): boolean {
    if (platform.storage.get(key) === undefined) return true
    const deadline = platform.storage.get(key + SUFFIX)
    if (deadline === undefined || deadline === null || deadline === '') return false
    return Date.now() >= Number(deadline)
  },
}

export type Storage = typeof storage

export default storage
