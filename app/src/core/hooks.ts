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
import type { SharePayload } from './platform'
import type { TimelinePayload } from './share'
import type { PageQuery } from './router'

type Register<H> = (handler: H) => void

export interface PageHooks {
  onLoad: Register<(query?: PageQuery) => void>
  onShow: Register<() => void>
  onPullDownRefresh: Register<() => void>
  onReachBottom: Register<() => void>
  onUnload: Register<() => void>
  onShareAppMessage: Register<() => SharePayload>
  onShareTimeline: Register<() => TimelinePayload>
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
