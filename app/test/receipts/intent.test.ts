/*
 * Plays the signing steps against a server that may demand an SMS code before it changes a status.
 * A step sends its request, the refusal INTENT_ASKED opens the code sheet, and submitting the
 * sheet repeats the same body with smsCode added. The step's promise stays pending while the sheet
 * is open, so tests start it without awaiting, work the sheet through d.intent, and await it at
 * the end. It settles once the server accepts or refuses the step itself, or when the sheet is
 * closed.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/core/platform'
import type { HttpRequest } from '@/core/platform'
import type { MemoryPlatform } from '@/core/platform/memory'
import { useStore } from '@/core'
import { onDetailPage, useTicketDetail } from '@/packWallet/receiptInfo/useTicketDetail'
import { INTENT_ASKED, INTENT_WRONG } from '@/packWallet/receiptInfo/intent'
import { flush, ok, recordHooks, routes } from '../helpers'

const mem = () => platform as MemoryPlatform
const ME = { id: 7, realName: '王签署', realNameStatus: 1, phone: '13900000007', idCode: '110105198501010011' }
const GOOD = '246810'

/**
 * A server with the signing intent check on: a status change without a code is refused, a code
 * other than the one it sent is refused, and `refuseStep` (when set) refuses the step itself.
 */
function intentServer(ticket: Record<string, unknown>, opts: { check?: boolean; refuseStep?: string } = {}) {
  const { check = true } = opts
  const statusCalls: HttpRequest[] = []
  const codeCalls: HttpRequest[] = []
  // A copy, so that a status change stays inside this server and the shared STEPS tickets are
  // unchanged for the next test.
  let current = { ...ticket }
  mem().responder = routes({
    '/app/bill/bill/ticketInfo': () => ok(current),
    '/app/bill/bill/sendSignCode': (r) => {
      codeCalls.push(r)
      return ok(null, 1000, '验证码已发送至139****0007')
    },
    '/app/bill/bill/ticketStatus': (r) => {
      statusCalls.push(r)
      // The order matters: a missing code is reported first, then a wrong one, and a refusal of
      // the step itself comes up only behind a correct code.
      if (check && !r.data.smsCode) return ok(null, 1001, INTENT_ASKED)
      if (check && r.data.smsCode !== GOOD) return ok(null, 1001, INTENT_WRONG)
      if (opts.refuseStep) return ok(null, 1001, opts.refuseStep)
      // The status changes only after the checks pass, so a later read shows the new status just
      // for an accepted step.
      current = { ...current, status: r.data.status }
      return ok(null)
    },
  })
  return { statusCalls, codeCalls }
}

/**
 * The user is set and the ticket loaded before the page is returned, since the steps need both.
 */
async function page(kind: number, ticket: Record<string, unknown>) {
  useStore().user.set(ME)
  const hooks = recordHooks()
  const d = useTicketDetail(kind)
  onDetailPage(d)
  d.open({ id: String(ticket.id) })
  await d.load()
  return d
}

type Detail = Awaited<ReturnType<typeof page>>

/** The steps that take the signer's intent: each starts on the page and ends in a status. */
const STEPS: Array<[string, number, Record<string, unknown>, (d: Detail) => Promise<void>, Record<string, unknown>]> = [
  ['signing as a person', 1, { id: 1, status: 11, createUserId: 2, affiliatedParty: 2, payeeId: 2 }, async (d) => {
    d.signer.value = { ...d.signer.value, mainBodyType: 1, type: 1 }
    d.useSignatureImage('http://x/s.png')
    await d.sign()
  }, { id: 1, status: 12, payerType: 1, signatureImage: 'http://x/s.png' }],
  ['signing for a company', 2, { id: 2, status: 21, createUserId: 2, affiliatedParty: 1, payerId: 2 }, async (d) => {
    d.signer.value = { ...d.signer.value, mainBodyType: 2, type: 2, companyId: 77, companyName: '蓝海' }
    d.useSignatureImage('http://x/seal.png')
    await d.sign()
  }, { id: 2, status: 22, payeeType: 2, payeeCompanyId: 77, signatureImage: 'http://x/seal.png' }],
  ['the cashier agreeing', 1, { id: 3, status: 12, createUserId: 2 }, (d) => d.agree(), { id: 3, status: 13 }],
  ['the cashier refusing', 2, { id: 4, status: 22, createUserId: 2 }, (d) => d.refuse(), { id: 4, status: 24 }],
]

describe('the signing intent check', () => {
  it.each(STEPS)('%s: asks for the code the server wants and sends the same step again with it', async (_what, kind, ticket, take, body) => {
    const { statusCalls, codeCalls } = intentServer(ticket)
    const d = await page(kind, ticket)
    // Not awaited: the promise cannot settle until the sheet is answered, and awaiting it here
    // would hang the test.
    const taken = take(d)
    await flush(30)
    // the first request went without a code; the server asked for one and the sheet stands open
    expect(statusCalls.map((r) => r.data)).toEqual([body])
    expect(d.intent.open.value).toBe(true)
    // The spinner has to be off while the sheet waits, although the step is still unfinished.
    expect(d.loading.value).toBe(false)

    await d.intent.send()
    expect(codeCalls.map((r) => [r.method, r.url])).toEqual([['POST', '/api/app/bill/bill/sendSignCode']])
    expect(d.intent.waiting.value).toBe(true)
    // The masked number is cut out of the server's message, '验证码已发送至139****0007'.
    expect(d.intent.sentTo.value).toBe('139****0007')
    // one code a minute: a second tap during the countdown sends nothing
    await d.intent.send()
    expect(codeCalls).toHaveLength(1)

    // The spaces must be trimmed: this server compares the code exactly, so ' 246810 ' would be
    // refused.
    d.intent.code.value = ' ' + GOOD + ' '
    await d.intent.submit()
    await taken
    expect(statusCalls.map((r) => r.data)).toEqual([body, { ...body, smsCode: GOOD }])
    expect(d.intent.open.value).toBe(false)
  })

  it('keeps a wrong code in the field with the server’s word, then takes the right one', async () => {
    // The tuple is used by position: index 2 is the ticket and index 3 the function that takes the
    // step.
    const ticket = STEPS[0][2]
    const { statusCalls } = intentServer(ticket)
    const d = await page(1, ticket)
    const taken = STEPS[0][3](d)
    await flush(30)
    d.intent.code.value = '111111'
    await d.intent.submit()
    expect(d.intent.open.value).toBe(true)
    expect(d.intent.code.value).toBe('111111')
    expect(d.intent.error.value).toBe(INTENT_WRONG)
    // The first toast belongs to the request without a code, the second to '111111'.
    expect(mem().toasts.map((t) => t.title)).toEqual([INTENT_ASKED, INTENT_WRONG])

    d.intent.code.value = GOOD
    await d.intent.submit()
    await taken
    expect(statusCalls.map((r) => r.data.smsCode)).toEqual([undefined, '111111', GOOD])
    // the document is read again once it was signed
    expect(d.ticket.value?.status).toBe(12)
  })

  it('sends nothing for an empty code, and nothing more once the user gives up', async () => {
    const ticket = STEPS[2][2]
    const { statusCalls } = intentServer(ticket)
    const d = await page(1, ticket)
    const taken = d.agree()
    await flush(30)
    d.intent.code.value = '   '
    await d.intent.submit()
    // Three blanks count as no code. The sheet reports this itself, and the count below stays at
    // the one request that opened it.
    expect(d.intent.error.value).toBe(INTENT_ASKED)
    expect(statusCalls).toHaveLength(1)
    // the mask tapped: the sheet closes and the step is not taken
    d.intent.open.value = false
    // Closing the sheet must settle the pending step; otherwise this await would never return.
    await taken
    await flush(30)
    expect(statusCalls).toHaveLength(1)
    expect(d.ticket.value?.status).toBe(12)
    expect(mem().navigations).toEqual([])
  })

  it('closes the sheet when the step itself is refused, whatever the code', async () => {
    const ticket = STEPS[3][2]
    // Because the refusal sits behind the code check, this reaches the case of a correct code with
    // a step that is no longer possible. A new code could not help, so the sheet closes.
    const { statusCalls } = intentServer(ticket, { refuseStep: '该票据已被拒绝' })
    const d = await page(2, ticket)
    const taken = d.refuse()
    await flush(30)
    d.intent.code.value = GOOD
    await d.intent.submit()
    await taken
    expect(statusCalls).toHaveLength(2)
    expect(d.intent.open.value).toBe(false)
    // no success page for a refusal that did not go through
    expect(mem().navigations).toEqual([])
    expect(mem().toasts.map((t) => t.title)).toEqual([INTENT_ASKED, '该票据已被拒绝'])
  })

  it('keeps the sheet and the code when the network fails on the way', async () => {
    const ticket = STEPS[2][2]
    intentServer(ticket)
    const d = await page(1, ticket)
    const taken = d.agree()
    await flush(30)
    // The network is cut after the sheet has opened, and the working responder is kept so that it
    // can be put back for the second attempt.
    const base = mem().responder
    mem().responder = async () => {
      throw { errMsg: 'request:fail timeout' }
    }
    d.intent.code.value = GOOD
    await d.intent.submit()
    expect(d.intent.open.value).toBe(true)
    expect(d.intent.code.value).toBe(GOOD)
    expect(d.intent.error.value).toBe('request:fail timeout')
    mem().responder = base
    // The code left in the field is sent again as it stands, with no new SMS.
    await d.intent.submit()
    await taken
    expect(d.intent.open.value).toBe(false)
    expect(d.ticket.value?.status).toBe(13)
  })

  it('asks for nothing where the server does not check', async () => {
    const ticket = STEPS[2][2]
    const { statusCalls, codeCalls } = intentServer(ticket, { check: false })
    const d = await page(1, ticket)
    // With the check off the first request succeeds, so the step can be awaited directly and no
    // sheet comes between.
    await d.agree()
    expect(statusCalls.map((r) => r.data)).toEqual([{ id: 3, status: 13 }])
    expect(codeCalls).toHaveLength(0)
    expect(d.intent.open.value).toBe(false)
  })

  it('says why a code could not be sent and lets the user ask again', async () => {
    const ticket = STEPS[2][2]
    intentServer(ticket)
    const base = mem().responder
    mem().responder = (r) => (r.url.endsWith('/sendSignCode') ? ok(null, 1001, '发送过于频繁，请稍后再试') : base(r))
    const d = await page(1, ticket)
    // Started without a handle, because this test never takes the step to its end; cancel at the
    // bottom closes it.
    void d.agree()
    await flush(30)
    await d.intent.send()
    // A refused sending must not start the countdown, or the user would have to wait before asking
    // again.
    expect(d.intent.waiting.value).toBe(false)
    expect(d.intent.error.value).toBe('发送过于频繁，请稍后再试')
    d.intent.cancel()
  })
})
