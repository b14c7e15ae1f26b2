/**
 * Tickets in the compiled mini-program: the wallet's list with its countdown, the receipt detail
 * with its document and the counterpart's signing with his default seal, and a deposit paid
 * online through wx.requestPayment against WeChat Pay (a local stand-in the server talks to).
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { useMp, waitFor } from '../harness/index.js'
import { api, deposit, person, personalSeal, receipt } from '../harness/fixtures.js'
import { allByText, byClass, findText, tap, tapText, typeInto, waitForText } from '../harness/ui.js'
import { WechatStandIn } from '../harness/wechat.js'
import { builtInProps, distDir, type SimPage } from '../harness/simulator.js'
import { builtTemplates, templatesAsked } from '../harness/build-calls.js'

/**
 * One instance serves the whole file: its orders, refunds and refund mode outlast a single test.
 */
const wechat = new WechatStandIn()
beforeAll(() => wechat.start())
afterAll(() => wechat.stop())
/**
 * `env` is a function because the module is loaded before the `beforeAll` above has run: the
 * settings are read when it is called, not here.
 */
const mp = useMp({}, { env: () => wechat.settings() })

describe('the wallet', () => {
  it('lists a receipt created through the API, with the countdown to its signing deadline running', async () => {
    const payee = await person(mp.server, '周收款')
    const id = await receipt(mp.server, payee, { amount: 128, remark: '三月房租' })
    // `receipt` gives back only the id; the number printed on the card has to be asked from the
    // server.
    const made = await api(mp.server, payee, '/app/bill/bill/ticketInfo', { id }, 'GET')
    mp.putSession(payee)
    const page = await mp.open('/pages/wallet/wallet')
    const card = await waitFor(() => byClass(page, 'card')[0], 'a card in the wallet')
    await waitFor(() => card.textContent?.includes(made.billCode), 'the receipt number on the card')
    expect(card.textContent).toContain('待签署')
    // The element is looked up at each call. While there is none the text is '', which matches
    // neither pattern below, so the wait simply goes on.
    const countdown = () => byClass(page, 'card__countdown')[0]?.textContent?.trim() ?? ''
    // a fresh receipt has a week to be signed: 6 days, 23 hours and some
    await waitFor(() => /^(6天)?\d{2}时\d{2}分\d{2}秒$/.test(countdown()) || /\d+时\d+分\d+秒/.test(countdown()), () => `a countdown, the card shows "${countdown()}"`)
    const first = countdown()
    // The text shows seconds, so a running countdown differs within about one second; 5000 ms
    // leaves room for a slow machine, and a frozen one fails.
    await waitFor(() => countdown() !== first, 'the countdown to move on', 5000)

    // a tap on the card opens the receipt's detail
    tap(byClass(page, 'card__body', card)[0] ?? card)
    await waitFor(() => mp.sim.current?.route === 'packWallet/receiptInfo/receiptInfo', 'the receipt detail')
    // Query values are strings, hence the comparison with `String(id)`.
    expect(mp.sim.current?.query.id).toBe(String(id))
  })
})

describe('the receipt detail', () => {
  it('shows the document, and the counterpart signs it with his default seal', async () => {
    // Two people are needed: the payee creates the receipt and the signer, whose phone it is here,
    // signs it. The seal is made beforehand, or there would be no default to choose.
    const payee = await person(mp.server, '吴收款')
    const signer = await person(mp.server, '郑签署')
    const seal = await personalSeal(mp.server, signer)
    const id = await receipt(mp.server, payee, { amount: 66, remark: '货款一笔' })
    mp.putSession(signer)
    const page = await mp.open(`/packWallet/receiptInfo/receiptInfo?id=${id}`)
    const doc = await waitFor(() => byClass(page, 'wallet-template')[0], 'the document')
    await waitFor(() => doc.textContent?.includes('吴收款'), 'the payee on the document')
    expect(doc.textContent).toContain('货款一笔')
    expect(doc.textContent).toMatch(/66/)
    await waitForText(page, '等待签署方签署')

    // The word 个人 may stand elsewhere on the page, so it is searched for inside the
    // `change-company` block only.
    await tap(allByText(page, '个人', byClass(page, 'change-company')[0])[0])
    await tapText(page, '选择签名')
    await tapText(page, '使用默认', byClass(page, 'wd-action-sheet')[0])
    // the default seal is drawn on the document before anything is sent
    await waitFor(() => [...doc.querySelectorAll('wx-image')].some((img) => builtInProps(img).src === seal.src), 'the seal on the document')
    await tapText(page, '确定收据')
    await waitForText(page, '收据已成功生效', 15000)
    // The server is asked as well, since the success text alone doesn't show what was saved: the
    // seal's own picture must be the signature, and the signer must have become the payer.
    const t = await api(mp.server, signer, '/app/bill/bill/ticketInfo', { id }, 'GET')
    expect(t.signatureImage).toBe(seal.src)
    expect(t.payerId).toBe(signer.user.id)
  })
})

describe('the certificate of a finished receipt', () => {
  it('is downloaded with the sign-in and opened as a PDF document', async () => {
    const payee = await person(mp.server, '冯收款')
    const signer = await person(mp.server, '陈签收')
    const seal = await personalSeal(mp.server, signer)
    const id = await receipt(mp.server, payee, { amount: 88, remark: '押金退还' })
    // a person signs: nobody decides after him, so the receipt is finished
    await api(mp.server, signer, '/app/bill/bill/ticketStatus', { id, status: 12, payerType: 1, signatureImage: seal.src })
    mp.putSession(payee)
    const page = await mp.open(`/packWallet/receiptInfo/receiptInfo?id=${id}`)
    await waitForText(page, '下载凭证')
    await mp.idle()
    await tapText(page, '下载凭证')
    const doc = await waitFor(() => mp.sim.wx.documents[0], 'the document opened')
    const download = mp.sim.wx.callsOf('downloadFile')[0].args[0]
    // The `$` pins the end of the address: with id 7, an address ending in `id=70` doesn't match.
    expect(download.url).toMatch(new RegExp(`/app/bill/bill/certificate\\?id=${id}$`))
    // The header carries the stored token as it is, with no prefix.
    expect(download.header.Authorization).toBe(mp.sim.wx.storage.get('token'))
    expect(doc).toMatchObject({ fileType: 'pdf', showMenu: true, filePath: expect.stringMatching(/^wxfile:\/\/tmp\//) })
    // The file itself is read, because `fileType` is only what the page claimed. A PDF begins with
    // `%PDF-`; latin1 turns each of the five bytes into one character, so other content gives a
    // plain mismatch.
    expect(fs.readFileSync(doc.file).subarray(0, 5).toString('latin1')).toBe('%PDF-')
  })
})

/** Fills the deposit form: the first type of the picker and an amount. */
async function fillDeposit(page: SimPage, amount: string) {
  await waitForText(page, '押金类型')
  await mp.idle()
  const typeCell = byClass(page, 'wd-cell', byClass(page, 'deposit-content')[0]).find((c) => c.textContent?.includes('押金类型'))!
  tap(typeCell)
  // Nothing is scrolled before the picker is confirmed, which is why its first entry is taken.
  await tapText(page, '完成')
  // The prompt 请选择押金类型 stands in the form until a type is set, so its absence shows that the
  // choice arrived.
  await waitFor(() => !byClass(page, 'deposit-content')[0].textContent?.includes('请选择押金类型'), 'a deposit type chosen')
  await mp.idle()
  typeInto(byClass(page, 'wd-input', byClass(page, 'deposit-content')[0]).find((f) => f.textContent?.includes('押金金额'))!, amount)
}

/** "创建押金", then one entry of the payment-mode sheet once it is open. */
async function chooseMode(page: SimPage, entry: string) {
  await mp.idle()
  await tapText(page, '创建押金')
  // Waits for the entry to appear; the idle after it lets the opening sheet settle before the tap.
  await findText(page, entry)
  await mp.idle()
  await tapText(page, entry)
}

describe('a deposit paid online', () => {
  it('creates the deposit, pays it through wx.requestPayment and opens the paid deposit', async () => {
    const payer = await person(mp.server, '孙付款')
    const openid = wechat.attach(mp.sim.wx)
    let paid = ''
    // Plays the payer's side: `checkPayment` examines the arguments the page passed and yields the
    // order number, then `notifyPaid` reports that order to the server. `paid` is set last, so it
    // stays '' unless both went through.
    mp.sim.wx.payment = {
      outcome: 'success',
      onPay: async (args) => {
        const { outTradeNo } = await wechat.checkPayment(args)
        await wechat.notifyPaid(outTradeNo)
        paid = outTradeNo
      },
    }
    mp.putSession(payer)
    const page = await mp.open('/packWallet/createDeposit/createDeposit')
    await fillDeposit(page, '500')
    await chooseMode(page, '在线支付缴纳押金(有保障)')
    // The message is a function, so it is built from the state at the moment the wait fails: the
    // route and the last eight calls, each cut to 80 characters of arguments.
    await waitFor(() => mp.sim.current?.route === 'packWallet/depositInfo/depositInfo', () => `the deposit detail; the page is ${mp.sim.current?.route}, calls ${mp.sim.wx.calls.slice(-8).map((c) => c.name + JSON.stringify(c.args[0] ?? '').slice(0, 80)).join(' ')}`, 20000)

    // WeChat's sheet names the merchant: the payer was told first whom he pays and how much
    const names = mp.sim.wx.calls.map((c) => c.name)
    const notice = mp.sim.wx.calls.find((c) => c.name === 'showModal')?.args[0]
    expect(notice).toMatchObject({ title: '支付押金', content: '收款方：待对方签署后确定\n支付金额：¥500.00' })
    // `indexOf` gives -1 for a call that was never made. A missing modal would pass this line, but
    // the check of `notice` before it has ruled that out; a missing payment gives -1 on the right
    // and fails.
    expect(names.indexOf('showModal')).toBeLessThan(names.indexOf('requestPayment'))
    const [pay] = mp.sim.wx.callsOf('requestPayment').map((c) => c.args[0])
    // WeChat's documented arguments, exactly, and the provider uni names WeChat Pay by
    const { success: _s, fail: _f, complete: _c, ...args } = pay
    // The callbacks are split off first, so the sorted names can be compared whole: one argument
    // too many fails as well as one too few.
    expect(Object.keys(args).sort()).toEqual(['nonceStr', 'package', 'paySign', 'provider', 'signType', 'timeStamp'])
    expect(args).toMatchObject({ provider: 'wxpay', signType: 'RSA', package: expect.stringMatching(/^prepay_id=/) })
    expect(paid).not.toBe('')
    // the order named the payer WeChat knows from the login code
    const order = wechat.pay.orders.get(paid)!
    expect(order.payer.openid).toBe(openid)
    // WeChat Pay counts in fen: the 500 yuan typed into the form are 500 × 100 = 50000.
    expect(order.amount.total).toBe(50000)
    // the creation template was asked for before anything was sent (when the build has one)
    expect(mp.sim.wx.callsOf('requestSubscribeMessage').map((c) => c.args[0].tmplIds)).toEqual(templatesAsked(builtTemplates(distDir), 'create'))
    const id = Number(mp.sim.current!.query.id)
    const t = await api(mp.server, payer, '/app/bill/bill/ticketInfo', { id }, 'GET')
    // 1 is the value after payment; the cancelled deposit in the next test still has 0.
    expect(t.payStatus).toBe(1)
    await waitForText(mp.sim.current!, '等待签署方签署')
  })

  it('stays on the form with "已取消支付" when the payment is cancelled; choosing again pays that same deposit', async () => {
    const payer = await person(mp.server, '钱付款')
    wechat.attach(mp.sim.wx)
    // The arguments are checked here too, but `notifyPaid` isn't called, so the server hears of no
    // payment. `void` drops the result of the check.
    mp.sim.wx.payment = { outcome: 'cancel', onPay: async (args) => void (await wechat.checkPayment(args)) }
    mp.putSession(payer)
    const page = await mp.open('/packWallet/createDeposit/createDeposit')
    await fillDeposit(page, '88')
    await chooseMode(page, '在线支付缴纳押金(有保障)')
    await waitFor(() => mp.sim.wx.callsOf('showToast').some((c) => c.args[0].title === '已取消支付'), 'the toast "已取消支付"')
    expect(mp.sim.current?.route).toBe('packWallet/createDeposit/createDeposit')
    // Asks the server anew at each call and keeps the tickets of type 2, so the same question can
    // be put before and after the second attempt.
    const deposits = async () => (await api(mp.server, payer, '/app/bill/bill/ticketList', { page: 1, size: 10 })).list.filter((t: any) => t.type === 2)
    // The deposit already exists although its payment was cancelled: one entry, unpaid.
    expect((await deposits()).map((t: any) => t.payStatus)).toEqual([0])

    // Replaced before the second attempt, so this time the payment succeeds and the server is
    // told.
    mp.sim.wx.payment = {
      outcome: 'success',
      onPay: async (args) => {
        const { outTradeNo } = await wechat.checkPayment(args)
        await wechat.notifyPaid(outTradeNo)
      },
    }
    // The form isn't filled again: it still holds the type and amount from the first attempt.
    await chooseMode(page, '在线支付缴纳押金(有保障)')
    await waitFor(() => mp.sim.current?.route === 'packWallet/depositInfo/depositInfo', 'the deposit detail', 20000)
    const mine = await deposits()
    // A second deposit would show up here as two entries, such as 0 and 1; a single 1 means the
    // first one was paid.
    expect(mine.map((t: any) => t.payStatus)).toEqual([1])
    expect(Number(mp.sim.current!.query.id)).toBe(mine[0].id)
  })

  it('revoked by its payer once he confirmed, its detail tells the refund: "退款中" while WeChat Pay works on it, then "已退款"', async () => {
    const payer = await person(mp.server, '黄付款')
    wechat.attach(mp.sim.wx)
    // The deposit is created and paid without the pages, since only the revoking is to be seen on
    // them. `order.param` holds what a page would pass to `wx.requestPayment`, so `checkPayment`
    // takes it just the same.
    const id = await deposit(mp.server, payer, { payMode: 1, amount: '300' })
    const order = await api(mp.server, payer, '/app/user/pay/pay', { id, code: mp.sim.wx.makeLoginCode() })
    await wechat.notifyPaid((await wechat.checkPayment(order.param)).outTradeNo)
    // Set before the revocation asks for the refund, so that it stays under way long enough for
    // 退款中 to be seen.
    wechat.pay.refundMode = 'PROCESSING'
    const asked: string[] = []
    // Answers each modal with yes and keeps its text. The comparison with `asked` below then
    // proves both the wording and that exactly one question was put.
    mp.sim.wx.modalAnswer = (o) => {
      asked.push(String(o.content ?? ''))
      return true
    }
    mp.putSession(payer)
    const page = await mp.open(`/packWallet/depositInfo/depositInfo?id=${id}`)
    await waitForText(page, '在线支付：已支付')
    await mp.idle()
    await tapText(page, '撤销押金')
    await waitFor(() => mp.sim.current?.route === 'pages/public/success', 'the success page')
    expect(asked).toEqual(['确定撤销这张尚无人签署的押金（¥300.00）吗？撤销后不可恢复。已支付的押金将原路退回。'])
    const revoked = await api(mp.server, payer, '/app/bill/bill/ticketInfo', { id }, 'GET')
    // The refund is recorded as begun, not finished; the notification further down completes it.
    expect(revoked).toMatchObject({ status: 3, refundStatus: 1 })

    const refunding = await mp.open(`/packWallet/depositInfo/depositInfo?id=${id}`)
    await waitForText(refunding, '退款状态')
    expect(refunding.text()).toContain('退款中')

    // WeChat Pay tells the server the money is back
    const refund = wechat.pay.refunds.get(revoked.refundNo)!
    // The notification is built for this refund number and posted to the address the server gave
    // with the refund, with the headers and body as they were made.
    const n = wechat.pay.refundNotification(revoked.refundNo)
    const res = await fetch(refund.notify_url, { method: 'POST', headers: n.headers, body: n.body })
    expect([200, 204]).toContain(res.status)
    // A fresh phone shows the refund as the server now knows it, not as an open page remembers it;
    // the session has to be put on it again.
    mp.newPhone()
    mp.putSession(payer)
    const done = await mp.open(`/packWallet/depositInfo/depositInfo?id=${id}`)
    // The amount is fixed, while the time of the refund differs at each run, so only its form is
    // checked.
    await waitForText(done, /已退款 ¥300\.00（\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}）/)
    // The mode belongs to the shared instance, so it is set to `SUCCESS` for whatever runs after
    // this test.
    wechat.pay.refundMode = 'SUCCESS'
  })

})

