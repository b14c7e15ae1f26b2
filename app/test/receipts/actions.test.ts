/*
 * Checks the decisions and texts of the receipt and deposit pages: what a viewer may do, which
 * ticket a page opens, whose cashier decides, what is shared, and how records, QR cards and
 * deposits are worded. The functions are called directly with partial tickets, so a case holds
 * little more than the fields that matter to it. Kind 1 is a receipt and kind 2 a deposit;
 * statuses from 11 on belong to the first, those from 21 on to the second. Page paths are compared
 * with the app's own page table.
 */
import { describe, expect, it } from 'vitest'
import {
  actionsOf, handsOver, idFromQuery, kindTexts, sealMenu, sharePayloadOf, showsActionBar, signingCompanyOf, type TicketAction,
} from '@/packWallet/receiptInfo/ticketActions'
import { WalletPages } from '@/packWallet/receiptInfo/walletPages'
import pagesJson from '@/pages.json'
import { statusText, recordLines } from '@/packWallet/timeRecord/timeline'
import { amountText, remarkText } from '@/packWallet/qrWalletInfo/qr'
import { depositPart, depositRefusal, dateLabel } from '@/packWallet/createDeposit/components/eventContent/deposit'

const ME = 7

describe('what the viewer of a detail page may do', () => {
  // who may do what in which state is the contract's allowedActions (its table of cases is in the
  // contract's tests); the page takes the list the server sends with the ticket
  it.each<[string, Record<string, any> | undefined, TicketAction[]]>([
    ['what the server sends', { status: 11, createUserId: ME, allowedActions: ['revoke', 'remind'] }, ['revoke', 'remind']],
    ['nothing at all', { status: 12, createUserId: 99, allowedActions: [] }, []],
    ['no ticket yet', undefined, []],
  ])('takes the server’s list: %s', (_name, ticket, actions) => {
    // A ticket that has not loaded yields an empty list, not undefined, so a caller can walk
    // through the result without a check.
    expect(actionsOf(ticket)).toEqual(actions)
  })

  // Two things must hold: the viewer is the creator, and the status is the first one of that kind,
  // 11 for a receipt or 21 for a deposit. Kind 2 with status 11 therefore fails even for the
  // creator, and so does a viewer who is not known yet.
  it.each<[number, number, number, number | undefined, boolean]>([
    [1, 11, ME, ME, true],
    [2, 21, ME, ME, true],
    [1, 11, 99, ME, false],
    [1, 12, ME, ME, false],
    [2, 11, ME, ME, false],
    [1, 11, ME, undefined, false],
  ])('kind %i, status %i, creator %i, viewer %s: hands it over %s', (kind, status, creator, viewer, yes) => {
    // whatever the server says of revoking: a paid deposit is handed over all the same
    expect(handsOver(kind, { status, createUserId: creator, allowedActions: [] }, viewer)).toBe(yes)
  })

  it('shows the bar only while waiting for the signature or the cashier', () => {
    expect([3, 4, 11, 12, 13, 14].filter((s) => showsActionBar(1, s))).toEqual([11, 12])
    expect([3, 4, 21, 22, 23, 24].filter((s) => showsActionBar(2, s))).toEqual([21, 22])
  })
})

describe('the id a detail page is opened with', () => {
  // A plain `id` wins over `scene`, so 5 beats 57. A scene encoded twice needs two rounds of
  // decoding: %253D becomes %3D, then "=". The last case is a broken escape on which
  // decodeURIComponent throws, yet the result must be undefined. The sixteen-digit id lies below
  // 2^53, so it survives as an exact number.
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
  // With `affiliatedParty` 1 the payee signs, with 2 the payer. The signer's company counts when
  // his type is 2; a person gives 0 even if a company id is still filled in, as with payeeType 1
  // and payeeCompanyId 5.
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
  // An empty object counts as having no default seal, just like undefined. The first argument
  // changes the wording of the choice entry but not its value, which stays 2.
  it('offers the default and the choice page with a default seal, else only "新增印章"', () => {
    const seal = { id: 3, image: 'x' }
    expect(sealMenu(1, seal).map((m) => [m.name, m.value])).toEqual([['使用默认', 1], ['选择印章', 2]])
    expect(sealMenu(2, seal).map((m) => [m.name, m.value])).toEqual([['使用默认', 1], ['选择签名', 2]])
    expect(sealMenu(1, {}).map((m) => [m.name, m.value])).toEqual([['新增印章', 3]])
    expect(sealMenu(2, undefined).map((m) => m.name)).toEqual(['新增印章'])
  })
})

describe('the share payload', () => {
  it('shares the detail page of the kind by id', () => {
    // The path has no leading slash here, unlike the paths used for navigation, and the query is a
    // finished string kept apart from it.
    expect(sharePayloadOf(1, 9)).toEqual({ title: 'Varneo', desc: '电子收据', path: 'packWallet/receiptInfo/receiptInfo', query: 'id=9' })
    expect(sharePayloadOf(2, 9)).toEqual({ title: 'Varneo', desc: '电子押金', path: 'packWallet/depositInfo/depositInfo', query: 'id=9' })
  })
})

describe('page paths of the wallet pages', () => {
  // The page table stores paths without a leading slash, and those of a subpackage relative to its
  // root. Both are brought to the form "/root/page" so that they can be compared with the
  // constants.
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

  it('writes the three lines of an entry, its time in Beijing time', () => {
    // The time is written as it came, 10:00:00 in and 10:00:00 out, with just the zone label
    // added; shifting it would make it wrong. The leading blank of the other three lines is part
    // of the text.
    expect(recordLines({ id: 1, createTime: '2026-01-02 10:00:00', userInfo: { realName: '李明' }, beforeStatus: 12, afterStatus: 13, beforeAmount: 10.5, afterAmount: 10.5 })).toEqual({
      time: '操作时间: 2026-01-02 10:00:00（北京时间）',
      who: ' 操作人: 李明',
      status: ' 状态变更: 等待出纳确认 --> 收据已成功生效',
      amount: ' 金额变更: 10.5元 --> 10.5元',
    })
  })

  // The blank between part and name appears when both are there; with one of them missing no stray
  // blank may remain.
  it.each<[string, { actorRole?: string; userInfo?: { realName?: string } | null }, string]>([
    ['names the actor with his part', { actorRole: '出纳', userInfo: { realName: '王五' } }, ' 操作人: 出纳 王五'],
    ['the name alone where the entry names no part (the system, older entries)', { actorRole: '', userInfo: { realName: '系统' } }, ' 操作人: 系统'],
    ['the part alone when the name is missing', { actorRole: '签署人', userInfo: null }, ' 操作人: 签署人'],
  ])('%s', (_what, who, line) => {
    expect(recordLines({ id: 1, createTime: '', beforeStatus: 11, afterStatus: 12, beforeAmount: 1, afterAmount: 1, ...who }).who).toBe(line)
  })
})

describe('QR card texts', () => {
  it('shows "暂无备注" without a remark and "元" alone without a receipt', () => {
    expect(remarkText({ remark: '' })).toBe('暂无备注')
    expect(remarkText(undefined)).toBe('暂无备注')
    expect(remarkText({ remark: '货款' })).toBe('货款')
    expect(amountText(undefined)).toBe('元')
    // A zero amount is a real amount and must not be taken for a missing one, so a plain
    // truthiness test would not do.
    expect(amountText({ amount: 0 })).toBe('0元')
    expect(amountText({ amount: 32.5 })).toBe('32.5元')
  })
})

describe('deposit content block', () => {
  // The bill type is checked before the amount. An amount of blanks gets another message than an
  // empty or missing one, and "0" is accepted for a deposit.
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
    // The blanks around the amount are cut off, but it stays text: " 0 " becomes "0", not the
    // number 0.
    expect(depositPart({ billTypeId: 1, billTypeName: '房租', amount: ' 0 ' })).toEqual({ billTypeId: 1, billTypeName: '房租', amount: '0', isCustom: false, details: [] })
    expect(dateLabel(1)).toBe('付款日期')
    expect(dateLabel(2)).toBe('收款日期')
  })
})
