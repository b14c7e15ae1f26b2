/**
 * Local storage with optional lifetimes. A lifetime is kept beside its value under
 * `<key>_deadtime` (epoch milliseconds); those companion entries are hidden from `info`.
 */
import { platform } from './platform'

/** Every key the app stores. */
export const StorageKeys = {
  token: 'token',
  refreshToken: 'refreshToken',
  userInfo: 'userInfo',
  eps: 'eps',
  routerParams: 'router-params',
  fullPath: 'full_path',
  loginType: 'loginType',
  sealDefaultImg: 'sealDefaultImg',
} as const

const SUFFIX = '_deadtime'

export const storage = {
  /** stores a value; with `expire` (seconds) it also records when the value runs out */
  set(key: string, value: any, expire?: number | null): void {
    platform.storage.set(key, value)
    if (expire !== undefined && expire !== null) {
      platform.storage.set(key + SUFFIX, Date.now() + Number(expire) * 1000)
    } else {
      platform.storage.remove(key + SUFFIX)
    }
  },

  get(key: string): any {
    return platform.storage.get(key)
  },

  remove(key: string): void {
    platform.storage.remove(key)
    platform.storage.remove(key + SUFFIX)
  },

  /** every stored key with its value */
  info(): Record<string, any> {
    const out: Record<string, any> = {}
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
