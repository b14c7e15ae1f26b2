/**
 * A page that reads what it shows and cannot have it says so: a server error or a lost
 * connection is told, not left as an empty page.
 */
import { beforeAll, describe, it } from 'vitest'
import type { Route } from 'playwright-core'
import { useE2E } from '../harness/index.js'
import { api, openAs, realName, type Session } from './myself-support.js'
import * as T from './ticket-support.js'
import { expectToast } from './seen.js'

const e = useE2E()

let owner: Session
let receipt = 0
beforeAll(async () => {
  owner = await T.person(e, '读取失败')
  const [bt] = await api(e, owner, '/app/billType/billType/list', {})
  receipt = Number((await api(e, owner, '/app/bill/bill/create', {
    type: 1, affiliatedParty: 2, payeeId: owner.user.id, payeeType: 1, billTypeId: bt.id, billTypeName: bt.name,
    amount: '12', isCustom: false, details: [], paymentDate: '2026-12-02', remark: '', remarkImage: [],
  })).id)
})

const failures: [string, (r: Route) => Promise<void>, string][] = [
  ['a server error', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{}' }), '服务异常[500]'],
  ['a lost connection', (r) => r.abort('connectionrefused'), '网络异常，请稍后再试'],
]

describe.each(failures)('on %s', (_, fail, told) => {
  it.each([
    ['the ticket\'s history', () => `/packWallet/timeRecord/timeRecord?id=${receipt}`, '**/api/app/bill/billRecord/timeRecordList**'],
    ['the ticket\'s code page', () => `/packWallet/qrWalletInfo/qrWalletInfo?id=${receipt}`, '**/api/app/bill/bill/ticketInfo**'],
    ['the seal list', () => '/packMyself/sealList/sealList?type=1', '**/api/app/company/employees/companyListByUserId**'],
    ['a contact to edit', () => '/packMyself/createContacts/createContacts?id=1', '**/api/app/contacts/contacts/info**'],
  ])('%s tells it', async (_page, path, pattern) => {
    const page = await e.newPage()
    // the failure comes once the page is up and watched for its toast, which stays two seconds
    let release!: () => void
    const watched = new Promise<void>((r) => { release = r })
    await page.route(pattern, async (route) => { await watched; await fail(route) })
    await openAs(e, owner, path(), page)
    const seen = expectToast(page, told)
    release()
    await seen
  })
})
