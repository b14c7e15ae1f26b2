/**
 * Every page of the compiled mini-program renders in the simulator without an error and shows
 * what is its own: a text of its content, and where the page has little text (a web view, two
 * charts) its title and the element that carries it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { useMp, waitFor } from '../harness/index.js'
import { allRoutes } from '../harness/simulator.js'
import { byClass, waitForText } from '../harness/ui.js'
import { api, companyOwner, companySeal, deposit, person, personalSeal, receipt, type User } from '../harness/fixtures.js'

const mp = useMp()

interface Ctx {
  owner: User & { companyId: number }
  receiptId: number
  depositId: number
  invite: { companyId: number; token: string }
  /** a real-named user the owner invited, who has not joined yet */
  joiner: User
}

interface Row {
  /** query of the URL the page is opened with */
  query?: (c: Ctx) => string
  /** a text the page shows */
  text?: string | RegExp
  /** the user whose phone it is: the company owner unless said */
  as?: (c: Ctx) => User
  /** the title bar */
  title?: string
  /** a class of an element the page must hold */
  has?: string
}

// The page table: every page of app.json, with what a user sees there first.
const PAGES: Record<string, Row> = {
  'pages/index/index': { text: '应用场景' },
  'pages/agreement/agreement': { query: () => 'type=privacyAgreement', title: '隐私协议', has: 'agreement' },
  'pages/myself/myself': { text: '个人服务' },
  'pages/wallet/wallet': { text: '票据类型', title: '票夹' },
  'pages/public/success': { query: () => 'title=提交成功', text: '提交成功' },
  'pages/login/login': { text: '立即登录' },
  'pages/public/web-view': { query: () => 'url=' + encodeURIComponent('https://example.com/help') + '&title=帮助', title: '帮助', has: 'wx-web-view' },
  'packWallet/receiptInfo/receiptInfo': { query: (c) => `id=${c.receiptId}`, text: '收款方', title: '收据详情' },
  'packWallet/timeRecord/timeRecord': { query: (c) => `id=${c.receiptId}`, text: /创建/, title: '票据时间线' },
  'packWallet/walletTemplate/walletTemplate': { text: '新增收据条' },
  'packWallet/createWallet/createWallet': { text: '创建收据' },
  'packWallet/qrWalletInfo/qrWalletInfo': { query: (c) => `id=${c.receiptId}`, text: '请对方扫描下方二维码完成流程' },
  'packWallet/depositTemplate/depositTemplate': { text: '新增押金条' },
  'packWallet/createDeposit/createDeposit': { text: '创建押金' },
  'packWallet/depositInfo/depositInfo': { query: (c) => `id=${c.depositId}`, text: '付款方', title: '押金详情' },
  'packWallet/dataStatistics/dataStatistics': { title: '数据统计', has: 'statistics__sheet' },
  'packMyself/changeSeal/changeSeal': { query: () => 'type=1', text: '个人印章', title: '选择印章' },
  'packMyself/lawyerList/lawyerList': { text: '服务商入驻' },
  'packMyself/updateUserInfo/updateUserInfo': { text: '联系手机号' },
  'packMyself/contactsList/contactsList': { text: '暂无联系人' },
  'packMyself/createContacts/createContacts': { text: '创建联系人' },
  'packMyself/qrCode/qrCode': { query: () => 'type=2', text: '扫码加入企业' },
  'packMyself/sealList/sealList': { query: () => 'type=1', text: '生成签名/印章' },
  'packMyself/createSignature/createSignature': { text: '重置', title: '生成签名' },
  'packMyself/createSeal/createSeal': { query: () => 'type=2', text: '立即生成' },
  'packMyself/authentication/company': { text: '提交认证', title: '企业认证' },
  'packMyself/authentication/individual': { text: /姓名/, title: '实名信息' },
  'packMyself/company/employees': { text: '邀请员工' },
  'packMyself/company/list': { text: '纳税人识别号:4444545454545' },
  'packMyself/company/join': { query: (c) => `companyId=${c.invite.companyId}&role=2&token=${c.invite.token}`, text: '米兰贸易有限公司', as: (c) => c.joiner },
  'packMyself/aboutUs/aboutUs': { text: '电子收据' },
  'packMyself/advice/advice': { text: '提交建议' },
  'packInvoice/invoice/option': { text: '最近发票' },
  'packInvoice/invoice/info': { text: '广东增值税电子普通发票' },
  'packInvoice/invoice/inspection': { text: '查无此票' },
  'packInvoice/invoice/share': { text: '分享记录' },
  'packInvoice/invoice/print': { text: '打印记录' },
  'packInvoice/invoice/export': { text: '报销记录' },
  'packInvoice/expenseAccount/list': { text: '未报销' },
  'packInvoice/invoice/list': { text: '发票列表' },
  'packInvoice/expenseAccount/info': { text: '费用明细' },
  'packInvoice/expenseAccount/form': { text: '报销说明' },
  'packVerify/verify/verify': { query: () => 'code=NOSUCHCODE23456789AB', text: '未找到该票据', title: '票据验证' },
}

let ctx: Ctx

beforeAll(async () => {
  const owner = await companyOwner(mp.server, '陈老板', '米兰贸易有限公司')
  await personalSeal(mp.server, owner)
  await companySeal(mp.server, owner)
  const receiptId = await receipt(mp.server, owner)
  const depositId = await deposit(mp.server, owner)
  const invite = await api(mp.server, owner, '/app/company/company/invite', { role: 2 })
  const joiner = await person(mp.server, '林新人')
  ctx = { owner, receiptId, depositId, invite, joiner }
})

it('the table names every page of the build, and the build every page of the page table', () => {
  expect(Object.keys(PAGES).sort()).toEqual(allRoutes().sort())
  expect(allRoutes()).toHaveLength(43)
})

describe('every compiled page renders', () => {
  for (const [route, row] of Object.entries(PAGES)) {
    it(route, async () => {
      mp.putSession(row.as ? row.as(ctx) : ctx.owner)
      const url = '/' + route + (row.query ? '?' + row.query(ctx) : '')
      const page = await mp.open(url)
      if (row.text) await waitForText(page, row.text)
      if (row.has) await waitFor(() => byClass(page, row.has!).length || page.dom.querySelector(row.has!), `an element "${row.has}" on ${route}`)
      if (row.title) await waitFor(() => page.title() === row.title, () => `title "${row.title}" on ${route}, it is "${page.title()}"`)
      // nothing went elsewhere: the page is still the one opened
      expect(mp.sim.current?.route).toBe(route)
    })
  }
})
