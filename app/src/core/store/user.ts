/**
 * The user store: the token pair, the signed-in person's record, and sign-out.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { service } from '../eps'
import { storage, StorageKeys } from '../storage'
import { router } from '../router'
import { bindSession, clearRefreshState } from '../request'
import type { CurrentCompany, Employee, TokenPair, User } from '@varneo/contract'

export type { TokenPair }

/** The company the user acts for, as the store keeps it. */
export type CompanyInfo = Partial<Omit<CurrentCompany, 'employees'>> & { id: number; employees?: Partial<Employee> }

/** The signed-in person's record as the store keeps it: the server's, or what storage kept of it. */
export type UserInfo = Partial<Omit<User, 'companyInfo'>> & { id: number; companyInfo?: CompanyInfo | null }

/** How long sign-out waits for the server before it clears the local session anyway. */
export const SIGN_OUT_WAIT_MS = 5000

/** Tokens are treated as run out this many seconds before the server does. */
const MARGIN = 5

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

/** Nested records are merged field by field; other values are replaced. */
export function deepMerge<T extends Record<string, unknown>>(target: T, source: Record<string, unknown>): T {
  const out: Record<string, unknown> = { ...target }
  for (const [k, v] of Object.entries(source ?? {})) {
    out[k] = isPlainRecord(v) && isPlainRecord(out[k]) ? deepMerge(out[k], v) : v
  }
  return out as T
}

export const useUserStore = defineStore('user', () => {
  const token = ref<string>(storage.get(StorageKeys.token) || '')
  const info = ref<UserInfo | null | undefined>(storage.get(StorageKeys.userInfo))
  /** one more for every sign-out: what was on its way before one belongs to a session that ended */
  let session = 0

  function setToken(pair: TokenPair): void {
    token.value = pair.token
    storage.set(StorageKeys.token, pair.token, pair.expire - MARGIN)
    storage.set(StorageKeys.refreshToken, pair.refreshToken, pair.refreshExpire - MARGIN)
  }

  async function refreshToken(): Promise<string> {
    const mine = session
    // the client renews only while the refresh token is there and valid
    const pair = await service.user.login.refreshToken({
      refreshToken: storage.get(StorageKeys.refreshToken) ?? '',
    })
    // signed out while it was on its way: its pair would sign the user in again, or replace
    // the tokens of whoever signed in since
    if (mine !== session) throw { message: '' }
    setToken(pair)
    return pair.token
  }

  function set(record: UserInfo | null | undefined): void {
    info.value = record
    storage.set(StorageKeys.userInfo, record)
  }

  async function get(): Promise<UserInfo | undefined> {
    try {
      const res = await service.user.info.person()
      if (res) set(res)
      return res
    } catch {
      // a person record we cannot read means the session is not usable
      logout()
      return undefined
    }
  }

  /**
   * Reads the record again for a page being shown (a tab page's badge, say), when signed in.
   * A failure keeps the record there is: an expired session is signed out by the API client.
   */
  async function reload(): Promise<void> {
    if (!token.value) return
    try {
      const res = await service.user.info.person()
      if (res) set(res)
    } catch {
      // the record in hand stays
    }
  }

  function update(partial: Partial<UserInfo>): Promise<User> {
    const merged = deepMerge((info.value ?? {}) as UserInfo, partial)
    set(merged)
    return service.user.info.updatePerson(merged)
  }

  function logout(): void {
    storage.remove(StorageKeys.userInfo)
    storage.remove(StorageKeys.token)
    storage.remove(StorageKeys.refreshToken)
    token.value = ''
    info.value = undefined
    session++
    // a refresh that never settled must not block the next sign-in's refreshes
    clearRefreshState()
    router.login({ reLaunch: true })
  }

  /**
   * Sign-out from the profile page: the server ends this sign-in's refresh family, then the
   * local session goes as with logout(), whether the server answered or not. An unreachable
   * server is not waited for long: the user asked to leave.
   */
  async function signOut(): Promise<void> {
    const mine = session
    if (token.value) {
      const call = service.user.info.logout().catch(() => undefined)
      await Promise.race([call, new Promise((resolve) => setTimeout(resolve, SIGN_OUT_WAIT_MS))])
    }
    // a 401 reply has signed out already (the call may have renewed the token on its way: that
    // is no reason to stay)
    if (mine === session) logout()
  }

  async function delAccount(): Promise<void> {
    await service.user.info.delAccount()
    logout()
  }

  return { token, info, setToken, refreshToken, get, reload, set, update, logout, signOut, delAccount }
})

export type UserStore = ReturnType<typeof useUserStore>

bindSession(() => useUserStore())
