/**
 * Page lifecycle hooks used by core composables. They come from @dcloudio/uni-app; tests swap
 * them with `setPageHooks` so that they can fire page events by hand.
 */
import {
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShareAppMessage,
  onShareTimeline,
  onShow,
  onUnload,
} from '@dcloudio/uni-app'

type Register = (handler: (...args: any[]) => any) => void

export interface PageHooks {
  onLoad: Register
  onShow: Register
  onPullDownRefresh: Register
  onReachBottom: Register
  onUnload: Register
  onShareAppMessage: Register
  onShareTimeline: Register
}

export const pageHooks: PageHooks = {
  onLoad: (h) => onLoad(h),
  onShow: (h) => onShow(h),
  onPullDownRefresh: (h) => onPullDownRefresh(h),
  onReachBottom: (h) => onReachBottom(h),
  onUnload: (h) => onUnload(h),
  onShareAppMessage: (h) => onShareAppMessage(h),
  onShareTimeline: (h) => onShareTimeline(h),
}

const defaults: PageHooks = { ...pageHooks }

export function setPageHooks(hooks: Partial<PageHooks>): void {
  Object.assign(pageHooks, hooks)
}

export function resetPageHooks(): void {
  Object.assign(pageHooks, defaults)
}
