/** The three tab pages, in the order the bar shows them. */
import { router } from '@/core/router'

export interface TabDef {
  text: string
  path: string
  /** icon classes of the app's icon font: normal state, selected state */
  icon: string
  activeIcon: string
}

const GLYPHS: Record<string, Pick<TabDef, 'icon' | 'activeIcon'>> = {
  'pages/index/index': { icon: 'vrno-tab-home', activeIcon: 'vrno-tab-home' },
  'pages/wallet/wallet': { icon: 'vrno-tab-wallet', activeIcon: 'vrno-tab-wallet-active' },
  'pages/myself/myself': { icon: 'vrno-tab-myself', activeIcon: 'vrno-tab-myself-active' },
}

// pages and titles come from the page table's tab bar; only the glyphs are the bar's own
export const TABS: TabDef[] = router.tabs.map((t) => ({
  text: t.text,
  path: '/' + t.pagePath,
  ...(GLYPHS[t.pagePath] ?? { icon: '', activeIcon: '' }),
}))

/** The badge of "我的": a user without an identity number has not been authenticated yet. */
export function myselfBadge(user: { idCode?: string | null } | null | undefined): string | null {
  return user?.idCode ? null : '未实名'
}
