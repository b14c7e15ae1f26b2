/**
 * The entries of the my page's menu, and the service telephone number behind "联系我们".
 */
export interface MenuItem {
  title: string
  /** glyph class of the app's icon font */
  icon: string
  path: string
}

export interface MenuCard {
  title: string
  columns: number
  items: MenuItem[]
}

export const menuCards: MenuCard[] = [
  {
    title: '个人服务',
    columns: 3,
    items: [
      { title: '实名信息', icon: 'vrno-shenfenrenzheng', path: '/packMyself/authentication/individual' },
      { title: '我的联系人', icon: 'vrno-lianxiren', path: '/packMyself/contactsList/contactsList' },
      { title: '我的印章', icon: 'vrno-iconfont_yinzhang', path: '/packMyself/sealList/sealList?type=1' },
    ],
  },
  {
    title: '企业服务',
    columns: 3,
    items: [
      { title: '企业入驻', icon: 'vrno-qiyerenzheng', path: '/packMyself/authentication/company' },
      { title: '员工列表', icon: 'vrno-yuangong', path: '/packMyself/company/employees' },
      { title: '企业印章', icon: 'vrno-ziyuan9', path: '/packMyself/sealList/sealList?type=2' },
    ],
  },
  {
    title: '其他服务',
    columns: 2,
    items: [
      { title: '关于我们', icon: 'vrno-guanyuwomen', path: '/packMyself/aboutUs/aboutUs' },
      { title: '意见反馈', icon: 'vrno-tubiaolunkuo-', path: '/packMyself/advice/advice' },
    ],
  },
]

/** The service telephone number, fixed when the app is built (VITE_SERVICE_PHONE). */
export function servicePhone(env: Record<string, string | undefined> = { VITE_SERVICE_PHONE: import.meta.env.VITE_SERVICE_PHONE }): string {
  const value = String(env.VITE_SERVICE_PHONE ?? '').trim()
  return /^[\d+\-() ]{3,30}$/.test(value) ? value : ''
}
