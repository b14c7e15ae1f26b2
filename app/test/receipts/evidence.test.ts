/*
 * Checks how the public page turns its query into a code and a server reply into labelled rows
 * with a verdict, then which template ids a subscription request carries. The rows and the verdict
 * come from plain functions. The permission test replaces two hooks of the in-memory platform to
 * record the ids asked for and the URLs requested.
 */
import { describe, expect, it } from 'vitest'
import { platform } from '@/core/platform'
import type { MemoryPlatform } from '@/core/platform/memory'
import { askSubscription } from '@/packWallet/receiptInfo/subscribe'
import { flush } from '../helpers'
import { chainVerdict, codeFromQuery, verifyRows, type VerifyReply } from '@/packVerify/verify/verify'

describe('the public verification page', () => {
  it('reads the code from the address or a scanned scene', () => {
    expect(codeFromQuery({ code: ' ABC ' })).toBe('ABC')
    // The scene is encoded twice, 'code=XYZ' becoming 'code%253DXYZ', so one decoding would still
    // leave '%3D' and no key to find.
    expect(codeFromQuery({ scene: encodeURIComponent(encodeURIComponent('code=XYZ')) })).toBe('XYZ')
    expect(codeFromQuery({})).toBe('')
  })
  it('says what the server found, and whether the history holds', () => {
    const r: VerifyReply = {
      type: 2, status: 23, amount: 50, paymentDate: '2026-12-01', payerName: '张*三', payeeName: '远航***公司',
      signTime: '2026-12-02 10:00:00', decideTime: '', headHash: 'ab', chainValid: true, signed: true,
    }
    expect(verifyRows(r).map((x) => `${x.label}:${x.value}`)).toEqual([
      '票据类型:押金', '当前状态:已同意', '金额:¥50.00', '缴纳日期:2026-12-01', '付款方:张*三', '收款方:远航***公司', '签署时间:2026-12-02 10:00:00（北京时间）', '确认时间:—',
    ])
    expect(chainVerdict(r).tone).toBe('ok')
    // Only chainValid differs from the reply above, so the change of tone comes from that flag
    // alone.
    expect(chainVerdict({ ...r, chainValid: false })).toMatchObject({ tone: 'bad', text: expect.stringContaining('篡改') })
  })
})

describe('the reminder permission', () => {
  const mem = () => platform as MemoryPlatform
  it('is asked beside the create or sign template, and reported only where WeChat names the user', async () => {
    const asked: string[][] = []
    const calls: string[] = []
    mem().requestSubscribeMessage = async (ids) => {
      asked.push(ids)
      return Object.fromEntries(ids.map((id) => [id, 'accept']))
    }
    mem().responder = (r) => {
      calls.push(r.url)
      return { statusCode: 200, data: { code: 1000, data: { remind: 1 } }, header: {} }
    }
    const templates = { create: 'C', sign: 'S', remind: 'R' }
    expect(await askSubscription('create', templates)).toEqual({ ok: true })
    // With no remind template the request carries just ['S']; a blank id must not reach the
    // platform call.
    expect(await askSubscription('sign', { ...templates, remind: '' })).toEqual({ ok: true })
    expect(asked).toEqual([['C', 'R'], ['S']])
    // A report would go out after the answer, so pending work is let run before the URLs are
    // checked.
    await flush()
    expect(calls.filter((u) => u.includes('/subscribe'))).toEqual([]) // not the mini-program: nothing to report
  })
})
