/**
 * Getting around as a user does: signing in again after "退出登录", the "未实名" badge after an
 * authentication, the nickname of an SMS account, the wallet right after sign-in, a ticket the
 * user may not read, and the QR hand-over page of a receipt that is no longer waiting.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, open, signInByApi, useE2E } from '../harness/index.js'
import { root } from '../harness/server.js'
import { api, openAs, realName } from './myself-support.js'
import * as T from './ticket-support.js'
import { expectToast, pathOf, press, shown, signInOnPage, toasts } from './seen.js'

const e = useE2E()

/** An entry of the app's tab bar, by its title. */
const tab = (page: Page, title: string) => page.locator('.tabbar').getByText(title, { exact: true }).first()
/** The back control of the H5 navigation bar. */
const backControl = (page: Page) => page.locator('uni-page-head .uni-page-head-btn').filter({ visible: true }).first()

const HOME = '/pages/index/index'
/** Home is also served at "/". */
const samePath = (p: string) => (p === '/' ? HOME : p)
async function expectPath(page: Page, p: string) {
  await expect.poll(() => samePath(pathOf(page)), { timeout: 15000 }).toBe(p)
}

describe('signing in again', () => {
  it('after "退出登录" on the profile page, sign-in brings it back with a way home to the tab bar', async () => {
    const s = await signInByApi(e)
    const page = await openAs(e, s, '/packMyself/updateUserInfo/updateUserInfo')
    await press(shown(page, '退出登录'))
    await expectPath(page, '/pages/login/login')
    // another account of the household: a second code for the same number waits a minute
    await signInOnPage(page, e.server, newPhone())
    await expectPath(page, '/packMyself/updateUserInfo/updateUserInfo')
    await press(backControl(page))
    await expectPath(page, '/pages/index/index')
    await press(tab(page, '票夹'))
    await expectPath(page, '/pages/wallet/wallet')
  })

  it('returning to the wallet shows "登录成功" and the tab bar answers at once', async () => {
    const phone = newPhone()
    const page = await e.newPage()
    // not signed in: the wallet's list sends the user to sign in and remembers the wallet
    await open(page, e.server.url, '/pages/wallet/wallet')
    await expectPath(page, '/pages/login/login')
    await signInOnPage(page, e.server, phone)
    await expectPath(page, '/pages/wallet/wallet')
    await expectToast(page, '登录成功')
    expect(await toasts(page)).not.toContain('加载中')
    // a tap on the bar while the toast is still up reaches it
    await page.mouse.click(...(await centre(tab(page, '我的'))))
    await expectPath(page, '/pages/myself/myself')
  })
})

async function centre(target: ReturnType<Page['locator']>): Promise<[number, number]> {
  await target.waitFor({ state: 'visible' })
  const b = (await target.boundingBox())!
  return [b.x + b.width / 2, b.y + b.height / 2]
}

describe('what the tab pages know of the user', () => {
  it('drop "未实名" once the user is authenticated, without a reload', async () => {
    const s = await signInByApi(e)
    const page = await openAs(e, s, '/pages/index/index')
    const badge = () => page.locator('.tabbar').getByText('未实名', { exact: true }).filter({ visible: true }).count()
    await expect.poll(badge).toBe(1)
    await realName(e, s, '秦实名')
    await press(tab(page, '我的'))
    await expectPath(page, '/pages/myself/myself')
    await expect.poll(badge).toBe(0)
    await press(tab(page, '首页'))
    await expectPath(page, '/pages/index/index')
    await expect.poll(badge).toBe(0)
  })

  it('name an SMS account "用户" and its last four digits, and keep its header once it has an avatar', async () => {
    const s = await signInByApi(e)
    const nick = `用户${s.phone.slice(-4)}`
    expect((await api(e, s, '/app/user/info/person')).nickName).toBe(nick)
    // an avatar of its own, uploaded as the profile page does
    const form = new FormData()
    form.append('file', new Blob([fs.readFileSync(path.join(root, 'app/src/static/images/logo.png'))], { type: 'image/png' }), 'logo.png')
    const up = await fetch(`${e.server.url}/api/app/base/comm/upload`, { method: 'POST', headers: { Authorization: s.token }, body: form })
    const avatarUrl = (await up.json()).data
    const me = await api(e, s, '/app/user/info/person')
    await api(e, s, '/app/user/info/updatePerson', { ...me, avatarUrl })
    const page = await openAs(e, s, '/pages/myself/myself')
    await shown(page, nick).waitFor()
    expect(await page.getByText('微信用户').count()).toBe(0)
  })
})

describe('a ticket the user may not read', () => {
  it('tells why once and offers the way home', async () => {
    const owner = await T.person(e, '许开票')
    const bt = (await api(e, owner, '/app/billType/billType/list', {}))[0]
    const payee = await T.person(e, '吕收款')
    await T.knows(e, owner, payee)
    // named to someone else: a third person may not read it
    const { id } = await api(e, owner, '/app/bill/bill/create', {
      type: 1, affiliatedParty: 1, payerId: owner.user.id, payerType: 1, payeeId: payee.user.id, payeeType: 1,
      billTypeId: bt.id, billTypeName: bt.name, amount: '30', details: [], paymentDate: '2026-12-02', remark: '', remarkImage: [],
    })
    const stranger = await T.person(e, '孔路人')
    const page = await e.newPage()
    const told: string[] = []
    page.on('response', async (r) => {
      if (r.url().includes('/ticketInfo')) told.push(((await r.json().catch(() => ({}))) as any).message ?? '')
    })
    await openAs(e, stranger, `/packWallet/receiptInfo/receiptInfo?id=${id}`, page)
    await shown(page, '返回首页').waitFor()
    // nothing on the page leads to a history it may not read either
    expect(await page.getByText('历史记录', { exact: true }).filter({ visible: true }).count()).toBe(0)
    await press(shown(page, '返回首页'))
    await expectPath(page, '/pages/index/index')
    expect(told).toHaveLength(1)
    expect(told[0]).toBeTruthy()
  })

  it('shows the refusal on the page itself', async () => {
    const owner = await T.person(e, '何开票')
    const bt = (await api(e, owner, '/app/billType/billType/list', {}))[0]
    const payee = await T.person(e, '罗收款')
    await T.knows(e, owner, payee)
    const { id } = await api(e, owner, '/app/bill/bill/create', {
      type: 2, affiliatedParty: 1, payerId: owner.user.id, payerType: 1, payeeId: payee.user.id, payeeType: 1,
      billTypeId: bt.id, billTypeName: bt.name, amount: '30', details: [], paymentDate: '2026-12-02', remark: '', remarkImage: [],
    })
    const stranger = await T.person(e, '龚路人')
    const refusal = await api(e, stranger, '/app/bill/bill/ticketInfo', { id }, 'GET').then(() => '', (err: Error) => err.message)
    expect(refusal).toBeTruthy()
    const page = await openAs(e, stranger, `/packWallet/depositInfo/depositInfo?id=${id}`)
    await shown(page, '返回首页').waitFor()
    const said = await page.locator('.ticket-detail__failure').innerText()
    // the server's words, e.g. "...: 200 1001 无权查看该票据"
    expect(refusal).toContain(said.replace('返回首页', '').trim())
  })
})

describe('the QR hand-over page', () => {
  it('names the receipt\'s real status', async () => {
    const owner = await T.person(e, '施开票')
    const bt = (await api(e, owner, '/app/billType/billType/list', {}))[0]
    const { id } = await api(e, owner, '/app/bill/bill/create', {
      type: 1, affiliatedParty: 1, payerId: owner.user.id, payerType: 1,
      billTypeId: bt.id, billTypeName: bt.name, amount: '45', details: [], paymentDate: '2026-12-02', remark: '', remarkImage: [],
    })
    const page = await openAs(e, owner, `/packWallet/qrWalletInfo/qrWalletInfo?id=${id}`)
    await shown(page, '45元').waitFor()
    await shown(page, '待签署').waitFor()
    await api(e, owner, '/app/bill/bill/ticketStatus', { id, status: 3 })
    await open(page, e.server.url, `/packWallet/qrWalletInfo/qrWalletInfo?id=${id}`)
    await shown(page, '已失效').waitFor()
    expect(await page.getByText('待签署', { exact: true }).count()).toBe(0)
  })
})

