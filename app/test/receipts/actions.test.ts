import { describe, expect, it } from 'vitest'
import {
  actionMode, agreeingCopy, idFromQuery, kindTexts, sealMenu, sharePayloadOf, showsActionBar, signingCompanyOf, signingCopy,
} from '@/packWallet/receiptInfo/ticketActions'
import { WalletPages } from '@/packWallet/receiptInfo/walletPages'
import pagesJson from '@/pages.json'
import { statusText, recordLines } from '@/packWallet/timeRecord/timeline'
import { amountText, remarkText } from '@/packWallet/qrWalletInfo/qr'
import { depositPart, depositRefusal, dateLabel } from '@/packWallet/createDeposit/components/eventContent/deposit'

const ME = 7
const cashier = { role: 2 }

describe('action mode of the detail pages', () => {
  // kind, status, creator, employee info, mode
  const cases: [number, number, number, any, number][] = [
    [1, 11, ME, undefined, 1],
    [1, 11, 99, undefined, 2],
    [1, 11, 99, cashier, 2],
    [1, 12, 99, cashier, 3],
    [1, 12, ME, cashier, 3],
    [1, 12, 99, { role: 1 }, 0],
    [1, 12, 99, {}, 0],
    [1, 12, 99, undefined, 0],
    [1, 13, 99, cashier, 0],
    [1, 14, 99, cashier, 0],
    [1, 3, ME, undefined, 0],
    [1, 4, 99, undefined, 0],
    // a deposit code on the receipt bar, and the other way round, is nothing
    [1, 21, ME, undefined, 0],
    [2, 11, ME, undefined, 0],
    [2, 21, ME, undefined, 1],
    [2, 21, 99, undefined, 2],
    [2, 22, 99, cashier, 3],
    [2, 22, 99, { role: 3 }, 0],
    [2, 23, 99, cashier, 0],
    [2, 24, 99, cashier, 0],
  ]
  it.each(cases)('kind %i, status %i, creator %i, employee %o → mode %i', (kind, status, creator, emp, mode) => {
    expect(actionMode(kind, { status, createUserId: creator }, ME, emp)).toBe(mode)
  })

  it('counts a missing ticket as status 0 and a signed-out viewer as nobody', () => {
    expect(actionMode(1, undefined, ME, cashier)).toBe(0)
    expect(actionMode(1, { status: 11, createUserId: ME }, undefined, undefined)).toBe(0)
  })

  it('shows the bar only while waiting for the signature or the cashier', () => {
    expect([3, 4, 11, 12, 13, 14].filter((s) => showsActionBar(1, s))).toEqual([11, 12])
    expect([3, 4, 21, 22, 23, 24].filter((s) => showsActionBar(2, s))).toEqual([21, 22])
  })
})

describe('the id a detail page is opened with', () => {
  const cases: [Record<string, any>, number | undefined][] = [
    [{ id: '42' }, 42],
    [{ scene: 'id%3D42' }, 42],
    // a host that decoded the query already, and one that encoded it twice
    [{ scene: 'id=42' }, 42],
    [{ scene: 'id%253D42' }, 42],
    [{ scene: 'id%3D4257146665446067' }, 4257146665446067],
    [{ id: '5', scene: 'id%3D57' }, 57],
    [{}, undefined],
    [{ id: 'abc' }, undefined],
    [{ scene: 'id%3D' }, undefined],
    [{ id: '-3' }, undefined],
    [{ scene: '%E0%A4%A' }, undefined],
  ]
  it.each(cases)('%o → %s', (query, id) => {
    expect(idFromQuery(query)).toBe(id)
  })
})

describe('the signing company whose cashier decides', () => {
  it.each([
    [{ affiliatedParty: 1, payeeType: 2, payeeCompanyId: 5, payerCompanyId: 6 }, 5],
    [{ affiliatedParty: 2, payerType: 2, payerCompanyId: 6, payeeCompanyId: 5 }, 6],
    [{ affiliatedParty: 1, payeeType: 1, payeeCompanyId: 5 }, 0],
    [{ affiliatedParty: 2, payerType: 1, payerCompanyId: 6 }, 0],
    // the creator's own company is not the signer's
    [{ affiliatedParty: 2, payerType: 1, payeeType: 2, payeeCompanyId: 5 }, 0],
  ])('%o → %i', (t, id) => {
    expect(signingCompanyOf(t)).toBe(id)
  })
})

describe('seal menu', () => {
  it('offers the default and the choice page with a default seal, else only "新增印章"', () => {
    const seal = { id: 3, image: 'x' }
    expect(sealMenu(1, seal).map((m) => [m.name, m.value])).toEqual([['使用默认', 1], ['选择印章', 2]])
    expect(sealMenu(2, seal).map((m) => [m.name, m.value])).toEqual([['使用默认', 1], ['选择签名', 2]])
    expect(sealMenu(1, {}).map((m) => [m.name, m.value])).toEqual([['新增印章', 3]])
    expect(sealMenu(2, undefined).map((m) => m.name)).toEqual(['新增印章'])
  })
})

describe('copies sent to the server', () => {
  it('signs a copy with status 12 or 22 and the signer, leaving the page ticket as it was', () => {
    const t = { id: 1, status: 11, signatureImage: 'http://x/s.png', payerId: ME, receipt: [{ name: 'a' }] } as any
    const res = signingCopy(1, t, ME)
    expect(res).toEqual({ ok: true, ticket: { ...t, status: 12, signUserId: ME } })
    expect(t.status).toBe(11)
    if (res.ok) expect(res.ticket.receipt).not.toBe(t.receipt)
    expect(signingCopy(2, { ...t, status: 21 }, ME)).toMatchObject({ ok: true, ticket: { status: 22 } })
  })

  it.each([undefined, '', '   '])('refuses a signature image of %o with "没有签署姓名"', (img) => {
    expect(signingCopy(1, { id: 1, status: 11, signatureImage: img }, ME)).toEqual({ ok: false, message: '没有签署姓名' })
  })

  it('agrees with status 13 or 23', () => {
    expect(agreeingCopy(1, { id: 1, status: 12 }).status).toBe(13)
    expect(agreeingCopy(2, { id: 1, status: 22 }).status).toBe(23)
  })

  it('shares the detail page of the kind by id', () => {
    expect(sharePayloadOf(1, 9)).toEqual({ title: 'Varneo', desc: '电子收据', path: 'packWallet/receiptInfo/receiptInfo', query: 'id=9' })
    expect(sharePayloadOf(2, 9)).toEqual({ title: 'Varneo', desc: '电子押金', path: 'packWallet/depositInfo/depositInfo', query: 'id=9' })
  })
})

describe('page paths of the wallet pages', () => {
  const table = new Set([
    ...pagesJson.pages.map((p: any) => `/${p.path}`),
    ...pagesJson.subPackages.flatMap((s: any) => s.pages.map((p: any) => `/${s.root}/${p.path}`)),
  ])
  it.each([
    ...Object.entries(WalletPages),
    ...Object.values(kindTexts).flatMap((t) => [['detail', t.detailPage], ['create', t.createPage]]),
  ])('%s: %s is a page of the page table', (_name, path) => {
    expect(table.has(path)).toBe(true)
  })
})

describe('time record lines', () => {
  it('reads a code without a status row as "创建成功"', () => {
    expect(statusText(0)).toBe('创建成功')
    expect(statusText(undefined)).toBe('创建成功')
    expect(statusText(11)).toBe('等待签署方签署')
    expect(statusText(23)).toBe('押金已成功生效')
  })

  it('writes the three lines of an entry', () => {
    expect(recordLines({ id: 1, createTime: '2026-01-02 10:00:00', userInfo: { realName: '李明' }, beforeStatus: 12, afterStatus: 13, beforeAmount: 10.5, afterAmount: 10.5 })).toEqual({
      time: '操作时间: 2026-01-02 10:00:00',
      who: ' 操作人: 李明',
      status: ' 状态变更: 等待出纳确认 --> 收据已成功生效',
      amount: ' 金额变更: 10.5元 --> 10.5元',
    })
  })
})

describe('QR card texts', () => {
  it('shows "暂无备注" without a remark and "元" alone without a receipt', () => {
    expect(remarkText({ remark: '' })).toBe('暂无备注')
    expect(remarkText(undefined)).toBe('暂无备注')
    expect(remarkText({ remark: '货款' })).toBe('货款')
    expect(amountText(undefined)).toBe('元')
    expect(amountText({ amount: 0 })).toBe('0元')
    expect(amountText({ amount: 32.5 })).toBe('32.5元')
  })
})

describe('deposit content block', () => {
  it.each([
    [{ billTypeId: 0, billTypeName: '', amount: '5' }, '请选择押金类型'],
    [{ billTypeId: 1, billTypeName: '房租', amount: '' }, '押金不能为空'],
    [{ billTypeId: 1, billTypeName: '房租', amount: '  ' }, '请输入押金金额'],
    [{ billTypeId: 1, billTypeName: '房租', amount: undefined as any }, '押金不能为空'],
    [{ billTypeId: 1, billTypeName: '房租', amount: '0' }, undefined],
  ])('%o → %s', (c, refusal) => {
    expect(depositRefusal(c)).toBe(refusal)
  })

  it('sends no items and the amount as entered; the date row speaks of paying for the payer', () => {
    expect(depositPart({ billTypeId: 1, billTypeName: '房租', amount: ' 0 ' })).toEqual({ billTypeId: 1, billTypeName: '房租', amount: '0', isCustom: false, details: [] })
    expect(dateLabel(1)).toBe('付款日期')
    expect(dateLabel(2)).toBe('收款日期')
  })
})
