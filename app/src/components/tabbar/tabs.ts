/** The three tab pages, in the order the bar shows them. */
export interface TabDef {
  text: string
  path: string
  /** icon classes of the app's icon font: normal state, selected state */
  icon: string
  activeIcon: string
}

export const TABS: TabDef[] = [
  { text: '首页', path: '/pages/index/index', icon: 'vrno-tab-home', activeIcon: 'vrno-tab-home' },
  { text: '票夹', path: '/pages/wallet/wallet', icon: 'vrno-tab-wallet', activeIcon: 'vrno-tab-wallet-active' },
  { text: '我的', path: '/pages/myself/myself', icon: 'vrno-tab-myself', activeIcon: 'vrno-tab-myself-active' },
]

/** The badge of "我的": a user without an identity number has not been authenticated yet. */
export function myselfBadge(user: { idCode?: string | null } | null | undefined): string | null {
  return user?.idCode ? null : '未实名'
}
