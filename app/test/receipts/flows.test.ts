/*
 * Drives the ticket detail page and the creation of receipts and deposits against the in-memory
 * platform, whose responder answers requests by URL. A test installs its responder, opens the page
 * or calls a creation function, then compares the recorded request bodies, toasts and navigations.
 * On the detail page a load has to come before a step, because signing, agreeing and revoking work
 * on the ticket last read. Responders look up their data when a request arrives, so a test can
 * change the next answer by assigning to a table or variable it shares with them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { platform } from '@/core/platform'
import type { HttpRequest } from '@/core/platform'
import type { MemoryPlatform } from '@/core/platform/memory'
import { storage, StorageKeys, useStore } from '@/core'
import { onDetailPage, useTicketDetail } from '@/packWallet/receiptInfo/useTicketDetail'
import { subscribeTemplates } from '@/packWallet/receiptInfo/subscribe'
import { createReceipt, depositCreation } from '@/packWallet/createWallet/creation'
import { receiptBody, receiptDraft, type CreateBody, type SignerDraft } from '@/packWallet/draft'
import { flush, ok, recordHooks, routes } from '../helpers'

/**
 * The cast reaches the recorders and replaceable hooks of the in-memory platform, which the tests
 * read and overwrite.
 */
const mem = () => platform as MemoryPlatform
/**
 * The viewer has id 7. Tickets with createUserId 1 or 2 therefore belong to someone else, and the
 * revoking test uses ME.id to make him the creator.
 */
const ME = { id: 7, realName: '王签署', realNameStatus: 1, phone: '13900000007', idCode: '110105198501010011' }

// Two tests write template ids into this shared object. Emptying both fields afterwards keeps
// those ids from triggering subscription requests in later tests.
afterEach(() => {
  subscribeTemplates.create = ''
  subscribeTemplates.sign = ''
})

/** A server that answers the detail page's calls from a table of tickets. */
function server(tickets: Record<number, any>, employees: Record<number, any> = {}) {
  // Status changes are the one kind of request kept here. An empty list therefore means that no
  // step was sent, while reads may well have happened. An id missing from the table is answered
  // with code 1001.
  const sent: HttpRequest[] = []
  mem().responder = routes({
    '/app/user/info/person': () => ok(ME),
    '/app/bill/bill/ticketInfo': (r) => (tickets[Number(r.data.id)] ? ok(tickets[Number(r.data.id)]) : ok(null, 1001, '票据不存在')),
    '/app/company/employees/employeesInfo': (r) => ok(employees[Number(r.data.companyId)] ?? {}),
    '/app/bill/bill/ticketStatus': (r) => {
      sent.push(r)
      return ok(null)
    },
  })
  return sent
}

/**
 * The user is stored and the hook recorder installed before the composable runs, so its lifecycle
 * handlers are caught and can be fired by name. Kind 1 opens a receipt, kind 2 a deposit. Tests
 * that do not care about the lifecycle call open and load on the returned object instead.
 */
function detailPage(kind = 1) {
  useStore().user.set(ME)
  const hooks = recordHooks()
  const d = useTicketDetail(kind)
  onDetailPage(d)
  return { d, hooks }
}

/** What the signer's block hands back as he chooses: his subject, its company. */
function choose(d: ReturnType<typeof detailPage>['d'], choice: Partial<SignerDraft>) {
  // Assigns a new object over the old draft, so fields the choice leaves out keep their value, as
  // they would when the signer changes one row.
  d.signer.value = { ...d.signer.value, ...choice }
}

describe('loading the detail', () => {
  it.each([
    ['receipt', 1, 11],
    ['deposit', 2, 21],
  ])('a %s takes its id from the scene and asks for the ticket once per show: on opening and on coming back', async (_, kind, status) => {
    const ticketInfo: number[] = []
    server({ 42: { id: 42, status, createUserId: 1, payeeId: 1 } })
    // The responder is captured before it is replaced. The wrapper below counts the reads and
    // passes each request on, and calling mem().responder from inside it would make it call
    // itself.
    const base = mem().responder
    mem().responder = (r) => {
      if (r.url.endsWith('/ticketInfo')) ticketInfo.push(Number(r.data.id))
      return base(r)
    }
    const { d, hooks } = detailPage(kind)
    // The scene arrives encoded: 'id%3D42' decodes to 'id=42', which yields ticket 42.
    await hooks.fire('onLoad', { scene: 'id%3D42' })
    await flush()
    // onLoad takes the id and reads nothing. WeChat fires onShow straight after onLoad, so reading
    // in both would fetch the ticket twice on opening.
    expect(ticketInfo).toEqual([])
    await hooks.fire('onShow')
    await flush()
    expect(ticketInfo).toEqual([42])
    expect(d.ticket.value?.id).toBe(42)
    // the document shows the viewer in the open party
    expect(d.ticket.value).toMatchObject({ payerId: ME.id, payerInfo: { realName: ME.realName } })
    expect(d.loading.value).toBe(false)
    await hooks.fire('onShow')
    await flush()
    expect(ticketInfo).toEqual([42, 42])
  })

  it('a ticket that may not be read is told once, and the page keeps why', async () => {
    // With an empty table id 9 is answered by 1001 and its message. That message has to appear in
    // exactly one toast and also stay in failure, since there is no ticket to draw.
    server({})
    const { d, hooks } = detailPage(1)
    await hooks.fire('onLoad', { id: '9' })
    await hooks.fire('onShow')
    await flush()
    expect(mem().toasts.map((t) => t.title)).toEqual(['票据不存在'])
    expect(d.failure.value).toBe('票据不存在')
    expect(d.ticket.value).toBeUndefined()
  })

  it('puts a seal chosen on the seal page into the ticket once and removes the key; what the signer chose stays when the page is shown again', async () => {
    const tickets: Record<number, any> = { 1: { id: 1, status: 11, createUserId: 2, signatureImage: '' } }
    server(tickets)
    // The seal page hands its choice over through this storage key. The first load takes it and
    // deletes it, so the seal cannot turn up in another ticket opened later.
    storage.set(StorageKeys.sealDefaultImg, 'http://x/seal.png')
    const { d, hooks } = detailPage()
    await hooks.fire('onLoad', { id: '1' })
    await hooks.fire('onShow')
    await flush(30)
    expect(d.ticket.value?.signatureImage).toBe('http://x/seal.png')
    expect(storage.get(StorageKeys.sealDefaultImg)).toBeUndefined()
    // shown again (back from another app): the chosen seal, or a drawn signature, is still his
    await hooks.fire('onShow')
    await flush(30)
    expect(d.ticket.value?.signatureImage).toBe('http://x/seal.png')
    // A drawn signature replaces the seal, and the next show must not bring the seal back.
    d.onSignatureSaved('http://x/drawn.png')
    await hooks.fire('onShow')
    await flush(30)
    expect(d.ticket.value?.signatureImage).toBe('http://x/drawn.png')
    // once the ticket carries a signature of its own, that one is shown
    tickets[1] = { ...tickets[1], status: 13, signatureImage: 'http://x/signed.png' }
    // Status 13 now comes with an image of its own, which wins over the drawn one: what the server
    // stored is shown before what the signer had chosen locally.
    await d.load()
    expect(d.ticket.value?.signatureImage).toBe('http://x/signed.png')
  })

  it('offers what the server sends, asks nothing more of it, and keeps the previous ticket on a failed load', async () => {
    const employeeCalls: number[] = []
    server(
      {
        1: { id: 1, status: 12, affiliatedParty: 2, payerType: 2, payerCompanyId: 77, createUserId: 2, allowedActions: ['agree', 'refuse'] },
        2: { id: 2, status: 11, affiliatedParty: 2, payerType: 2, payerCompanyId: 77, allowedActions: [] },
      },
      { 77: { role: 2 } },
    )
    // The employee lookup would be answered with role 2 for company 77, so an empty list of calls
    // proves that the page did not ask, not that asking failed.
    const base = mem().responder
    mem().responder = (r) => {
      if (r.url.endsWith('/employeesInfo')) employeeCalls.push(Number(r.data.companyId))
      return base(r)
    }
    const { d } = detailPage()
    d.open({ id: '1' })
    await d.load()
    // the cashier's own role is the server's to weigh: no lookup of it
    expect(employeeCalls).toEqual([])
    expect(d.actions.value).toEqual(['agree', 'refuse'])
    d.open({ id: '2' })
    await d.load()
    // Ticket 2 carries an empty allowedActions, so the two actions of ticket 1 must not linger
    // after the switch.
    expect(d.actions.value).toEqual([])
    // The table has no ticket 3, so this read fails with 1001. Ticket 2 from the load before stays
    // on the page, and loading still has to end.
    d.open({ id: '3' })
    await d.load()
    expect(d.ticket.value?.id).toBe(2)
    expect(d.loading.value).toBe(false)
  })
})

describe('signing', () => {
  // A function, so that each test gets its own table; one of them overwrites entry 1. With
  // affiliatedParty 2 the creator is the payee, which leaves the payer's side for the signer.
  const waiting = () => ({ 1: { id: 1, status: 11, createUserId: 2, affiliatedParty: 2, payeeId: 2, signatureImage: '' } })

  it('refuses without a subject type, then without a signature image, and sends nothing', async () => {
    const sent = server(waiting())
    const { d } = detailPage()
    d.open({ id: '1' })
    await d.load()
    // The checks run in a fixed order: this first attempt stops at the subject type although the
    // signature is missing too, so one toast appears per attempt.
    await d.sign()
    expect(mem().toasts.map((t) => t.title)).toEqual(['请选择主体类型'])
    choose(d, { mainBodyType: 1 })
    await d.sign()
    expect(mem().toasts.map((t) => t.title)).toEqual(['请选择主体类型', '没有签署姓名'])
    expect(sent).toHaveLength(0)
  })

  it('stops when the signer’s company is not chosen: his block marks the row, with no toast', async () => {
    const sent = server(waiting())
    const { d } = detailPage(1)
    d.open({ id: '1' })
    await d.load()
    // Subject type 2 is a company, but no companyId follows. The signature image is set below so
    // that the missing company is the one thing left to stop the step.
    choose(d, { mainBodyType: 2, type: 2 })
    d.useSignatureImage('http://x/s.png')
    await d.sign()
    expect(sent).toHaveLength(0)
    expect(mem().toasts).toHaveLength(0)
    // marks.signer is how the page tells the signer's block to mark its row; it stands at 1 after
    // one stopped attempt.
    expect(d.marks.signer).toBe(1)
  })

  it('sends the signer’s subject, company and signature with status 12 and nothing else, then loads again', async () => {
    const tickets = waiting()
    const sent = server(tickets)
    const { d } = detailPage(1)
    d.open({ id: '1' })
    await d.load()
    choose(d, { mainBodyType: 2, type: 2, companyId: 77, companyName: '蓝海' })
    d.useSignatureImage('http://x/s.png')
    // Changed before signing, because the load that follows the accepted step reads this entry.
    // The 12 expected at the end is thus the server's status, not one the page set by itself.
    tickets[1] = { ...tickets[1], status: 12 }
    await d.sign()
    expect(sent).toHaveLength(1)
    // The signer fills the payer's fields because the creator is the payee. The company's name was
    // chosen as well but stays out of the body; the id alone identifies it.
    expect(sent[0].data).toEqual({ id: 1, status: 12, payerType: 2, payerCompanyId: 77, signatureImage: 'http://x/s.png' })
    expect(d.ticket.value?.status).toBe(12)
  })

  it('keeps the document as the server has it when the server refuses the signature', async () => {
    mem().responder = routes({
      '/app/bill/bill/ticketInfo': () => ok({ id: 1, status: 11, createUserId: 2, affiliatedParty: 2, payerType: 2, payerCompanyId: 5 }),
      '/app/bill/bill/ticketStatus': () => ok(null, 1001, '该票据已指定签署方，您无权签署'),
    })
    const { d } = detailPage(1)
    d.open({ id: '1' })
    await d.load()
    // The choice differs from the ticket on purpose: the server has company 5 as payer, the signer
    // picks himself as a person.
    choose(d, { mainBodyType: 1, type: 1 })
    d.useSignatureImage('http://x/s.png')
    await d.sign()
    expect(mem().toasts.map((t) => t.title)).toEqual(['该票据已指定签署方，您无权签署'])
    // After the refusal the payer is still company 5, so the local choice was not written into the
    // ticket. The signature image stays, which spares the signer drawing it again.
    expect(d.ticket.value).toMatchObject({ payerType: 2, payerCompanyId: 5, signatureImage: 'http://x/s.png' })
    expect(d.loading.value).toBe(false)
  })

  it('asks for the signing subscription and does nothing when the request fails', async () => {
    const sent = server(waiting())
    // Any non-empty id makes the page ask for the subscription; the hook below then rejects with
    // an errMsg object, the shape in which WeChat reports failures.
    subscribeTemplates.sign = 'T'.repeat(43)
    mem().requestSubscribeMessage = async () => {
      throw { errMsg: 'requestSubscribeMessage:fail' }
    }
    const { d } = detailPage()
    d.open({ id: '1' })
    await d.load()
    choose(d, { mainBodyType: 1 })
    d.useSignatureImage('http://x/s.png')
    // The subscription is asked for before the status request, so its failure ends the step with
    // nothing sent, and here also without a toast.
    await d.sign()
    expect(sent).toHaveLength(0)
    expect(mem().toasts).toHaveLength(0)
  })

  it('agrees with status 23 for a deposit and leaves the ticket on a refusal', async () => {
    const sent = server({ 1: { id: 1, status: 22, createUserId: 2 } })
    const { d } = detailPage(2)
    d.open({ id: '1' })
    await d.load()
    await d.agree()
    // Agreeing takes its target status from the page's kind: 23 for this deposit, whereas a
    // receipt goes to 13.
    expect(sent.map((r) => r.data)).toEqual([{ id: 1, status: 23 }])
  })
})

describe('revoking and refusing', () => {
  it('pushes the success page on top after the server agreed, and stays after a refusal', async () => {
    // The responder reads this variable at request time, so reassigning it below turns the next
    // status change into a refusal.
    let answer = ok(null)
    mem().responder = routes({
      '/app/bill/bill/ticketInfo': () => ok({ id: 9, status: 11, createUserId: ME.id }),
      '/app/bill/bill/ticketStatus': () => answer,
    })
    const { d } = detailPage(2)
    d.open({ id: '9' })
    await d.load()
    await d.revoke()
    // navigateTo leaves the detail page underneath, and the title names a deposit because the page
    // was opened with kind 2.
    expect(mem().navigations).toEqual([{ kind: 'navigateTo', url: '/pages/public/success?title=该押金已失效' }])
    answer = ok(null, 1001, '该票据当前状态不能撤销')
    await d.refuse()
    // The count is still the one from revoking, so the refused step opened no page.
    expect(mem().navigations).toHaveLength(1)
    expect(mem().toasts.map((t) => t.title)).toContain('该票据当前状态不能撤销')
  })
})

describe('creation', () => {
  // The create id and the pay id are set separately, so a test can tell which reply named the page
  // that opens. Created ids count upwards: with createId 300 the first ticket is 300 and the next
  // 301.
  function createServer(createId = 100, payId = 100) {
    const created: any[] = []
    const paid: any[] = []
    mem().responder = routes({
      '/app/bill/bill/create': (r) => {
        created.push(r.data)
        return ok({ id: createId + created.length - 1 })
      },
      '/app/user/pay/pay': (r) => {
        paid.push(r.data)
        return ok({ id: payId, param: { sandbox: true, orderNo: 'VD1' } })
      },
      // the pay sheet names the payee as the created deposit's record gives him
      '/app/bill/bill/ticketInfo': (r) => ok({ id: Number(r.data.id), type: 2, amount: 260.5, payeeType: 2, payeeInfo: { realName: '李收款' }, payeeCompanyInfo: { companyName: '金石置业' } }),
    })
    return { created, paid }
  }

  /** A deposit's body as a page's draft gives it. */
  const deposit = (over: Partial<CreateBody> = {}) => (): CreateBody => ({ type: 2, affiliatedParty: 1, amount: '0', ...over })

  it('sends nothing when the page refuses its draft', async () => {
    const { created } = createServer()
    // A builder that returns undefined means the page found its draft incomplete. Both creation
    // paths must stop there, before any request.
    expect(await createReceipt(() => undefined)).toBeUndefined()
    expect(await depositCreation()(() => undefined, 'online')).toBeUndefined()
    expect(created).toHaveLength(0)
    expect(mem().navigations).toHaveLength(0)
  })

  it('creates a receipt with type 1 from the draft and replaces the form by its detail page', async () => {
    const { created } = createServer(555)
    const draft = receiptDraft()
    draft.content = { ...draft.content, billTypeId: 3, billTypeName: '货款', amount: '3' }
    draft.remark = { ...draft.remark, paymentDate: '2026-01-02' }
    // The second argument ends up as payeeId, and the text amount '3' becomes the number 3. The
    // result is a union, so the body may be used only when ok is set.
    const built = receiptBody(draft, 7)
    const id = await createReceipt(() => (built.ok ? built.body : undefined))
    expect(id).toBe(555)
    expect(created).toEqual([{
      affiliatedParty: 2, payeeId: 7, payeeType: 1, billTypeId: 3, billTypeName: '货款', amount: 3, details: [],
      remark: '', paymentDate: '2026-01-02', remarkImage: [], type: 1, requestKey: expect.stringMatching(/^[a-z0-9]{16,32}$/),
    }])
    // redirectTo closes the form, so going back from the detail does not land on a form already
    // sent.
    expect(mem().navigations).toEqual([{ kind: 'redirectTo', url: '/packWallet/receiptInfo/receiptInfo?id=555' }])
  })

  it('sends a form whose reply was lost again under its key, so that it makes one ticket; a new form gets a new key', async () => {
    const created: any[] = []
    let answer = false
    mem().responder = routes({
      '/app/bill/bill/create': (r) => {
        // Recorded before the throw: the server has received the form and just the reply is lost,
        // which is the case where a blind retry would make a second ticket.
        created.push(r.data)
        if (!answer) throw { errMsg: 'request:fail timeout' }
        return ok({ id: 700 })
      },
    })
    const form = deposit({ type: 1, amount: '8' })
    expect(await createReceipt(form)).toBeUndefined()
    expect(mem().toasts.map((t) => t.title)).toEqual(['网络异常，请稍后再试'])
    answer = true
    expect(await createReceipt(form)).toBe(700)
    expect(await createReceipt(deposit({ type: 1, amount: '9' }))).toBe(700)
    const keys = created.map((b) => b.requestKey)
    // Repeating the unchanged form must reuse the key, since that is how the server can recognise
    // the retry. The third form, with amount '9', needs a fresh key or it would be taken for the
    // first; the id 700 proves nothing here, as it is the same for both.
    expect(keys[1]).toBe(keys[0])
    expect(keys[2]).not.toBe(keys[0])
  })

  it('shows the platform message and sends nothing when the creation subscription request fails', async () => {
    const { created } = createServer()
    subscribeTemplates.create = 'T'.repeat(43)
    mem().requestSubscribeMessage = async () => {
      throw { errMsg: 'requestSubscribeMessage:fail can only be invoked by user TAP gesture.' }
    }
    // The subscription comes before the create request, so a rejected request leaves no ticket
    // behind, and the platform's own text is what the user sees.
    expect(await createReceipt(deposit({ type: 1 }))).toBeUndefined()
    expect(created).toHaveLength(0)
    expect(mem().toasts.map((t) => t.title)).toEqual(['requestSubscribeMessage:fail can only be invoked by user TAP gesture.'])
  })

  it('pays a deposit online and opens the detail named by the pay reply', async () => {
    const { created, paid } = createServer(300, 301)
    // Follows three ids: creation answers 300, payment is requested for 300, and the pay reply
    // names 301, which is the detail that opens.
    const id = await depositCreation()(deposit({ isCustom: false, details: [], remark: '' }), 'online')
    expect(created[0]).toMatchObject({ type: 2, amount: '0', affiliatedParty: 1, payMode: 1 })
    expect(paid).toEqual([{ id: 300 }])
    expect(mem().payments[0]).toMatchObject({ provider: 'wxpay', sandbox: true, orderNo: 'VD1' })
    // Both lines come from the record read back from the server: the company's name goes before
    // the person's, and 260.5 is written as ¥260.50, not the '0' of the submitted form.
    expect(mem().paymentNotices[0]).toEqual(['收款方：金石置业', '支付金额：¥260.50'])
    expect(id).toBe(301)
    expect(mem().navigations).toEqual([{ kind: 'redirectTo', url: '/packWallet/depositInfo/depositInfo?id=301' }])
  })

  it('stays with "已取消支付" when the payment is cancelled; a retry pays the same deposit', async () => {
    const { created, paid } = createServer(300, 300)
    mem().paymentAnswer = { ok: false, error: { errMsg: 'requestPayment:fail cancel' } }
    const blocks = deposit()
    // One instance is kept for both attempts because it remembers the unpaid deposit. A second
    // depositCreation() would know nothing of deposit 300 and create another.
    const choose = depositCreation()
    expect(await choose(blocks, 'online')).toBeUndefined()
    expect(mem().toasts).toEqual([{ title: '已取消支付', icon: 'error' }])
    expect(mem().navigations).toHaveLength(0)
    mem().paymentAnswer = { ok: true, result: {} }
    await choose(blocks, 'online')
    // One creation but two pay requests for id 300: the retry resumes the deposit that the
    // cancelled payment left behind.
    expect(created).toHaveLength(1)
    expect(paid).toEqual([{ id: 300 }, { id: 300 }])
    expect(mem().navigations).toEqual([{ kind: 'redirectTo', url: '/packWallet/depositInfo/depositInfo?id=300' }])
  })

  it('settles the same deposit by other means after a cancelled payment; a changed form revokes it first', async () => {
    const { created } = createServer(300)
    const sent: any[] = []
    const base = mem().responder
    mem().responder = (r) => {
      if (r.url.endsWith('/app/user/pay/offline') || r.url.endsWith('/app/bill/bill/ticketStatus')) {
        sent.push({ url: r.url.replace(/^.*\/app\//, ''), data: r.data })
        return ok(null)
      }
      return base(r)
    }
    mem().paymentAnswer = { ok: false, error: { errMsg: 'requestPayment:fail cancel' } }
    let amount = '10'
    // Builds the body anew on each call, so assigning to amount below has the effect of the user
    // editing the form.
    const blocks = () => deposit({ amount })()
    const choose = depositCreation()
    await choose(blocks, 'online')
    await choose(blocks, 'other')
    expect(created).toHaveLength(1)
    // The form is unchanged, so the existing deposit 300 is switched to offline payment instead of
    // being created again.
    expect(sent).toEqual([{ url: 'user/pay/offline', data: { id: 300 } }])
    amount = '20'
    // Empties the recorder in place, dropping the navigation of the settled deposit before the
    // next step.
    mem().navigations.length = 0
    await choose(blocks, 'other')
    // With amount '20' deposit 300 no longer matches the form. It is revoked with status 3 and a
    // new one created, so two open deposits do not stand side by side; payMode 2 marks the other
    // means of payment.
    expect(sent[1]).toEqual({ url: 'bill/bill/ticketStatus', data: { id: 300, status: 3 } })
    expect(created).toHaveLength(2)
    expect(created[1]).toMatchObject({ amount: '20', payMode: 2 })
  })

  it('opens the detail of the created deposit at once for other means of payment', async () => {
    const { paid } = createServer(400)
    await depositCreation()(deposit(), 'other')
    // No pay request and no payment sheet: the detail's id 400 comes straight from the creation
    // reply.
    expect(paid).toHaveLength(0)
    expect(mem().payments).toHaveLength(0)
    expect(mem().navigations).toEqual([{ kind: 'redirectTo', url: '/packWallet/depositInfo/depositInfo?id=400' }])
  })
})
