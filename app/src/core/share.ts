/**
 * The share hook. A page registers its handlers when it is created and may set the payloads
 * later; the payloads are read at the moment the user shares.
 *
 * Call the handlers by these names in the page (`onShareAppMessage()`, `onShareTimeline()`):
 * the mini-program build switches a page's share menu on only when its source names them.
 */
import { platform } from './platform'
import type { SharePayload } from './platform'
import { pageHooks } from './hooks'

export type { SharePayload }

function queryText(query: SharePayload['query']): string {
  if (query === undefined || query === null) return ''
  if (typeof query === 'string') return query.replace(/^\?/, '')
  return Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
}

function withLeadingSlash(path: string | undefined): string | undefined {
  if (!path) return path
  return path.startsWith('/') ? path : '/' + path
}

/**
 * What WeChat gets for a message share: the merged payload, with the query also written into
 * `path`, because a message share carries no separate query and the receiver must open the same
 * record.
 */
export function toMessagePayload(p: SharePayload): SharePayload {
  const q = queryText(p.query)
  const path = withLeadingSlash(p.path)
  return { ...p, path: path && q ? `${path}?${q}` : path }
}

/** A timeline share takes its query as text. */
export type TimelinePayload = Omit<SharePayload, 'query'> & { query: string }

export function toTimelinePayload(p: SharePayload): TimelinePayload {
  const q = queryText(p.query)
  return { ...p, query: q }
}

export function useShare(defaultPayload: SharePayload = {}) {
  let appPayload: SharePayload = {}
  let timePayload: SharePayload = {}

  function appMessage(extra: SharePayload = {}): SharePayload {
    return { ...defaultPayload, ...extra, ...appPayload }
  }

  function timeline(extra: SharePayload = {}): SharePayload {
    return { ...defaultPayload, ...extra, ...timePayload }
  }

  return {
    onShareAppMessage(extra: SharePayload = {}) {
      pageHooks.onShareAppMessage(() => toMessagePayload(appMessage(extra)))
    },
    onShareTimeline(extra: SharePayload = {}) {
      pageHooks.onShareTimeline(() => toTimelinePayload(timeline(extra)))
    },
    setShareApp(payload: SharePayload) {
      appPayload = { ...payload }
    },
    setShareTime(payload: SharePayload) {
      timePayload = { ...payload }
    },
    /** the merged app-message payload as it is now */
    getShareApp: (extra: SharePayload = {}) => appMessage(extra),
    /**
     * Shares the app-message payload from a button (H5: Web Share API, else the link is copied
     * and the user told so). In the mini-program the share button's own open-type does it.
     */
    async share(extra: SharePayload = {}) {
      const result = await platform.share(appMessage(extra))
      if (result === 'copied') platform.showToast({ title: '链接已复制，可粘贴发送给好友', icon: 'none' })
      return result
    },
  }
}

export type ShareHook = ReturnType<typeof useShare>

export default useShare
