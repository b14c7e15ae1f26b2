/**
 * A detail page asks for its ticket once per open: opened by its link, and opened from the
 * wallet list inside the app. Opened by its link, its two reads (the ticket, the person) leave
 * before the framework's bundle has arrived, and the page uses those replies.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectPath, tap, useE2E } from '../harness/index.js'
import { api, openAs, type Session } from './myself-support.js'
import { BUNDLE, countRequests, hold } from './requests-support.js'
import * as T from './ticket-support.js'

const e = useE2E()

let billType: { id: number; name: string }
let creator: Session

beforeAll(async () => {
  creator = await T.person(e, '周开票')
  billType = (await api(e, creator, '/app/billType/billType/list', {}))[0]
})

const KINDS = [
  {
    kind: '收据',
    path: '/packWallet/receiptInfo/receiptInfo',
    body: (s: Session) => ({ type: 1, affiliatedParty: 2, payeeId: s.user.id, payeeType: 1 }),
  },
  {
    kind: '押金',
    path: '/packWallet/depositInfo/depositInfo',
    body: (s: Session) => ({ type: 2, affiliatedParty: 1, payerId: s.user.id, payerType: 1, isCustom: false }),
  },
]

async function create(body: Record<string, any>, by = creator): Promise<number> {
  const r = await api(e, by, '/app/bill/bill/create', {
    billTypeId: billType.id, billTypeName: billType.name, amount: '88', paymentDate: '2026-12-03', remark: '', remarkImage: [], details: [], ...body,
  })
  return Number(r.id)
}

/** The ticketInfo requests the page makes from now on. */
function ticketInfoCalls(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/app/bill/bill/ticketInfo') seen.push(r.url())
  })
  return seen
}

/** Waits until the page shows its ticket and has nothing left in flight. */
async function shown(page: Page) {
  await T.loaded(page)
  await page.waitForLoadState('networkidle')
}

const READS = ['/api/app/bill/bill/ticketInfo', '/api/app/user/info/person']

describe.each(KINDS)('the $kind detail page', ({ kind, path, body }) => {
  it('sends its two reads before the framework has arrived, and asks for each of them once', async () => {
    const id = await create(body(creator))
    const page = await openAs(e, creator, '/pages/index/index')
    await page.waitForLoadState('networkidle')
    // the framework's bundle is held back: whatever is asked meanwhile, the page asked by itself
    const bundle = await hold(page, BUNDLE)
    const counts = countRequests(page, READS)
    await page.goto(`${e.server.url}${path}?id=${id}`, { waitUntil: 'commit' })
    await expect.poll(() => [...counts.values()]).toEqual([1, 1])
    // the bundle's request may be made just after the reads: it is held, whenever it comes
    await expect.poll(() => bundle.held.length, { message: 'the bundle is held' }).toBe(1)
    await bundle.release()
    await shown(page)
    expect(Object.fromEntries(counts)).toEqual(Object.fromEntries(READS.map((p) => [p, 1])))
  })

  it('asks for its ticket once when opened by its link', async () => {
    const id = await create(body(creator))
    const page = await openAs(e, creator, '/pages/index/index')
    const calls = ticketInfoCalls(page)
    await page.goto(`${e.server.url}${path}?id=${id}`)
    await shown(page)
    expect(calls).toHaveLength(1)
    expect(new URL(calls[0]).searchParams.get('id')).toBe(String(id))
  })

  it(`asks for its ticket once when opened from the wallet list (${kind})`, async () => {
    // a user of his own, so that his wallet holds this one card
    const owner = await T.person(e, '吴钱包')
    const id = await create(body(owner), owner)
    const page = await openAs(e, owner, '/pages/wallet/wallet')
    const card = page.locator('.card')
    await expect.poll(() => card.count()).toBe(1)
    // the loading toast's mask has faded, so the tap lands on the card
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('uni-toast')].every((el) => getComputedStyle(el).display === 'none'))).toBe(true)
    const calls = ticketInfoCalls(page)
    await tap(card.locator('.card__body'))
    await expectPath(page, path)
    await shown(page)
    expect(calls).toHaveLength(1)
    expect(new URL(calls[0]).searchParams.get('id')).toBe(String(id))
  })
})
