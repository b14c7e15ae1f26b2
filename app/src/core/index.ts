/**
 * Core services of the app. What pages and components import from '@/core':
 *
 *   useToolkit()  → { router, service, upload, storage, bus, refs, setRefs }   (call in setup)
 *                   refs: this page's child components by name; bind with :ref="setRefs('form')"
 *   useStore()    → { user, dict }   the Pinia stores
 *                   user: token, info, setToken, refreshToken, get, set, update, logout, signOut, delAccount
 *                   dict: data, refresh(types), get(type, value?), getLabel(type, "1,2")
 *   usePager()    → { pager, list, onRefresh, onData }   paged lists. A page that wants pull-down
 *                   and reach-bottom exposes its loader: defineExpose({ refresh })
 *   useShare(defaultPayload) → { onShareAppMessage, onShareTimeline, setShareApp, setShareTime,
 *                   getShareApp, share }   call the first two by name in the page's own source
 *   wx.pay(param, notice?) / pay WeChat Pay (H5: sandbox pay sheet), telling the payer `notice` first; fails with { message: "已取消支付" }
 *   router        push, back, info, callMethod, isFirstPage, isCurrentPage, home, switchTab, isTab,
 *                 login, nextLogin, beforeEach, afterLogin; tabs, routes, pages, path, query, params
 *   service       the service tree: service.bill.bill.ticketInfo({ id }) yields the reply's data
 *                 or fails with { message, code? } (business errors are toasted already)
 *   config, storage, StorageKeys, bus, upload, objectKey, BaseService
 *   bootstrap(app)   start-up routine, called once from main.ts
 *
 * The platform (toasts, modal, loading, navigation, device, WeChat facilities; `platform.name` is
 * 'h5' or 'mp-weixin') is '@/core/platform':   import { platform } from '@/core/platform'
 */
import type { App } from 'vue'
import { createPinia, getActivePinia, setActivePinia } from 'pinia'
import { config } from './config'
import { router } from './router'
import { service } from './eps'
import { storage, StorageKeys } from './storage'
import { bus } from './bus'
import type { EventBus } from './bus'
import { upload, objectKey } from './upload'
import { useUserStore } from './store/user'
import { useDictStore } from './store/dict'

export { config } from './config'
export { router } from './router'
export type { PageInfo, PageQuery, PushOptions, Router } from './router'
export { service } from './eps'
export type { Service } from './facade'
export { storage, StorageKeys } from './storage'
export { bus, createBus } from './bus'
export type { EventBus } from './bus'
export { upload, objectKey, postFile } from './upload'
export type { UploadFile, UploadOptions } from './upload'
export { BaseService, failureOf, tellFailure } from './request'
export type { ApiError, Failure, RequestOptions } from './request'
export { usePager } from './pager'
export type { Pager, PagedReply, PageRequest, Pagination, RefreshOptions } from './pager'
export { useShare } from './share'
export type { SharePayload, ShareHook } from './share'
export { wx, pay } from './wx'
export { useUserStore } from './store/user'
export type { UserInfo, TokenPair, CompanyInfo } from './store/user'
export { useDictStore } from './store/dict'
export type { DictEntry } from './store/dict'

/** The key under which the event bus is provided app-wide (also `$bus` on every component). */
export const BUS_KEY = 'bus'

let started = false

/** Start-up routine: event bus and store support. Runs once. */
export function bootstrap(app: App): void {
  if (started) return
  started = true
  app.provide(BUS_KEY, bus)
  app.config.globalProperties.$bus = bus
  const pinia = createPinia()
  app.use(pinia)
  setActivePinia(pinia)
}

export interface Toolkit {
  router: typeof router
  service: typeof service
  upload: typeof upload
  storage: typeof storage
  bus: EventBus
  refs: Record<string, unknown>
  setRefs: (name: string) => (el: unknown) => void
}

/** The page toolkit; `refs` is new for every call and belongs to the page that asked. */
export function useToolkit(): Toolkit {
  const refs: Record<string, unknown> = {}
  const setRefs = (name: string) => (el: unknown) => {
    if (el) refs[name] = el
  }
  return { router, service, upload, storage, bus, refs, setRefs }
}

/** Store access: the same two store instances for the whole app. */
export function useStore() {
  if (!getActivePinia()) setActivePinia(createPinia())
  return { user: useUserStore(), dict: useDictStore() }
}

