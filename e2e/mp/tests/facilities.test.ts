/**
 * The mini-program's own facilities, used the way WeChat documents them: the share menu and
 * share buttons (the page's onShareAppMessage / onShareTimeline answers), the phone-number
 * button (its getphonenumber event), the avatar chooser (its chooseavatar event), the
 * subscription-message request, and mini-program codes: the code made for a receipt and the
 * page a scan of it opens (WeChat hands the page the code's `scene`, URL-encoded).
 */
import path from 'node:path'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { useMp, waitFor } from '../harness/index.js'
import { api, person, personalSeal, receipt } from '../harness/fixtures.js'
import { builtInProps, distDir } from '../harness/simulator.js'
import { builtTemplates, templatesAsked } from '../harness/build-calls.js'
import { allByText, byClass, fire, tap, tapText, waitForText } from '../harness/ui.js'
import { WechatStandIn } from '../harness/wechat.js'

const require = createRequire(import.meta.url)
const wechat = new WechatStandIn()
beforeAll(() => wechat.start())
afterAll(() => wechat.stop())
const mp = useMp({}, { env: () => wechat.settings() })

const APP_DESC = '电子合同、电子发票、电子押金、电子收据、电子记账一体化解决方案'

describe('sharing', () => {
  it('the tab pages answer the share menu with the app and the sharer, for a message and for the timeline', async () => {
    const s = await person(mp.server, '何分享')
    mp.putSession(s)
    for (const route of ['pages/index/index', 'pages/wallet/wallet', 'pages/myself/myself']) {
      const page = await mp.open('/' + route)
      await mp.idle()
      // WeChat shows "转发" and "分享到朋友圈" in the menu only for pages that define the handlers
      expect(typeof page.instance.onShareAppMessage, route).toBe('function')
      expect(typeof page.instance.onShareTimeline, route).toBe('function')
      const message = page.instance.onShareAppMessage({ from: 'menu' })
      expect(message, route).toMatchObject({ title: APP_DESC, path: `/pages/index/index?userId=${s.user.id}` })
      const timeline = page.instance.onShareTimeline()
      expect(timeline, route).toMatchObject({ title: APP_DESC, query: `userId=${s.user.id}` })
    }
  })

  it('the receipt detail shares the receipt itself through its share button', async () => {
    const payee = await person(mp.server, '许收款')
    const id = await receipt(mp.server, payee)
    mp.putSession(payee)
    const page = await mp.open(`/packWallet/receiptInfo/receiptInfo?id=${id}`)
    await waitForText(page, '等待签署方签署')
    await mp.idle()
    const button = [...page.dom.querySelectorAll('wx-button')].find((b) => builtInProps(b).openType === 'share')
    expect(button, 'a button of the share kind').toBeTruthy()
    expect(button!.textContent).toContain('发送收据')
    const shared = page.instance.onShareAppMessage({ from: 'button', target: { id: '', dataset: {} } })
    expect(shared.path).toBe(`/packWallet/receiptInfo/receiptInfo?id=${id}`)
    expect(typeof shared.title).toBe('string')
  })
})

/** The server's database, for the one state its API cannot make: a user without a bound phone. */
function dropPhone(userId: number) {
  const Sqlite = require(require.resolve('better-sqlite3', { paths: [path.join(mp.server.dataDir, '..'), path.resolve(import.meta.dirname, '../../../server')] }))
  const db = new Sqlite(path.join(mp.server.dataDir, 'varneo.sqlite'))
  try {
    db.prepare('UPDATE users SET phone = NULL WHERE id = ?').run(userId)
  } finally {
    db.close()
  }
}

describe('the profile page', () => {
  /** The profile page of a user without a number, its phone-number button rendered. */
  async function profileWithoutPhone(name: string) {
    const s = await person(mp.server, name)
    dropPhone(s.user.id)
    const openid = wechat.attach(mp.sim.wx)
    mp.putSession({ ...s, user: { ...s.user, phone: null } })
    const page = await mp.open('/packMyself/updateUserInfo/updateUserInfo')
    await waitForText(page, '绑定手机号')
    await mp.idle()
    const button = [...page.dom.querySelectorAll('wx-button')].find((b) => b.textContent?.includes('绑定手机号'))!
    expect(builtInProps(button).openType).toBe('getPhoneNumber')
    return { s, openid, page, button }
  }

  const phoneRequests = () => mp.sim.wx.callsOf('request').map((c) => c.args[0]).filter((r) => r.url.endsWith('/app/user/comm/wxMpPhone'))

  it('binds the number WeChat gives for the button’s own code, sent alone, with no login after the tap', async () => {
    const { s, openid, page, button } = await profileWithoutPhone('马无号')
    const phone = '13912345678'
    const loginsBefore = mp.sim.wx.callsOf('login').length
    const detail = wechat.phoneButtonDetail(openid, phone)
    fire(button, 'getphonenumber', detail)
    await waitForText(page, phone)
    // a login after the tap could renew the session key: the page takes none
    expect(mp.sim.wx.callsOf('login')).toHaveLength(loginsBefore)
    const [sent] = phoneRequests()
    expect(sent.data).toEqual({ code: detail.code })
    // the server exchanged that code with WeChat, and no login code for a session key
    expect(wechat.seen.some((r) => r.path === '/wxa/business/getuserphonenumber' && r.body?.code === detail.code)).toBe(true)
    expect(wechat.seen.some((r) => r.path === '/sns/jscode2session')).toBe(false)

    await tapText(page, '保存')
    await waitFor(async () => (await api(mp.server, s, '/app/user/info/person')).phone === phone, 'the number saved')
  })

  it('an older client’s button without a code: its encrypted number goes with the login code taken before the tap', async () => {
    const { openid, page, button } = await profileWithoutPhone('卢旧版')
    // the page took its login code when it was shown, before any tap
    await waitFor(() => mp.sim.wx.loginCodes.length === 1, 'a login code taken ahead')
    const ahead = mp.sim.wx.loginCodes[0]
    const phone = '13912345679'
    const { code: _none, ...detail } = wechat.phoneButtonDetail(openid, phone)
    fire(button, 'getphonenumber', detail)
    await waitForText(page, phone)
    const [sent] = phoneRequests()
    expect(sent.data).toEqual({ code: ahead, encryptedData: detail.encryptedData, iv: detail.iv })
    expect(wechat.seen.some((r) => r.path === '/sns/jscode2session' && r.query.js_code === ahead)).toBe(true)
    await mp.idle()
  })

  it('says "手机号获取失败" when the user declines the phone-number button, and sends nothing', async () => {
    const { button } = await profileWithoutPhone('牛拒绝')
    fire(button, 'getphonenumber', { errMsg: 'getPhoneNumber:fail user deny' })
    await waitFor(() => mp.sim.wx.callsOf('showToast').some((c) => c.args[0].title === '手机号获取失败'), 'the toast')
    await mp.idle()
    expect(phoneRequests()).toHaveLength(0)
  })

  it('takes the avatar from the avatar chooser and uploads it', async () => {
    const s = await person(mp.server, '杨头像')
    mp.putSession(s)
    const page = await mp.open('/packMyself/updateUserInfo/updateUserInfo')
    await waitForText(page, '获取头像')
    await mp.idle()
    const button = [...page.dom.querySelectorAll('wx-button')].find((b) => b.textContent?.includes('获取头像'))!
    expect(builtInProps(button).openType).toBe('chooseAvatar')
    // WeChat hands over the chosen picture as a temporary file
    fire(button, 'chooseavatar', { avatarUrl: mp.sim.wx.sampleImage() })
    const upload = await waitFor(() => mp.sim.wx.callsOf('uploadFile')[0]?.args[0], 'the upload')
    expect(upload).toMatchObject({ filePath: mp.sim.wx.sampleImage(), name: 'file' })
    const shown = await waitFor(() => [...page.dom.querySelectorAll('wx-image')].map((i) => builtInProps(i).src).find((src) => /^https?:\/\/127\.0\.0\.1/.test(src ?? '')), 'the uploaded avatar shown')
    await tapText(page, '保存')
    await waitFor(async () => (await api(mp.server, s, '/app/user/info/person')).avatarUrl === shown, 'the avatar saved')
  })
})

describe('the subscription request', () => {
  it('is made with the signing template, as tmplIds, before a signature is sent', async () => {
    const payee = await person(mp.server, '曾收款')
    const signer = await person(mp.server, '彭签署')
    await personalSeal(mp.server, signer)
    const id = await receipt(mp.server, payee)
    mp.putSession(signer)
    const page = await mp.open(`/packWallet/receiptInfo/receiptInfo?id=${id}`)
    await waitForText(page, '等待签署方签署')
    await mp.idle()
    tap(allByText(page, '个人', byClass(page, 'change-company')[0])[0])
    await tapText(page, '选择签名')
    await tapText(page, '使用默认', byClass(page, 'wd-action-sheet')[0])
    await mp.idle()
    await tapText(page, '确定收据')
    await waitForText(page, '收据已成功生效', 15000)
    const asked = mp.sim.wx.callsOf('requestSubscribeMessage').map((c) => c.args[0].tmplIds)
    // a build without the template (VITE_SUBSCRIBE_SIGN_TMPL) has nothing to ask for
    expect(asked).toEqual(templatesAsked(builtTemplates(distDir), 'sign'))
  })
})

describe('mini-program codes', () => {
  it('the QR page shows the code WeChat made for the receipt, and a scan of it opens the receipt', async () => {
    const payee = await person(mp.server, '罗收款')
    const id = await receipt(mp.server, payee, { remark: '扫码签收' })
    mp.putSession(payee)
    const page = await mp.open(`/packWallet/qrWalletInfo/qrWalletInfo?id=${id}`)
    await waitForText(page, '扫码签收')
    const code = await waitFor(() => wechat.seen.find((r) => r.path === '/wxa/getwxacodeunlimit'), 'the code asked of WeChat')
    expect(code.body).toMatchObject({ scene: `id=${id}`, page: 'packWallet/receiptInfo/receiptInfo' })
    await waitFor(() => [...page.dom.querySelectorAll('wx-image')].some((i) => /^data:image\/png;base64,/.test(builtInProps(i).src ?? '')), 'the code on the page')

    // the counterpart scans it: WeChat starts the page with the code's scene, URL-encoded
    const signer = await person(mp.server, '梁扫码')
    mp.newPhone()
    mp.putSession(signer)
    const opened = await mp.open(`/packWallet/receiptInfo/receiptInfo?scene=${encodeURIComponent(`id=${id}`)}`)
    await waitForText(opened, '扫码签收')
    await waitForText(opened, '确定收据')
  })
})

