import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  closeKeyboard, confirmModal, deleteOnKeyboard, exact, expectPath, expectToast, leaveAppAndComeBack, modal, modalButton, picturesLoaded, popup, quiet, row, screenshot,
  settled, signInByApi, tap, turnWheelTo, typeInto, typeOnKeyboard, useE2E,
} from '../harness/index.js'
import { api, authCompany, idCode, openAs, realName, uscc, type Session } from './myself-support.js'

const e = useE2E()

/** How many codes the server has sent to this number for this purpose. */
function codesSent(phone: string, purpose: string): number {
  const file = path.join(e.server.dataDir, 'sms-outbox.jsonl')
  if (!fs.existsSync(file)) return 0
  return fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean)
    .map((l) => JSON.parse(l)).filter((m) => m.phone === phone && m.purpose === purpose).length
}

/** A real-named user who runs an authenticated company. */
async function companyOwner(person: string, company: string): Promise<Session> {
  const s = await signInByApi(e)
  const id = await realName(e, s, person)
  await authCompany(e, s, company, { realName: person, idCode: id })
  return s
}

/** Catches what the page hands to the browser's share sheet. */
async function catchShares(page: Page) {
  await page.addInitScript(() => {
    ;(window as any).__shared = []
    ;(navigator as any).share = (data: any) => {
      ;(window as any).__shared.push(data)
      return Promise.resolve()
    }
  })
}
const lastShare = (page: Page) => page.evaluate(() => (window as any).__shared.at(-1))

/** Opens the invite menu from the floating button and shares the invitation for one entry. */
async function shareInvitation(page: Page, entry: string): Promise<URL> {
  const item = page.locator('.employees__menu-item').filter({ hasText: entry })
  // a menu still closing from the last share counts as closed only once it is gone
  await item.waitFor({ state: 'hidden' })
  // the floating button settles at the screen edge after it is drawn; a tap before may miss it
  for (let i = 0; i < 5 && !(await item.isVisible()); i++) {
    await tap(page.locator('.employees__fab'))
    await item.waitFor({ state: 'visible', timeout: 2000 }).catch(() => {})
  }
  const before: number = await page.evaluate(() => (window as any).__shared.length)
  // the menu slides up: the tap waits until the entry stands still
  await tap(item)
  await expect.poll(() => page.evaluate(() => (window as any).__shared.length)).toBeGreaterThan(before)
  const shared = await lastShare(page)
  return new URL(shared.url)
}

describe('company authentication', () => {
  it('sends the SMS code with a countdown and authenticates the company with it', async () => {
    const s = await signInByApi(e)
    const legalId = await realName(e, s, '陈经理')
    const page = await openAs(e, s, '/pages/myself/myself')
    await tap(exact(page, '企业入驻'))
    await expectPath(page, '/packMyself/authentication/company')

    // refilled from the person record; a real-named user cannot change name and number
    await expect.poll(() => row(page, '法人姓名').locator('input').inputValue()).toBe('陈经理')
    await expect(row(page, '身份证号').locator('input').inputValue()).resolves.toBe(legalId)
    await expect(row(page, '法人姓名').locator('input').isDisabled()).resolves.toBe(true)
    await expect(row(page, '手机号').locator('input').inputValue()).resolves.toBe(s.phone)

    // a ten-digit number is refused before any request
    await tap(row(page, '手机号'))
    await deleteOnKeyboard(page)
    await closeKeyboard(page)
    await expect(row(page, '手机号').locator('input').inputValue()).resolves.toBe(s.phone.slice(0, 10))
    await tap(exact(page, '获取验证码'))
    await expectToast(page, '请输入正确的手机号')
    expect(codesSent(s.phone, 'company')).toBe(0)

    await tap(row(page, '手机号'))
    await typeOnKeyboard(page, s.phone.slice(10))
    await closeKeyboard(page)
    await tap(exact(page, '获取验证码'))
    await expectToast(page, '验证码发送成功')
    await exact(page, '60s').waitFor()
    await expect.poll(() => page.locator('.auth__code-btn').innerText(), { timeout: 4000 }).toMatch(/^5\ds$/)
    await screenshot(page, 'company-auth-countdown')
    // a second tap during the countdown sends nothing
    await tap(page.locator('.auth__code-btn'))
    await quiet(page)
    expect(codesSent(s.phone, 'company')).toBe(1)

    await typeInto(row(page, '验证码'), e.server.smsCode(s.phone, 'company'))
    await typeInto(row(page, '企业名称'), '杭州云帆贸易有限公司')
    await typeInto(row(page, '税务编号'), uscc(777001))
    await screenshot(page, 'company-auth-filled')
    await tap(exact(page, '提交认证'))
    await expectPath(page, '/pages/public/success')
    await exact(page, '企业认证成功').waitFor()

    // the my page now has the company row
    await openAs(e, s, '/pages/myself/myself', page)
    await page.locator('.myself-info__company-name').getByText('杭州云帆贸易有限公司').waitFor()
    await exact(page, '切换').waitFor()
    await screenshot(page, 'company-my-page')
  })

  it('keeps what the user typed when he leaves for another app, to read the code, and comes back', async () => {
    const s = await signInByApi(e)
    const page = await openAs(e, s, '/packMyself/authentication/company')
    await expect.poll(() => row(page, '手机号').locator('input').inputValue()).toBe(s.phone)
    const legalId = idCode(812)
    await typeInto(row(page, '法人姓名'), '刘备')
    await typeInto(row(page, '身份证号'), legalId)
    await typeInto(row(page, '验证码'), '123456')
    await typeInto(row(page, '企业名称'), '蜀汉商贸有限公司')
    await typeInto(row(page, '税务编号'), uscc(812001))
    let reads = 0
    page.on('request', (r) => { if (r.url().endsWith('/app/user/info/person')) reads++ })
    // the app goes to the background (the code is read in the messages) and comes back: the
    // page is shown again and reads the person anew
    await leaveAppAndComeBack(page)
    await expect.poll(() => reads).toBeGreaterThan(0)
    await quiet(page)
    // what is sent is what he typed
    const sent = page.waitForRequest((r) => r.url().endsWith('/app/company/company/auth'), { timeout: 10000 })
    await tap(exact(page, '提交认证'))
    expect((await sent).postDataJSON()).toMatchObject({ realName: '刘备', idCode: legalId, phone: s.phone, companyName: '蜀汉商贸有限公司' })
  })

  it('refuses a malformed identity number at its row', async () => {
    const s = await signInByApi(e)
    const page = await openAs(e, s, '/packMyself/authentication/company')
    // the form is refilled from the person record when shown: type after that
    await expect.poll(() => row(page, '手机号').locator('input').inputValue()).toBe(s.phone)
    await typeInto(row(page, '法人姓名'), '刘备')
    await typeInto(row(page, '身份证号'), '123456')
    await tap(exact(page, '提交认证'))
    await exact(page, '请输入正确的身份证号').waitFor()
    await expectPath(page, '/packMyself/authentication/company')
  })
})

describe('switching company', () => {
  it('makes another of his companies the current one', async () => {
    const s = await companyOwner('周总', '第一商贸有限公司')
    // a second company through an invitation from its owner
    const other = await companyOwner('冯总', '第二科技有限公司')
    const inv = await api(e, other, '/app/company/company/invite', { role: 3 })
    await api(e, s, '/app/company/company/join', { companyId: inv.companyId, role: 3, token: inv.token })
    const page = await openAs(e, s, '/pages/myself/myself')
    const name = page.locator('.myself-info__company-name')
    const before = (await name.innerText()).trim()
    const target = before === '第一商贸有限公司' ? '第二科技有限公司' : '第一商贸有限公司'

    await tap(exact(page, '切换'))
    const picker = await popup(page, target)
    await screenshot(page, 'company-picker')
    // the wheel: the other company to the middle, then confirm
    await turnWheelTo(picker, target)
    await tap(exact(picker, '完成'))
    await expect.poll(async () => (await name.innerText()).trim()).toBe(target)
    const person = await api(e, s, '/app/user/info/person')
    expect(person.companyInfo.companyName).toBe(target)
  })
})

describe('employees and invitations', () => {
  it('invites a cashier and a sales employee; the cashier removes the sales employee but not the super administrator', async () => {
    const admin = await companyOwner('孙老板', '明德文化传媒有限公司')
    const cashier = await signInByApi(e)
    await realName(e, cashier, '钱出纳')
    const sales = await signInByApi(e)
    await realName(e, sales, '李销售')

    const adminPage = await e.newPage()
    await catchShares(adminPage)
    await openAs(e, admin, '/packMyself/company/employees', adminPage)
    await adminPage.getByText('角色：超级管理员').waitFor()
    // nobody ranks below nobody: the super administrator sees no remove button on himself
    await expect(adminPage.locator('.employees__remove').count()).resolves.toBe(0)
    await screenshot(adminPage, 'company-employees-admin')

    const cashierLink = await shareInvitation(adminPage, '请求出纳加入')
    const shared = await lastShare(adminPage)
    expect(shared.title).toBe('孙老板邀请你加入明德文化传媒有限公司')
    expect(cashierLink.pathname).toBe('/packMyself/company/join')
    expect(cashierLink.searchParams.get('role')).toBe('2')
    expect(cashierLink.searchParams.get('token')).toBeTruthy()
    const salesLink = await shareInvitation(adminPage, '邀请销售加入')
    expect(salesLink.searchParams.get('role')).toBe('3')
    // a cashier invitation lets one person in: the next one shared is another
    const nextCashierLink = await shareInvitation(adminPage, '请求出纳加入')
    expect(nextCashierLink.searchParams.get('role')).toBe('2')
    expect(nextCashierLink.searchParams.get('token')).toBeTruthy()
    expect(nextCashierLink.searchParams.get('token')).not.toBe(cashierLink.searchParams.get('token'))

    // the cashier opens the invitation and joins
    const joinAsCashier = cashierLink.pathname + cashierLink.search
    const cashierPage = await openAs(e, cashier, joinAsCashier)
    await exact(cashierPage, '明德文化传媒有限公司').waitFor()
    await exact(cashierPage, '出纳').waitFor()
    await exact(cashierPage, '钱出纳').waitFor()
    await screenshot(cashierPage, 'company-join')
    await tap(exact(cashierPage, '立即加入'))
    await expectPath(cashierPage, '/pages/public/success')
    await exact(cashierPage, '加入成功').waitFor()

    // opening it again: already a member
    await openAs(e, cashier, joinAsCashier, cashierPage)
    await modal(cashierPage).getByText('您已加入当前企业，无需重复加入').waitFor()
    await expect(modalButton(cashierPage, 'confirm').innerText()).resolves.toBe('去使用')
    await confirmModal(cashierPage)
    await expect.poll(() => new URL(cashierPage.url()).pathname).toMatch(/^\/(pages\/index\/index)?$/)

    // a hand-made address without the server's token joins nobody
    const forged = new URL(cashierLink.href)
    forged.searchParams.set('token', 'forged.token')
    const salesPage = await openAs(e, sales, forged.pathname + forged.search)
    await expectToast(salesPage, '邀请链接无效或已过期')

    await openAs(e, sales, salesLink.pathname + salesLink.search, salesPage)
    await exact(salesPage, '销售').waitFor()
    await tap(exact(salesPage, '立即加入'))
    await exact(salesPage, '加入成功').waitFor()

    // the cashier's list: a remove button on the sales employee only
    await openAs(e, cashier, '/packMyself/company/employees', cashierPage)
    await cashierPage.getByText('姓名：李销售').waitFor()
    const rows = cashierPage.locator('.employees__row')
    await expect(rows.count()).resolves.toBe(3)
    await expect(rows.filter({ hasText: '孙老板' }).locator('.employees__remove').count()).resolves.toBe(0)
    await expect(rows.filter({ hasText: '钱出纳' }).locator('.employees__remove').count()).resolves.toBe(0)
    await screenshot(cashierPage, 'company-employees-cashier')

    // the search stays in force after a removal
    await typeInto(cashierPage.locator('.search-bar'), '李销售')
    await tap(exact(cashierPage, '搜索'))
    await expect.poll(() => rows.count()).toBe(1)
    // keep the row clear of the search bar that stays at the top
    await cashierPage.evaluate(() => window.scrollTo(0, 0))
    await settled(cashierPage)
    await tap(rows.filter({ hasText: '李销售' }).locator('.employees__remove'))
    await modal(cashierPage).getByText('您确定要删除[李销售]吗?').waitFor()
    await confirmModal(cashierPage)
    await cashierPage.getByText('邀请具备开具收据、合同的员工加入企业').waitFor()
    await exact(cashierPage, '邀请员工加入').waitFor()
    await screenshot(cashierPage, 'company-employees-empty-search')

    const left = await api(e, admin, '/app/company/company/employees', { page: 1, size: 20 })
    expect(left.list.map((x: any) => x.realName).sort()).toEqual(['孙老板', '钱出纳'].sort())
  })

  it.each([
    ['without companyId', '?role=2&userId=1'],
    ['without role', '?companyId=1&userId=1'],
  ])('leads from a join address %s straight home', async (_, query) => {
    const s = await signInByApi(e)
    await realName(e, s, '任某')
    const page = await openAs(e, s, '/packMyself/company/join' + query)
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10000 }).toMatch(/^\/(pages\/index\/index)?$/)
  })

  it('asks a user without a company to authenticate one', async () => {
    const s = await signInByApi(e)
    await realName(e, s, '吴某')
    const page = await openAs(e, s, '/packMyself/company/employees')
    // the list load finds no company at all and asks for one
    await modal(page).getByText('企业认证后才能邀请员工加入公司！').waitFor()
    await expect(modalButton(page, 'confirm').innerText()).resolves.toBe('企业认证')
  })

  it('shows the company QR-code page', async () => {
    const s = await companyOwner('郑总', '远航物流有限公司')
    const page = await openAs(e, s, '/packMyself/qrCode/qrCode?type=2')
    await exact(page, '扫码加入企业').waitFor()
    await exact(page, '企业名称：远航物流有限公司').waitFor()
    await exact(page, '保存二维码').waitFor()
    await picturesLoaded(page)
    await screenshot(page, 'company-qr-code')
  })
})
