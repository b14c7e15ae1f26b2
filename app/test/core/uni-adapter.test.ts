/*
 * Runs the real uni adapter on H5 with the uni and window globals replaced for each test. The fake
 * uni answers its callbacks at once and records the options it was given, so a test can check both
 * the adapter's result and what it asked of uni. Changing u before a call steers the answer, such
 * as a cancelled sheet or a refused request. The sandbox payment tests follow one path: show the
 * sheet, check the confirm address, post the confirmation.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import adapter from '@/core/platform/uni'

/** A small stand-in for the uni global, enough for the H5 paths of the adapter. */
function fakeUni() {
  const store = new Map<string, any>()
  const calls: Record<string, any[]> = {}
  // The list for a name is created at its first call, so calls.request stays undefined until a
  // request is made. Tests rely on that to show that nothing was sent.
  const rec = (name: string) => (o: any) => {
    ;(calls[name] ??= []).push(o)
    return o
  }
  const u = {
    calls,
    modalConfirm: true,
    requestReply: { statusCode: 200, data: { code: 1000, data: { paid: true } } } as any,
    setStorageSync: (k: string, v: any) => void store.set(k, v),
    // Missing keys read as an empty text, just like a stored empty text, so the value alone cannot
    // tell them apart; the key list can.
    getStorageSync: (k: string) => (store.has(k) ? store.get(k) : ''),
    removeStorageSync: (k: string) => void store.delete(k),
    getStorageInfoSync: () => ({ keys: [...store.keys()] }),
    showModal(o: any) {
      rec('showModal')(o)
      // Reads u.modalConfirm at call time, so a test may switch it after the fake was built.
      o.success({ confirm: u.modalConfirm, cancel: !u.modalConfirm })
    },
    request(o: any) {
      rec('request')(o)
      // success is called whatever the status code or body says, which leaves it to the adapter to
      // judge the reply.
      o.success({ statusCode: u.requestReply.statusCode, data: u.requestReply.data, header: {} })
    },
    setClipboardData(o: any) {
      rec('setClipboardData')(o)
      o.success()
    },
  }
  return u
}

let u: ReturnType<typeof fakeUni>
beforeEach(() => {
  u = fakeUni()
  vi.stubGlobal('uni', u)
  // The origin is what share links are built on, and href is a plain property that a test can read
  // after the adapter assigns it.
  vi.stubGlobal('window', { location: { origin: 'http://127.0.0.1:8080', href: 'http://127.0.0.1:8080/packWallet/createDeposit/createDeposit' }, open: vi.fn() })
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('uni adapter on H5', () => {
  it('offers a file input for the extensions asked, and hands back path, name and size', async () => {
    const chosen: any[] = []
    ;(u as any).chooseFile = (o: any) => {
      chosen.push(o)
      // Two files come back although one was asked for, and the adapter must hand on just the
      // first. The second call fails with a bare text, which the adapter has to wrap as { errMsg
      // }.
      if (chosen.length === 1) o.success({ tempFiles: [{ path: 'blob:http://127.0.0.1:8080/1', name: 'certificate.pdf', size: 2048 }, { path: 'blob:2', name: 'b.pdf', size: 1 }] })
      else o.fail('chooseFile:fail cancel')
    }
    await expect(adapter.chooseFile({ extension: ['pdf'] })).resolves.toEqual([{ path: 'blob:http://127.0.0.1:8080/1', name: 'certificate.pdf', size: 2048 }])
    // The caller writes 'pdf' without a dot; uni is given '.pdf'.
    expect(chosen[0]).toMatchObject({ count: 1, type: 'all', extension: ['.pdf'] })
    await expect(adapter.chooseFile({ extension: ['pdf'] })).rejects.toEqual({ errMsg: 'chooseFile:fail cancel' })
  })

  it('tells a missing key from a stored empty text', () => {
    adapter.storage.set('a', '')
    expect(adapter.storage.get('a')).toBe('')
    expect(adapter.storage.get('b')).toBeUndefined()
  })

  it('maps the page stack with route, full path, options and instance', () => {
    const vm = {}
    // fullPath is nested under $page here, and the adapter lifts it to the top level of its own
    // page record.
    vi.stubGlobal('getCurrentPages', () => [{ route: 'pages/agreement/agreement', options: { type: 'x' }, $page: { fullPath: '/pages/agreement/agreement?type=x' }, $vm: vm }])
    expect(adapter.pages()).toEqual([{ route: 'pages/agreement/agreement', fullPath: '/pages/agreement/agreement?type=x', options: { type: 'x' }, $vm: vm }])
  })

  it('sandbox payment: confirming on the pay sheet posts the parameters to the confirm address', async () => {
    const param = { sandbox: true, confirmUrl: '/api/app/user/pay/sandboxConfirm', orderNo: 'P1', amount: 100 }
    await expect(adapter.requestPayment({ provider: 'wxpay', ...param }, { authorization: 'tk', trustedBase: '/api' })).resolves.toMatchObject({ errMsg: 'requestPayment:ok' })
    expect(u.calls.showModal[0]).toMatchObject({ confirmText: '确认支付', cancelText: '取消' })
    expect(u.calls.showModal[0].content).toContain('模拟支付：不会产生真实扣款')
    expect(u.calls.request[0]).toMatchObject({
      url: '/api/app/user/pay/sandboxConfirm',
      method: 'POST',
      data: { sandbox: true, orderNo: 'P1', amount: 100 },
      header: { Authorization: 'tk' },
    })
  })

  it('sandbox payment: the sheet tells whom and how much the payer is to pay, and that it is simulated', async () => {
    const param = { sandbox: true, confirmUrl: '/api/app/user/pay/sandboxConfirm', orderNo: 'P1', amount: 100, title: '押金支付', desc: '押金' }
    // The third argument holds the lines for the payer. They come first in the sheet, joined by
    // line breaks, and the note about the simulation follows them.
    await adapter.requestPayment(param, { authorization: 'tk', trustedBase: '/api' }, ['收款方：沈收款', '支付金额：¥100.00'])
    expect(u.calls.showModal[0]).toMatchObject({ title: '押金支付', content: '收款方：沈收款\n支付金额：¥100.00\n模拟支付：不会产生真实扣款' })
    // what the payer was told stays on the sheet: the confirmation posts the order as before
    expect(u.calls.request[0].data).toEqual({ sandbox: true, orderNo: 'P1', amount: 100, title: '押金支付', desc: '押金' })
  })

  it('sandbox payment: an absolute confirm address on the API host is trusted', async () => {
    const param = { sandbox: true, confirmUrl: 'https://api.example/api/app/user/pay/sandboxConfirm', orderNo: 'P1' }
    // The confirm address lies under trustedBase, here a full address rather than a path, so the
    // token goes with the request.
    await adapter.requestPayment(param, { authorization: 'tk', trustedBase: 'https://api.example/api' })
    expect(u.calls.request[0].header.Authorization).toBe('tk')
  })

  it('sandbox payment: a confirm address on a foreign host gets no request and no token', async () => {
    const param = { sandbox: true, confirmUrl: 'https://evil.example/steal', orderNo: 'P1' }
    // Rejecting alone would not be enough: the check must come before the request, since the token
    // travels in its header.
    await expect(adapter.requestPayment(param, { authorization: 'tk', trustedBase: '/api' })).rejects.toHaveProperty('errMsg')
    expect(u.calls.request).toBeUndefined()
  })

  it('sandbox payment: cancelling sends nothing and fails', async () => {
    u.modalConfirm = false
    // The rejection comes from the sheet's answer, before the confirm address is used.
    await expect(adapter.requestPayment({ sandbox: true, confirmUrl: '/c' })).rejects.toHaveProperty('errMsg')
    expect(u.calls.request).toBeUndefined()
  })

  it('sandbox payment: a refused confirmation fails', async () => {
    // HTTP status 200 is not enough. The body's code is 1001 where the accepted reply has 1000, so
    // the payment must not count as done.
    u.requestReply = { statusCode: 200, data: { code: 1001, message: '订单已支付' } }
    await expect(adapter.requestPayment({ sandbox: true, confirmUrl: '/c' })).rejects.toHaveProperty('errMsg')
  })

  it('without sandbox parameters there is nothing to pay with on H5', async () => {
    await expect(adapter.requestPayment({ timeStamp: '1' })).rejects.toHaveProperty('errMsg')
    // The call fails before any sheet is shown, so the payer is not asked to confirm something
    // that cannot go through.
    expect(u.calls.showModal).toBeUndefined()
  })

  it('subscription permission resolves at once', async () => {
    await expect(adapter.requestSubscribeMessage(['t1'])).resolves.toEqual({ t1: 'accept' })
  })

  it('share without Web Share copies the full H5 address', async () => {
    // A navigator without a share function forces the clipboard path. The copied address is the
    // origin, the path with its missing slash added, and '?id=9'.
    vi.stubGlobal('navigator', {})
    await expect(adapter.share({ title: 't', path: 'packWallet/depositInfo/depositInfo', query: 'id=9' })).resolves.toBe('copied')
    expect(u.calls.setClipboardData[0].data).toBe('http://127.0.0.1:8080/packWallet/depositInfo/depositInfo?id=9')
  })

  it('share uses Web Share where the browser has it', async () => {
    const share = vi.fn(async () => {})
    vi.stubGlobal('navigator', { share })
    await expect(adapter.share({ title: 't', desc: 'd', path: '/pages/index/index', query: { userId: 5 } })).resolves.toBe('shared')
    // desc is passed as text, and the query record becomes part of an absolute address, because
    // the receiver opens it outside the app.
    expect(share).toHaveBeenCalledWith({ title: 't', text: 'd', url: 'http://127.0.0.1:8080/pages/index/index?userId=5' })
  })

  it('phone calls and the customer-service chat become links', async () => {
    await adapter.makePhoneCall('4000000000')
    // The call replaces the address of the current window, while the chat opens in a new one and
    // leaves the page in place.
    expect((globalThis as any).window.location.href).toBe('tel:4000000000')
    await adapter.openCustomerServiceChat({ url: 'https://work.weixin.qq.com/kfid/x' })
    expect((globalThis as any).window.open).toHaveBeenCalledWith('https://work.weixin.qq.com/kfid/x', '_blank')
  })
})
