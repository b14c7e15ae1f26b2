/*
 * Exercises sharing and payment through a fresh core per test. Payloads set through useShare reach
 * the test either by firing the share hooks or by calling share(), and what arrives at the
 * platform is read back from core.p. A handler has to be registered before its hook is fired,
 * because setting a payload alone registers nothing.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { freshCore, type Core } from '../helpers'
import { useShare } from '@/core/share'
import { wx, pay } from '@/core/wx'

let core: Core
beforeEach(() => {
  core = freshCore()
})

async function shareMessage() {
  // fire returns a list of handler results; the first one belongs to the single handler a test
  // registered.
  const [payload] = await core.hooks.fire('onShareAppMessage', { from: 'menu' })
  return payload
}

describe('share hook', () => {
  const desc = '电子合同、电子发票、电子押金、电子收据、电子记账一体化解决方案'

  it('merges default, extra and current payload at share time (later wins)', async () => {
    const share = useShare({ title: 'Varneo', desc: 'default', imageUrl: 'd.png' })
    share.onShareAppMessage({ desc: 'extra', path: '/pages/index/index' })
    expect(await shareMessage()).toEqual({ title: 'Varneo', desc: 'extra', imageUrl: 'd.png', path: '/pages/index/index' })
    // The title now comes from this payload while desc still comes from the extra one, so the
    // merge goes key by key. toMatchObject leaves path and query to a later test.
    share.setShareApp({ title: '收据', query: { id: 7 }, path: '/packWallet/receiptInfo/receiptInfo' })
    expect(await shareMessage()).toMatchObject({ title: '收据', desc: 'extra', imageUrl: 'd.png' })
  })

  it('setShareApp twice keeps only the second payload', async () => {
    const share = useShare()
    share.onShareAppMessage()
    share.setShareApp({ title: 'one', desc: 'first' })
    // The second call replaces the first payload instead of merging into it, so desc 'first' must
    // not survive.
    share.setShareApp({ title: 'two' })
    expect(await shareMessage()).toEqual({ title: 'two' })
  })

  it('writes the query into the message path so the receiver opens the same record', async () => {
    const share = useShare()
    share.onShareAppMessage()
    // An undefined query value stays out of the path: { userId: 5, gone: undefined } gives
    // '?userId=5', not 'gone=undefined'.
    share.setShareApp({ title: desc, desc, imageUrl: '', path: '/pages/index/index', query: { userId: 5, gone: undefined } })
    expect(await shareMessage()).toEqual({ title: desc, desc, imageUrl: '', path: '/pages/index/index?userId=5', query: { userId: 5, gone: undefined } })
    // A query given as text is appended as it is, and a path without a leading slash gets one.
    share.setShareApp({ title: 'Varneo', path: 'packWallet/depositInfo/depositInfo', query: 'id=9' })
    expect((await shareMessage()).path).toBe('/packWallet/depositInfo/depositInfo?id=9')
  })

  it('the timeline handler uses the timeline payload with its query as text', async () => {
    const share = useShare({ title: 'base' })
    share.onShareTimeline()
    share.setShareApp({ title: 'not for the timeline' })
    share.setShareTime({ path: '/pages/index/index', query: { userId: 5 } })
    // Unlike the message payload, the path stays bare here and the query record becomes the text
    // 'userId=5'. The title falls back to the default, since the message payload is kept apart.
    const [payload] = await core.hooks.fire('onShareTimeline')
    expect(payload).toEqual({ title: 'base', path: '/pages/index/index', query: 'userId=5' })
  })

  it('a payload set without a registered handler is never used', async () => {
    const share = useShare()
    share.setShareApp({ title: 'x' })
    expect(core.hooks.handlers.onShareAppMessage).toBeUndefined()
  })

  it('share() hands the current message payload to the platform', async () => {
    const share = useShare({ title: 'a' })
    // No handler is registered here: share() merges default and current payload by itself.
    share.setShareApp({ desc: 'b' })
    await expect(share.share()).resolves.toBe('shared')
    expect(core.p.shares).toEqual([{ title: 'a', desc: 'b' }])
  })

  it('share() says so when the link was copied instead', async () => {
    core.p.share = async () => 'copied'
    await useShare().share()
    expect(core.p.toasts).toHaveLength(1)
  })
})

describe('pay', () => {
  it('pays with provider wxpay and every parameter unchanged', async () => {
    const param = { timeStamp: '1', nonceStr: 'n', package: 'prepay_id=1', signType: 'RSA', paySign: 's' }
    await expect(pay(param)).resolves.toEqual({ errMsg: 'requestPayment:ok' })
    expect(core.p.payments).toEqual([{ provider: 'wxpay', ...param }])
    expect(core.p.paymentAuth).toEqual([{ authorization: '', trustedBase: '/api' }])
  })

  it.each([
    ['cancel', 'requestPayment:fail cancel'],
    ['refusal', 'requestPayment:fail 余额不足'],
  ])('a %s fails with "已取消支付"', async (_n, errMsg) => {
    core.p.paymentAnswer = { ok: false, error: { errMsg } }
    // Both causes reject with the same message, so the platform's own errMsg does not reach the
    // caller.
    await expect(wx.pay({ sandbox: true })).rejects.toEqual({ message: '已取消支付' })
  })
})
