/*
 * Drives the contact pages in a real browser and uses the API to seed data or to read back what
 * was saved. The first test is one long story on a single page, where form errors, creation,
 * editing, search and deletion each depend on the contacts left by the step before. The other two
 * start from new sessions and cover paging and the separation between users. Counts are polled
 * because the lists load after the page opens, and a plain count is read only once a visible sign
 * shows that loading is over.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  confirmModal, exact, expectPath, expectToast, modal, row, screenshot, scrollUntil, settled, signInByApi, tap, typeInto, useE2E,
} from '../harness/index.js'
import { api, idCode, openAs } from './myself-support.js'

const e = useE2E()

/**
 * A locator is looked up anew on each use, so the same helper gives current rows after a search, a
 * deletion or a reload.
 */
const rows = (page: Page) => page.locator('.contacts__row')

/** Types into a contact form field and commits it as leaving the field does. */
async function fill(page: Page, label: string, text: string) {
  const field = row(page, label)
  await typeInto(field, text)
  await field.locator('input').blur()
}

describe('contacts', () => {
  it('creates a contact through the form rules, searches, edits and deletes', async () => {
    const s = await signInByApi(e)
    const page = await openAs(e, s, '/packMyself/createContacts/createContacts')
    await exact(page, '身份证').waitFor()
    await screenshot(page, 'contacts-form-empty')

    // the rules run top to bottom; the first failing one is what the user reads
    await tap(page.locator('.bottom-btn').getByText('创建联系人', { exact: true }))
    await expectToast(page, '联系人姓名不能为空')
    await fill(page, '联系人', '高小红')
    // Kept because the number is used in several ways: spoiled in its 18th character (a final 1
    // becomes 2, anything else becomes 1, so it always differs), then entered correctly, then
    // compared with the list and the saved entry.
    const id1 = idCode(601)
    // the same number with a wrong check character
    await fill(page, '身份证号码', id1.slice(0, 17) + (id1[17] === '1' ? '2' : '1'))
    await tap(page.locator('.bottom-btn').getByText('创建联系人', { exact: true }))
    await expectToast(page, '联系人身份证号不正确')
    await fill(page, '身份证号码', id1)
    // Ten digits, one short of the eleven in the number accepted below.
    await fill(page, '联系手机号', '1380013800')
    await tap(page.locator('.bottom-btn').getByText('创建联系人', { exact: true }))
    await expectToast(page, '联系人手机号不正确')
    // After three refused submits the form must still be open, with the earlier fields kept for
    // the last attempt.
    await expectPath(page, '/packMyself/createContacts/createContacts')
    await fill(page, '联系手机号', '13800138000')
    await screenshot(page, 'contacts-form-filled')
    await tap(page.locator('.bottom-btn').getByText('创建联系人', { exact: true }))
    await expectPath(page, '/pages/public/success')
    await exact(page, '保存成功').waitFor()

    // a second contact straight through the API
    await api(e, s, '/app/contacts/contacts/add', {
      name: '马建国', idCode: idCode(602), phone: '13900139000', certificateType: 1, userId: s.user.id, contactsId: 0, type: 0,
    })

    await openAs(e, s, '/pages/myself/myself', page)
    await tap(exact(page, '我的联系人'))
    await expectPath(page, '/packMyself/contactsList/contactsList')
    // One contact came from the form and one from the API call.
    await expect.poll(() => rows(page).count()).toBe(2)
    const first = rows(page).filter({ hasText: '高小红' })
    await first.getByText('13800138000').waitFor()
    await first.getByText(id1).waitFor()
    // without a picture, a person shows the person icon and 个人
    await first.getByText('个人', { exact: true }).waitFor()
    await screenshot(page, 'contacts-list')

    // edit: the form is filled from the entry and saved back with its id
    const list = await api(e, s, '/app/contacts/contacts/page', { page: 1, size: 20, keyWord: '高小红' })
    // The keyword matches just one of the two contacts, so the first entry is the one to edit.
    const entry = list.list[0]
    await openAs(e, s, `/packMyself/createContacts/createContacts?id=${entry.id}`, page)
    // Waiting for the loaded name matters: typing earlier could let the arriving entry overwrite
    // the new phone number.
    await expect.poll(() => row(page, '联系人').locator('input').inputValue()).toBe('高小红')
    await fill(page, '联系手机号', '13700137000')
    await tap(page.locator('.bottom-btn').getByText('创建联系人', { exact: true }))
    await expectPath(page, '/pages/public/success')
    await exact(page, '编辑成功').waitFor()
    const edited = await api(e, s, '/app/contacts/contacts/info', { id: entry.id }, 'GET')
    // Only the phone may differ; type and contactsId are compared with the values read before the
    // edit, so a form that drops them on saving fails here.
    expect(edited).toMatchObject({ id: entry.id, name: '高小红', phone: '13700137000', idCode: id1, type: entry.type, contactsId: entry.contactsId })

    await openAs(e, s, '/packMyself/contactsList/contactsList', page)
    await expect.poll(() => rows(page).count()).toBe(2)
    await rows(page).filter({ hasText: '高小红' }).getByText('13700137000').waitFor()

    // search, then delete: the list loads again under the same keyword
    await typeInto(page.locator('.search-bar'), '马建国')
    await tap(exact(page, '搜索'))
    await expect.poll(() => rows(page).count()).toBe(1)
    // Scrolling to the top and waiting for the page to settle keeps the delete button from moving
    // under the tap.
    await page.evaluate(() => window.scrollTo(0, 0))
    await settled(page)
    await tap(rows(page).filter({ hasText: '马建国' }).locator('.contacts__delete'))
    await modal(page).getByText('您确定要删除[马建国]吗?').waitFor()
    await screenshot(page, 'contacts-delete-dialog')
    await confirmModal(page)
    // The list is empty although 高小红 still exists, because the keyword 马建国 still applies after the
    // deletion.
    await page.locator('.contacts__empty').waitFor()
    await expect(rows(page).count()).resolves.toBe(0)

    // an empty search sends an empty keyword and lists the rest again
    await typeInto(page.locator('.search-bar'), '')
    await tap(exact(page, '搜索'))
    await expect.poll(() => rows(page).count()).toBe(1)
    await expect(rows(page).first().innerText()).resolves.toContain('高小红')
  })

  it('shows every contact of a long list, page after page as the user scrolls down', async () => {
    const s = await signInByApi(e)
    // Each contact gets its own id number and phone: i = 24 gives idCode(724) and 13710000024.
    for (let i = 0; i < 25; i++) {
      await api(e, s, '/app/contacts/contacts/add', {
        name: `联系人${i + 1}`, idCode: idCode(700 + i), phone: `137${String(10000000 + i).slice(-8)}`, certificateType: 1, userId: s.user.id, contactsId: 0, type: 0,
      })
    }
    const page = await openAs(e, s, '/packMyself/contactsList/contactsList')
    // The first load brings 20 of the 25, so the last five can appear only if scrolling fetches
    // another page.
    await expect.poll(() => rows(page).count()).toBe(20)
    await scrollUntil(page, rows(page), 25)
  })

  it('shows only the user’s own contacts', async () => {
    const a = await signInByApi(e)
    const b = await signInByApi(e)
    await api(e, a, '/app/contacts/contacts/add', {
      name: '秦私有', idCode: idCode(603), phone: '13600136000', certificateType: 1, userId: a.user.id, contactsId: 0, type: 0,
    })
    const page = await openAs(e, b, '/packMyself/contactsList/contactsList')
    // The empty state shows that the list has loaded; without this wait, the zero count below
    // could come from a page still loading.
    await page.locator('.contacts__empty').waitFor()
    await expect(page.getByText('秦私有').count()).resolves.toBe(0)
  })
})
