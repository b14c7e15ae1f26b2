/*
 * Drives the wallet page and the sample receipt page in a browser, against the server `useE2E`
 * provides for this file. Users and tickets are prepared through the API first; a page then
 * receives the user's session and opens, and the checks read the drawn cards and the list requests
 * sent. `billTypes` is filled once before the tests, and `seq` gives each authenticated user
 * another identity number. The mixed set of tickets is created once for its three tests, which
 * only read it, so their card counts depend on exactly what is created there.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { idCheckChar } from '@varneo/contract'
import { callApi, menuEntry, open, putSession, quiet, screenshot, scrollToBottom, scrollUntil as scrollUntilShown, type Session, signInByApi, tap, useE2E } from '../harness/index.js'
import { knows } from './ticket-support.js'

const e = useE2E()

/** A valid resident identity number (check character included) from a 3-digit sequence. */
function idCode(seq: number): string {
  // Fourteen fixed digits plus three from `seq`: 100 gives 11010119900307100, and the check
  // character makes it 18. `padStart` never shortens, so a sequence above 999 would make the
  // number too long.
  const first17 = `11010119900307${String(seq).padStart(3, '0')}`
  return first17 + idCheckChar(first17)
}

let seq = 100
/** Signs a new user in through the API and authenticates his real name. */
async function person(phone: string, realName: string): Promise<Session> {
  const s = await signInByApi(e.server, phone)
  await callApi(e.server, '/app/user/info/realNameAuth', { realName, idCode: idCode(seq++) }, s.token)
  // Read again after the authentication, so that the session later put into a page, and
  // `a.user.id` below, come from the current user record.
  s.user = await callApi(e.server, '/app/user/info/person', undefined, s.token)
  return s
}

/**
 * `body` is spread last, so a caller overrides any default. `billTypeId` has no default and must
 * come from the caller.
 */
async function create(s: Session, body: Record<string, any>): Promise<{ id: number; status: number; billCode: string }> {
  return callApi(e.server, '/app/bill/bill/create', {
    type: 1,
    affiliatedParty: 2,
    payeeType: 1,
    amount: 88.5,
    paymentDate: '2026-01-02',
    remark: '',
    remarkImage: [],
    details: [],
    ...body,
  }, s.token)
}

/** Opens the wallet signed in as `s`. */
async function openWallet(s: Session): Promise<Page> {
  const page = await e.newPage()
  // The session goes in before the page opens, so the first load is already signed in.
  await putSession(page, e.server, s)
  await open(page, e.server.url, '/pages/wallet/wallet')
  return page
}

const cards = (page: Page) => page.locator('.card')
/** Waits for `n` cards and for the loading indicator's mask to have faded, so taps land. */
async function untilCards(page: Page, n: number) {
  // The count must match exactly: extra cards fail as missing ones do. With `n` 0 an empty list
  // passes.
  await expect.poll(() => cards(page).count()).toBe(n)
  // polled from outside: the page's content policy forbids the string evaluation waitForFunction needs
  await expect.poll(() => page.evaluate(() =>
    [...document.querySelectorAll('uni-toast')].every((el) => getComputedStyle(el).display === 'none'),
  )).toBe(true)
}

/** An entry of the filter bar, and a row of its open panel. */
const entry = menuEntry
const row = (page: Page, label: string) => page.locator('.search__row').getByText(label, { exact: true }).first()

/** Watches the ticket-list requests a page sends. */
function listRequests(page: Page) {
  // The returned array keeps filling as requests go out, and holds only those sent after this
  // call. To see page 1, call it before opening the wallet.
  const bodies: any[] = []
  page.on('request', (r: Request) => {
    if (r.url().includes('/app/bill/bill/ticketList')) bodies.push(JSON.parse(r.postData() || '{}'))
  })
  return bodies
}

/** Keeps reaching the bottom until the list shows `n` cards. */
const scrollUntil = (page: Page, n: number) => scrollUntilShown(page, cards(page), n)

let billTypes: { id: number; name: string }[] = []

beforeAll(async () => {
  const anyone = await signInByApi(e.server, '13900000000')
  billTypes = await callApi(e.server, '/app/billType/billType/list', {}, anyone.token)
  // The tests below use both `billTypes[0]` and `billTypes[1]`.
  expect(billTypes.length).toBeGreaterThan(1)
})

describe('receipt template', () => {
  it('shows the sample ticket with the amount in capitals and masked identity numbers', async () => {
    const page = await e.newPage()
    await signInByApi(e.server, '13900000001', page)
    await open(page, e.server.url, '/packWallet/walletTemplate/walletTemplate')
    await expect.poll(() => page.locator('.wallet-template').innerText()).toContain('15354.34元(壹万伍仟叁佰伍拾肆元叁角肆分)')
    const text = await page.locator('.wallet-template').innerText()
    // The mask keeps the first three and last four characters, with twelve asterisks between them.
    expect(text).toContain('987************1512')
    expect(text).toContain('123************3221')
    expect(text).not.toContain('9876xxxxxxxxxx51512')
    expect(text).toContain('从北京到上海拉饼干的货款')
    expect(text).not.toContain('收据信息')
    expect(text).not.toContain('付\u00A0款\u00A0公\u00A0司')
    await screenshot(page, 'wallet-template')
  })
})

describe('wallet', () => {
  it('loads 45 tickets in three pages on reaching the bottom, then stops asking', async () => {
    const s = await person('13900000045', '赵四十五')
    // Created one after another, with amounts 1 to 45 and the two bill types in turn.
    for (let i = 0; i < 45; i++) await create(s, { billTypeId: billTypes[i % 2].id, amount: i + 1 })
    const page = await e.newPage()
    const asked = listRequests(page)
    await putSession(page, e.server, s)
    await open(page, e.server.url, '/pages/wallet/wallet')
    await untilCards(page, 20)
    await screenshot(page, 'wallet-page-1')
    // Pages of 20 make the list grow 20, 40, 45; the third page brings only five.
    await scrollUntil(page, 40)
    await scrollUntil(page, 45)
    // the list knows it is complete only after a reply; one more bottom reach asks for nothing
    await scrollToBottom(page)
    await scrollToBottom(page)
    expect(asked.map((b) => b.page)).toEqual([1, 2, 3])
    expect(asked.every((b) => b.size === 20)).toBe(true)
    expect(await cards(page).count()).toBe(45)
    // ids are not repeated across pages
    const codes = await page.locator('.card__line').filter({ hasText: '收据单号' }).allInnerTexts()
    // A ticket repeated on a later page would leave the card count at 45 but make this set
    // smaller.
    expect(new Set(codes).size).toBe(45)
  })

  describe('with a mixed set of tickets', () => {
    let a: Session
    let b: Session
    let deposit: { id: number }
    let receipt: { id: number; billCode: string }

    beforeAll(async () => {
      a = await person('13900000011', '钱一一')
      b = await person('13900000022', '孙二二')
      const [x, y] = billTypes
      receipt = await create(a, { billTypeId: x.id })
      await create(a, { billTypeId: x.id })
      const revoked = await create(a, { billTypeId: x.id })
      // Revoking does not remove the ticket: the unfiltered list still has seven cards, six
      // waiting and this one.
      await callApi(e.server, '/app/bill/bill/ticketStatus', { id: revoked.id, status: 3 }, a.token)
      await create(a, { billTypeId: y.id })
      await create(a, { billTypeId: y.id })
      deposit = await create(a, { type: 2, billTypeId: x.id, amount: 500 })
      // created by the counterpart, naming a (one of his contacts) as the payer
      await knows(e, b, a)
      await create(b, { billTypeId: x.id, affiliatedParty: 2, payerType: 1, payerId: a.user.id })
    })

    it('narrows by status, bill type and creator; "重置" keeps the status group', async () => {
      const page = await openWallet(a)
      // Attached after the wallet was opened, so the first request may be absent; the checks below
      // look only at the latest one.
      const asked = listRequests(page)
      await untilCards(page, 7)

      await tap(entry(page, '票据状态'))
      await tap(row(page, '待签署'))
      // Seven less the revoked ticket.
      await untilCards(page, 6)
      await expect.poll(() => asked.at(-1)?.statusList).toEqual([11, 21])

      await tap(entry(page, '票据类型'))
      await tap(row(page, billTypes[1].name))
      // Only the two tickets created with `y` are of this type.
      await untilCards(page, 2)
      await screenshot(page, 'wallet-filtered')

      await tap(entry(page, '重置'))
      // Back to six rather than seven, since the status filter survives the reset.
      await untilCards(page, 6)
      expect(asked.at(-1)).toMatchObject({ page: 1, billTypeId: 0, myselfCreate: 0, statusList: [11, 21], time: [] })

      await tap(entry(page, '创建方式'))
      await tap(row(page, '由对方创建'))
      await untilCards(page, 1)
      // The card left is the one `b` created, which names `a` as payer.
      expect(await cards(page).first().innerText()).toContain('钱一一')

      await tap(entry(page, '票据状态'))
      await tap(row(page, '已失效'))
      // created by the counterpart and revoked: none
      await untilCards(page, 0)
      await tap(entry(page, '重置'))
      // The reset drops the creator filter but keeps 已失效, which brings back the revoked ticket `a`
      // created.
      await untilCards(page, 1)
      expect(await cards(page).first().innerText()).toContain('已失效')
    })

    it('opens the detail page of a card by its kind', async () => {
      const page = await openWallet(a)
      await untilCards(page, 7)
      const depositCard = cards(page).filter({ hasText: '押金' }).first()
      // This card is tapped on its body and the receipt below on its head: either part must open
      // the detail page.
      await tap(depositCard.locator('.card__body'))
      await page.waitForURL((u) => u.pathname === '/packWallet/depositInfo/depositInfo')
      expect(new URL(page.url()).searchParams.get('id')).toBe(String(deposit.id))

      await open(page, e.server.url, '/pages/wallet/wallet')
      await untilCards(page, 7)
      await tap(cards(page).filter({ hasText: receipt.billCode.slice(0, 8) }).locator('.card__head'))
      await page.waitForURL((u) => u.pathname === '/packWallet/receiptInfo/receiptInfo')
      expect(new URL(page.url()).searchParams.get('id')).toBe(String(receipt.id))
    })

    it('counts a waiting ticket down with its whole days before HH时MM分SS秒', async () => {
      const page = await openWallet(a)
      await untilCards(page, 7)
      const countdown = page.locator('.card__countdown').first()
      const first = await countdown.innerText()
      // the deadline lies a week ahead: six whole days and the hours of the seventh
      expect(first).toMatch(/^6天\d{2}时\d{2}分\d{2}秒$/)
      // The text has to change within three seconds, which shows that the countdown is running and
      // not drawn once.
      await expect.poll(() => countdown.innerText(), { timeout: 3000 }).not.toBe(first)
      // One line for each waiting ticket; the revoked card has none.
      expect(await page.getByText('失效时间：').count()).toBe(6)
      await screenshot(page, 'wallet-countdown')
    })
  })
})
