/*
 * Drives the account pages in a browser: real-name authentication, profile editing, signing out,
 * deleting the account, feedback and the about page. Each test signs in through the API, gives
 * that session to a page and works through the interface. Results kept on the server are then read
 * back with the same session instead of being trusted from the screen. Server failures are faked
 * by intercepting the page's own requests, so API calls made directly by a test still reach the
 * real server.
 */
import { describe, expect, it } from 'vitest'
import type { Route } from 'playwright-core'
import path from 'node:path'
import {
  cancelModal, closeKeyboard, confirmModal, exact, expectPath, expectToast, leaveAppAndComeBack, modal, open, putSession, quiet, row, screenshot, signInByApi, tap, typeInto,
  typeOnKeyboard, useE2E,
} from '../harness/index.js'
import { root } from '../harness/server.js'
import { api, idCode, openAs, realName } from './myself-support.js'

const e = useE2E()

describe('real-name authentication', () => {
  it('refuses an invalid identity number, accepts a valid one, and then shows the page read-only', async () => {
    const s = await signInByApi(e)
    const page = await openAs(e, s, '/pages/myself/myself')

    // before: no statistics, the authentication button and its hint
    await exact(page, '请实名认证才能使用完整功能').waitFor()
    // `count()` does not wait, so this check has to follow the wait for the hint; on a page not
    // yet drawn it would find zero for the wrong reason.
    await expect(page.getByText('票据数量', { exact: true }).count()).resolves.toBe(0)
    await exact(page, '手机号码: ' + s.phone).waitFor()
    // the menu's three cards with their entries
    for (const t of ['个人服务', '企业服务', '其他服务', '实名信息', '我的联系人', '我的印章', '企业入驻', '员工列表', '企业印章', '关于我们', '意见反馈', '联系我们']) {
      await exact(page, t).waitFor()
    }
    await screenshot(page, 'account-my-page-before')

    await tap(page.locator('.myself-info').getByText('实名认证', { exact: true }))
    await expectPath(page, '/packMyself/authentication/individual')
    await exact(page, '身份证').waitFor()

    await typeInto(row(page, '姓名'), '王小明')
    // The invalid number keeps the first 17 characters and swaps the last: a final `1` becomes
    // `2`, and anything else, `X` included, becomes `1`. It therefore differs from the valid one
    // whatever `idCode` returns.
    const valid = idCode(4242)
    // same digits, wrong check character
    const invalid = valid.slice(0, 17) + (valid[17] === '1' ? '2' : '1')
    await tap(row(page, '身份证号'))
    await typeOnKeyboard(page, invalid)
    await closeKeyboard(page)
    // Confirms that the keyboard entered all the characters, so the refusal below is about the
    // check character and not about a number cut short.
    await expect(row(page, '身份证号').locator('input').inputValue()).resolves.toBe(invalid)
    await screenshot(page, 'account-individual-filled')
    await tap(exact(page, '提交认证'))
    await expectToast(page, '身份证号不正确')
    await expectPath(page, '/packMyself/authentication/individual')

    // the keyboard starts empty: what is typed replaces the whole number
    await tap(row(page, '身份证号'))
    await typeOnKeyboard(page, valid)
    await closeKeyboard(page)
    await expect(row(page, '身份证号').locator('input').inputValue()).resolves.toBe(valid)
    await tap(exact(page, '提交认证'))
    await expectPath(page, '/pages/public/success')
    await exact(page, '实名认证成功').waitFor()

    // after: read-only, no button
    await openAs(e, s, '/packMyself/authentication/individual', page)
    // The fields are filled after the page is drawn, so the name is polled. Once it is there, the
    // number is read without waiting.
    await expect.poll(() => row(page, '姓名').locator('input').inputValue()).toBe('王小明')
    await expect(row(page, '身份证号').locator('input').inputValue()).resolves.toBe(valid)
    await expect(page.getByText('提交认证', { exact: true }).count()).resolves.toBe(0)
    await screenshot(page, 'account-individual-read-only')

    // the my page now shows the statistics and the letter avatar of the real name
    await openAs(e, s, '/pages/myself/myself', page)
    await exact(page, '票据数量').waitFor()
    for (const t of ['参与公司', '票据金额']) await exact(page, t).waitFor()
    // The avatar shows the first character of the real name: `王小明` gives `王`.
    await expect(page.locator('.myself-info__letter').innerText()).resolves.toBe('王')
    await expect(page.getByText('请实名认证才能使用完整功能', { exact: true }).count()).resolves.toBe(0)
    await screenshot(page, 'account-my-page-after')
  })
})

describe('my page', () => {
  it('leaves for the sign-in page without further calls when the person record cannot be read', async () => {
    const s = await signInByApi(e)
    const page = await e.newPage()
    const asked: string[] = []
    // The listener and the route are both in place before the page opens; added later, they could
    // miss the very calls this test is about.
    page.on('request', (r) => {
      if (r.url().includes('/selfStatistic') || r.url().includes('/company/company/list')) asked.push(r.url())
    })
    // Only the person record fails. Statistics and company list stay reachable, so an empty
    // `asked` means the page did not request them.
    await page.route('**/api/app/user/info/person', (r) => r.fulfill({ status: 502, body: '' }))
    await putSession(page, e.server, s)
    await open(page, e.server.url, '/pages/myself/myself')
    await expectPath(page, '/pages/login/login')
    // The sign-in page may appear while a stray call is still about to start; waiting for quiet
    // lets it be recorded before the list is checked.
    await quiet(page)
    expect(asked).toEqual([])
  })
})

describe('profile', () => {
  it('edits the nickname and the avatar and saves them', async () => {
    const s = await signInByApi(e)
    const page = await openAs(e, s, '/pages/myself/myself')
    await tap(exact(page, '设置'))
    await expectPath(page, '/packMyself/updateUserInfo/updateUserInfo')
    await exact(page, '前往绑定').waitFor()
    // signed in with his number on H5, so the number shows and cannot be bound again
    await exact(page, s.phone).waitFor()
    await expect(page.getByText('绑定手机号', { exact: true }).count()).resolves.toBe(0)

    // The wait is started before the tap and awaited after it. Awaiting it here would block
    // forever, and starting it after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await tap(exact(page, '获取头像'))
    await (await chooser).setFiles(path.join(root, 'app/src/static/images/logo.png'))
    // The preview has to appear before saving, as it shows that the page has taken the chosen
    // picture.
    await page.locator('.update-file__img').first().waitFor()
    await typeInto(row(page, '昵称'), '小明同学')
    await screenshot(page, 'account-profile-edited')
    await tap(exact(page, '保存'))
    await expectPath(page, '/pages/public/success')
    await exact(page, '编辑信息成功').waitFor()

    const person = await api(e, s, '/app/user/info/person')
    expect(person.nickName).toBe('小明同学')
    expect(person.avatarUrl).toMatch(/^http/)

    await openAs(e, s, '/pages/myself/myself', page)
    await exact(page, '小明同学').waitFor()
    // the picture itself, and no letter avatar in its place
    await expect.poll(() => page.locator('.myself-info__avatar img').first().getAttribute('src').catch(() => null)).toBe(person.avatarUrl)
    expect(await page.locator('.myself-info__letter').count()).toBe(0)
    await screenshot(page, 'account-my-page-with-avatar')

    // with an avatar, the WeChat placeholder name hides the whole header; the menu stays
    await api(e, s, '/app/user/info/updatePerson', { id: person.id, nickName: '微信用户' })
    await openAs(e, s, '/pages/myself/myself', page)
    // The menu entry is awaited first because a blank page also has no header, and the zero count
    // below would pass on it at once.
    await exact(page, '个人服务').waitFor()
    await expect.poll(() => page.locator('.myself-info').count()).toBe(0)
  })

  it('keeps a nickname typed before the user left for another app and came back, and saves it', async () => {
    const s = await signInByApi(e)
    const page = await openAs(e, s, '/packMyself/updateUserInfo/updateUserInfo')
    await exact(page, s.phone).waitFor()
    await typeInto(row(page, '昵称'), '回来的小明')
    // Counting starts once the phone number shows, when the first read of the person is already
    // over. Only reads caused by coming back are counted.
    let reads = 0
    page.on('request', (r) => { if (r.url().endsWith('/app/user/info/person')) reads++ })
    await leaveAppAndComeBack(page)
    // Without a second read nothing could have overwritten the typed nickname, and the test would
    // pass without trying the case it is named for.
    await expect.poll(() => reads).toBeGreaterThan(0)
    await quiet(page)
    await tap(exact(page, '保存'))
    await expectPath(page, '/pages/public/success')
    expect((await api(e, s, '/app/user/info/person')).nickName).toBe('回来的小明')
  })

  it('signs out with 退出登录: the server ends the sign-in, the page forgets it', async () => {
    const s = await signInByApi(e)
    const page = await openAs(e, s, '/packMyself/updateUserInfo/updateUserInfo')
    await tap(exact(page, '退出登录'))
    await expectPath(page, '/pages/login/login')
    await expect(page.evaluate(() => localStorage.getItem('token'))).resolves.toBeNull()
    // An empty local storage says nothing about the server, so the old refresh token is presented
    // directly, outside the page. The 401 shows that it no longer renews the sign-in.
    const refresh = await fetch(`${e.server.url}/api/app/user/login/refreshToken`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken: s.refreshToken }),
    })
    expect(refresh.status).toBe(401)
  })

  it('signs out with 退出登录 even when the server cannot be reached', async () => {
    const s = await signInByApi(e)
    const page = await openAs(e, s, '/packMyself/updateUserInfo/updateUserInfo')
    // Aborting the request makes the page see a failed connection while the server itself keeps
    // running. The local token must be gone all the same.
    await page.route('**/api/app/user/info/logout', (route) => route.abort('connectionrefused'))
    await tap(exact(page, '退出登录'))
    await expectPath(page, '/pages/login/login')
    await expect(page.evaluate(() => localStorage.getItem('token'))).resolves.toBeNull()
  })

  it('asks before deleting the account, and deletes it on confirmation', async () => {
    const s = await signInByApi(e)
    const page = await openAs(e, s, '/packMyself/updateUserInfo/updateUserInfo')
    await tap(exact(page, '注销账号'))
    await modal(page).getByText('确定注销账号吗？').waitFor()
    await screenshot(page, 'account-delete-dialog')
    await cancelModal(page)
    await quiet(page)
    await expectPath(page, '/packMyself/updateUserInfo/updateUserInfo')
    // This bare call is an assertion: `api` rejects once the account is deleted, as the end of the
    // test shows, so getting an answer proves that cancelling deleted nothing.
    await api(e, s, '/app/user/info/person')

    await tap(exact(page, '注销账号'))
    await confirmModal(page)
    await expectPath(page, '/pages/login/login')
    await expect(api(e, s, '/app/user/info/person')).rejects.toThrow()
  })
})

describe('a deletion the server could not make', () => {
  // Each row holds a label for the test name, a handler that fails the request, and the message
  // expected for it. The status appears in the message, so 500 gives `服务异常[500]`, while a lost
  // connection has no status to show.
  it.each([
    ['a server error', (r: Route) => r.fulfill({ status: 500, contentType: 'application/json', body: '{}' }), '服务异常[500]'],
    ['a lost connection', (r: Route) => r.abort('connectionrefused'), '网络异常，请稍后再试'],
  ])('is told on %s, and the user stays signed in', async (_, fail, text) => {
    const s = await signInByApi(e)
    const page = await openAs(e, s, '/packMyself/updateUserInfo/updateUserInfo')
    // The request is answered or dropped in the browser and never reaches the server, so the
    // account still exists when the person is read at the end.
    await page.route('**/api/app/user/info/delAccount', fail)
    await tap(exact(page, '注销账号'))
    await confirmModal(page)
    await expectToast(page, text)
    await expectPath(page, '/packMyself/updateUserInfo/updateUserInfo')
    await api(e, s, '/app/user/info/person')
  })
})

describe('feedback', () => {
  it('refuses an empty suggestion at its row and sends a filled one', async () => {
    const s = await signInByApi(e)
    await realName(e, s, '赵六')
    const page = await openAs(e, s, '/pages/myself/myself')
    await tap(exact(page, '意见反馈'))
    await expectPath(page, '/packMyself/advice/advice')
    await exact(page, '您的建议对我们非常重要！感谢你的宝贵建议').waitFor()
    await tap(exact(page, '提交建议'))
    // Waiting for the message first makes the path check meaningful: the refusal has been handled
    // by then, and the form is still open.
    await exact(page, '需求建议不能为空').waitFor()
    await screenshot(page, 'account-advice-empty')
    await expectPath(page, '/packMyself/advice/advice')

    await typeInto(page.locator('.advice__row'), '希望增加批量导出功能')
    await tap(exact(page, '提交建议'))
    await expectPath(page, '/pages/public/success')
    await exact(page, '感谢您的建议').waitFor()
    // the form was replaced: going back leaves it behind
    await tap(exact(page, '返回上一页'))
    await expectPath(page, '/pages/myself/myself')
  })

  it('shows the about page cards', async () => {
    const s = await signInByApi(e)
    const page = await openAs(e, s, '/packMyself/aboutUs/aboutUs')
    // The loop waits for all five cards before the badges are counted, since `count()` takes the
    // page as it is. Two online and three in development account for the five.
    for (const t of ['电子收据', '电子押金', '电子发票', '电子报销单', '电子合同']) await exact(page, t).waitFor()
    await expect(page.getByText('已上线', { exact: true }).count()).resolves.toBe(2)
    await expect(page.getByText('开发中', { exact: true }).count()).resolves.toBe(3)
    await screenshot(page, 'account-about')
  })
})
