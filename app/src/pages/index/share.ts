import { config } from '@/core'
import type { SharePayload } from '@/core'

/**
 * What the tab pages share: the app's description (not its name) as title and text, the
 * platform's default picture, and the home page with the sharer's id, so that a receiver
 * arrives at the entry page knowing who invited him.
 */
export function appSharePayload(userId?: number | string | null): SharePayload {
  return {
    title: config.app.desc,
    desc: config.app.desc,
    imageUrl: '',
    path: '/pages/index/index',
    query: userId === undefined || userId === null ? {} : { userId },
  }
}
