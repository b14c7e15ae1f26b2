/*
 * Exercises the logic behind the ticket screens as plain functions, without mounting a component.
 * A chosen contact goes through counterpartFrom into partiesPayload, and the status table's codes
 * turn up in the filter groups that withStatusGroup applies. Most checks compare one call with an
 * exact result, but the ink bounds keep state, so there the order of add, region and clear
 * matters. Some ticket constants are shared between tests, and selfFill must leave them unchanged.
 */
import { describe, expect, it } from 'vitest'
import { partiesPayload, partyLabels, counterpartFrom, emptyCounterpart, type PartiesInput } from '@/packWallet/components/peopleInfo/people'
import { subjectCheck } from '@/packWallet/components/changeCompany/signer'
import { labels, partySides, sampleTicket, selfFill, spacedLabel, companyName } from '@/packWallet/components/walletTemplate/template'
import { contentRefusal, itemRefusal, itemsSum, lineTotal, plainDecimal, preselect, toFen } from '@/packWallet/components/eventContent/money'
import { dayLabel, pickedDay, today } from '@/packWallet/components/remarkInfo/remark'
import { initialFilter, resetFilter, statusGroups, withStatusGroup } from '@/pages/wallet/components/search/filter'
import { cardLines, detailPath, expiredMark, payeeAvatar, payeeLine, payerName } from '@/pages/wallet/components/card/card'
import { createInkBounds, surfaceSize } from '@/components/signatureBoard/board'
import { statusRow, statusTable, type Ticket } from '@/util/ticket'

const NB = '\u00A0'

describe('the parties of the create body', () => {
  // id and contactsId differ in both contacts, so the payloads show which one is sent: 301 and
  // 9001, not 7 or 8.
  const person = counterpartFrom({ id: 7, contactsId: 301, type: 1, name: '周七', phone: '13800000007', idCode: 'X' })
  const company = counterpartFrom({ id: 8, contactsId: 9001, type: 2, name: '某某公司' })
  const base = (over: Partial<PartiesInput>): PartiesInput => ({
    type: 1,
    own: { type: 1, companyId: 0, companyName: '' },
    userId: 42,
    fillMode: 0,
    counterpart: emptyCounterpart(),
    ...over,
  })

  it.each<[string, Partial<PartiesInput>, Record<string, any>]>([
    ['payer as a person, counterpart open', {}, { affiliatedParty: 1, payerId: 42, payerType: 1 }],
    ['payee as a person, counterpart open', { type: 2 }, { affiliatedParty: 2, payeeId: 42, payeeType: 1 }],
    [
      'payer for a company',
      { own: { type: 2, companyId: 55, companyName: 'A' } },
      { affiliatedParty: 1, payerId: 42, payerType: 2, payerCompanyId: 55 },
    ],
    [
      'payer naming a person',
      { fillMode: 1, counterpart: person },
      { affiliatedParty: 1, payerId: 42, payerType: 1, payeeType: 1, payeeId: 301 },
    ],
    [
      'payer naming a company: company id, no user id',
      { fillMode: 1, counterpart: company },
      { affiliatedParty: 1, payerId: 42, payerType: 1, payeeType: 2, payeeCompanyId: 9001 },
    ],
    [
      'payee for a company naming a company',
      { type: 2, own: { type: 2, companyId: 55, companyName: 'A' }, fillMode: 1, counterpart: company },
      { affiliatedParty: 2, payeeId: 42, payeeType: 2, payeeCompanyId: 55, payerType: 2, payerCompanyId: 9001 },
    ],
    [
      'a contact chosen before switching back to mode 0 is not sent',
      { fillMode: 0, counterpart: company },
      { affiliatedParty: 1, payerId: 42, payerType: 1 },
    ],
  ])('%s', (_name, over, payload) => {
    // The role picks the key prefix and each side's type picks the id key. With type 2, own
    // company 55 and contact company 9001, the result has payeeCompanyId 55 and payerCompanyId
    // 9001, while payeeId 42 still names the user. toEqual ignores keys whose value is undefined.
    expect(partiesPayload(base(over))).toEqual({ ok: true, data: payload })
  })

  it.each<[string, Partial<PartiesInput>, string]>([
    ['mode 1 without a contact', { fillMode: 1 }, '由我方填写,没有添加联系人'],
    ['company subject without a company', { own: { type: 2, companyId: 0, companyName: '' } }, '请选择我方的主体公司'],
    ['the contact check comes first', { fillMode: 1, own: { type: 2, companyId: 0, companyName: '' } }, '由我方填写,没有添加联系人'],
  ])('refuses: %s', (_name, over, message) => {
    // The last row breaks both rules at once, so swapping the two checks would change the message
    // it gets.
    expect(partiesPayload(base(over))).toEqual({ ok: false, message })
  })

  it('labels the rows by role', () => {
    expect(partyLabels(1)).toEqual({ own: '付款人', other: '收款方' })
    expect(partyLabels(2)).toEqual({ own: '收款方', other: '付款人' })
    expect(partyLabels(3)).toEqual({ own: '未知', other: '未知' })
  })
})

describe('changeCompany', () => {
  it.each([
    [1, {}, 'realName'],
    [1, { idCode: '110101199003070011' }, 'ok'],
    [2, { idCode: 'x' }, 'companyAuth'],
    [2, { idCode: 'x', companyInfo: { status: 0 } }, 'companyAuth'],
    [2, { companyInfo: { status: 1 } }, 'ok'],
  ])('subject %s for %j needs %s', (v, user, res) => {
    // For subject 2 the company's status decides: the last row passes without any idCode, and
    // status 0 is treated like missing company info.
    expect(subjectCheck(v, user as any)).toBe(res)
  })
})

describe('document view', () => {
  it('spreads the labels with non-breaking spaces', () => {
    // The padding depends on the label's length: four characters take one space per gap, three
    // take three, and two take ten. The colon follows the last character directly.
    expect(labels.payerCompany).toBe(`付${NB}款${NB}公${NB}司：`)
    expect(labels.payer).toBe(`付${NB.repeat(3)}款${NB.repeat(3)}人：`)
    expect(labels.remark).toBe(`备${NB.repeat(10)}注：`)
    expect(spacedLabel('证件号')).toBe(`证${NB.repeat(3)}件${NB.repeat(3)}号：`)
  })

  it('has a sample ticket without id, status, line items or seal', () => {
    const t = sampleTicket()
    expect(t).not.toHaveProperty('id')
    expect(t).not.toHaveProperty('status')
    expect(t).not.toHaveProperty('receipt')
    expect(t.deposit).toEqual([])
    expect(t.amount).toBe(15354.34)
    expect(t.billCode).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
    expect(companyName({})).toBe('未填写')
    expect(companyName({ companyName: '' })).toBe('未填写')
    expect(companyName({ companyName: 'X' })).toBe('X')
  })

  it('draws a company row only for a side acting as a company, and masks the numbers', () => {
    const [payer, payee] = partySides({
      payerType: 1, payerInfo: { realName: '王芳', idCode: '110101199001011234', phone: '13800000000' },
      payeeType: 2, payeeCompanyInfo: { companyName: '' }, payeeInfo: { realName: '李明' },
    } as Ticket)
    expect(payer.title).toBe('付款方')
    expect(payer.rows.map((r) => r.label)).toEqual([labels.payer, labels.idType, labels.idCode, labels.phone])
    // These eight digits are the middle of the idCode given above, so the raw number may not reach
    // the row.
    expect(payer.rows[2].value).not.toContain('19900101')
    expect(payee.title).toBe('收款方')
    expect(payee.rows[0]).toEqual({ label: labels.payeeCompany, value: '未填写' })
    // payeeInfo has no phone, yet the row must exist with an empty string: a missing row would
    // give undefined here and fail.
    expect(payee.rows.find((r) => r.label === labels.phone)?.value).toBe('')
  })

  describe('otherSelfFilling', () => {
    const me = { id: 9, realName: '吴九', phone: '139', idCode: '110' }
    // The creator, user 1, holds the payee side here and the payer side in byPayer, so the side to
    // fill is the payer in one and the payee in the other.
    const byPayee: Ticket = { status: 11, createUserId: 1, payeeId: 1, payerId: 0, payeeInfo: { realName: '甲' } }
    const byPayer: Ticket = { status: 21, createUserId: 1, payerId: 1, payeeId: 5, payeeInfo: { realName: 'named' } }

    it('fills the signed-in user into the counterpart party of a copy', () => {
      const a = selfFill(byPayee, me)!
      expect(a).toMatchObject({ payerId: 9, payerInfo: me, payeeId: 1 })
      // byPayee is used again by the rows below, so writing into it would alter their input.
      expect(byPayee.payerInfo).toBeUndefined()
      // whoever the creator named is replaced by the person who opened it
      const b = selfFill(byPayer, me)!
      expect(b).toMatchObject({ payeeId: 9, payeeInfo: me, payerId: 1 })
      // Equal content but a different object: changing the party info on the returned ticket must
      // not reach the signed-in user's own record.
      expect(b.payeeInfo).not.toBe(me)
    })

    it.each<[string, Ticket, any]>([
      ['opened by its creator', byPayee, { ...me, id: 1 }],
      ['signed already', { ...byPayee, status: 12 }, me],
      ['revoked', { ...byPayee, status: 3 }, me],
      ['the sample ticket', sampleTicket(), me],
      ['nobody signed in', byPayee, undefined],
    ])('does nothing when %s', (_n, t, user) => {
      // All rows but the sample start from byPayee, which me does fill above, and change one
      // condition: the user's id equals createUserId, the status moves from 11 to 12 or 3, or
      // there is no user.
      expect(selfFill(t, user)).toBeUndefined()
    })
  })
})

describe('content form money', () => {
  it.each([
    ['12.', '12'], ['.5', '0.5'], ['05', '5'], ['007.50', '7.50'], ['0', '0'], [' 3.2 ', '3.2'],
    // what is no plain number stays as typed, for the server to refuse in its words
    ['1e3', '1e3'], ['12,5', '12,5'], ['.', '.'], ['', ''],
  ])('sends %j as %j', (typed, sent) => {
    // Leading zeros and bare points are tidied, but 007.50 keeps its last zero as 7.50. The result
    // stays a string.
    expect(plainDecimal(typed)).toBe(sent)
  })

  it.each([
    ['0.1', 3, 0.3],
    ['19.99', 3, 59.97],
    ['0.333', 3, 1],
    ['1.005', 1, 1.01],
    ['100', 7, 700],
    [12.5, 2, 25],
    ['', 3, 0],
    ['abc', 3, 0],
  ])('%s × %s = %s', (price, q, total) => {
    // Totals round to hundredths: 0.333 × 3 is 0.999 and becomes 1. The 1.005 row covers the half
    // case, since 1.005 * 100 is 100.49999999999999 in floating point and plain rounding would
    // give 1 instead of 1.01. Empty or non-numeric prices count as 0.
    expect(lineTotal(price, q)).toBe(total)
  })

  it('sums without binary-fraction drift', () => {
    expect(itemsSum([{ totalPrice: 0.1 }, { totalPrice: 0.2 }])).toBe(0.3)
    expect(itemsSum([{ totalPrice: 0.2 }])).toBe(0.2)
    expect(itemsSum([])).toBe(0)
    // Ten plain additions of 0.1 end at 0.9999999999999999, and toBe accepts nothing but exactly
    // 1.
    expect(itemsSum(Array.from({ length: 10 }, () => ({ totalPrice: 0.1 })))).toBe(1)
    expect(toFen('10.01')).toBe(1001)
  })

  it('refuses items and content with the first failing rule', () => {
    const item = { name: '饼干', unit: '箱', unitPrice: '2', quantity: 1, totalPrice: 2 }
    expect(itemRefusal(item)).toBeUndefined()
    expect(itemRefusal({ ...item, name: ' ' })).toBe('名称不能为空')
    expect(itemRefusal({ ...item, unit: '' })).toBe('单位不能为空')
    expect(itemRefusal({ ...item, unitPrice: '' })).toBe('单价不能为空')
    // A zero price passes the not-empty rule and is refused by another one, even though the item
    // still carries totalPrice 2.
    expect(itemRefusal({ ...item, unitPrice: '0' })).toBe('请添加物品信息')
    expect(contentRefusal({ billTypeId: 0, amount: 5 })).toBe('请选择收据类型')
    expect(contentRefusal({ billTypeId: 1, amount: '' })).toBe('收据金额不能为空')
    expect(contentRefusal({ billTypeId: 1, amount: '0' })).toBe('收据金额需要大于0元')
    expect(contentRefusal({ billTypeId: 1, amount: '0.01' })).toBeUndefined()
  })

  it('preselects the bill type by id, keeping an id that matches nothing', () => {
    const list = [{ id: 3, name: '货款' }, { id: 4, name: '房租' }]
    expect(preselect(list, 4)).toEqual({ billTypeId: 4, billTypeName: '房租' })
    expect(preselect(list, 99)).toEqual({ billTypeId: 99, billTypeName: '' })
    expect(preselect(list, 0)).toEqual({ billTypeId: 0, billTypeName: '' })
  })

  it('keeps the payment date forms apart', () => {
    // Months count from 0, so this is 5 January at local midnight. Formatting through toISOString
    // would give 2026-01-04 in zones ahead of UTC, so the day has to come from local date fields.
    expect(today(new Date(2026, 0, 5))).toBe('2026-01-05')
    expect(pickedDay(new Date(2026, 0, 5))).toBe('2026/01/05')
    expect(dayLabel('2026/01/05')).toBe('2026年01月05日')
    expect(dayLabel('2026-01-05')).toBe('2026年01月05日')
    expect(dayLabel(undefined)).toBe('请选择有效日期')
  })
})

describe('wallet filter and card', () => {
  it('keeps the status group through a reset', () => {
    const f = { ...withStatusGroup(initialFilter(), 2), billTypeId: 4, myselfCreate: 1 }
    expect(f.statusList).toEqual([12, 22])
    // billTypeId 4 and myselfCreate 1 go back to 0, while the codes of group 2 stay.
    expect(resetFilter(f)).toEqual({ myselfCreate: 0, billTypeId: 0, time: [], statusList: [12, 22] })
  })

  it('offers every status group, each with the codes the status table gives it', () => {
    // the codes are the table's: a code added to a group reaches the panel without a change here
    expect(statusGroups.map((g) => [g.value, g.label, g.statusList])).toEqual([
      [0, '全部', []],
      [1, '待签署', [11, 21]],
      [2, '待确认', [12, 22]],
      [3, '已失效', [3]],
      [4, '已同意', [13, 23]],
      [5, '已拒绝', [14, 24]],
      [6, '已过期', [4]],
      [7, '已退还', [25]],
    ])
    // every code of the table is under exactly one group
    const all = statusGroups.flatMap((g) => g.statusList).sort((a, b) => a - b)
    // The numeric sort above matters because the default one compares as text and would put 11
    // before 3. Comparing whole lists catches a code that is missing as well as one listed twice,
    // and it needs the table itself in ascending order.
    expect(all).toEqual(statusTable.map((r) => r.status))
    // a group's label is the name its codes carry in the table, but for the panel's own "待确认"
    for (const g of statusGroups.slice(1)) {
      // The label is tested first, so codes 12 and 22 pass without their table name being read.
      for (const c of g.statusList) expect(g.label === '待确认' || statusRow(c)!.name === g.label).toBe(true)
    }
    expect(withStatusGroup(initialFilter(), 7).statusList).toEqual([25])
    // an unknown group falls back to all
    expect(withStatusGroup(initialFilter(), 99).statusList).toEqual([])
  })

  it('draws the lines, the payee and the detail page of a card', () => {
    const t: Ticket = { type: 2, billCode: 'C1', amount: 10.5, paymentDate: '2026-01-02', payeeInfo: { realName: '', avatarUrl: 'a.png' } }
    expect(cardLines(t)).toEqual([' 付款人：未签署', ' 收据单号：C1', ' 收据金额：10.5元', ' 收据日期：2026-01-02'])
    expect(payerName({ payerInfo: { realName: '甲' } })).toBe('甲')
    expect(payeeLine(t)).toBe(`${NB.repeat(5)}未签署`)
    // The picture is withheld while realName is empty, though avatarUrl is set; the next ticket
    // has a name and gets its picture.
    expect(payeeAvatar(t)).toBeUndefined()
    expect(payeeAvatar({ payeeInfo: { realName: '乙', avatarUrl: 'b.png' } })).toBe('b.png')
    expect(detailPath({ type: 1 })).toBe('/packWallet/receiptInfo/receiptInfo')
    expect(detailPath({ type: 2 })).toBe('/packWallet/depositInfo/depositInfo')
    // A type without a detail page gives undefined rather than a default path, so a caller has to
    // handle that before navigating.
    expect(detailPath({ type: 3 })).toBeUndefined()
  })

  it('marks a passed deadline with the invalid row of the status table, in grey', () => {
    // A passed deadline takes its name and code from status 3, not from status 4, which the filter
    // lists as 已过期.
    expect(expiredMark).toMatchObject({ name: '已失效', color: '#ccc', status: 3 })
  })
})

describe('signature board sizing', () => {
  it('fills the window in its own pixels with isSystem, in either orientation; else the inputs in layout units', () => {
    expect(surfaceSize(true, {})).toEqual({ width: 750, height: 300, unit: 'rpx' })
    // The window wins over the inputs, so the 1 by 1 is ignored, and the height gives up 20
    // pixels: 812 becomes 792. Without window sizes, as in the check before, the result is the
    // default 750 by 300 rpx.
    expect(surfaceSize(true, { width: 1, height: 1 }, { windowWidth: 375, windowHeight: 812 })).toEqual({ width: 375, height: 792, unit: 'px' })
    expect(surfaceSize(true, {}, { windowWidth: 812, windowHeight: 375 })).toEqual({ width: 812, height: 355, unit: 'px' })
    expect(surfaceSize(false, { height: 500 })).toEqual({ width: 750, height: 500, unit: 'rpx' })
    expect(surfaceSize(false, { width: 600, height: 200 })).toEqual({ width: 600, height: 200, unit: 'rpx' })
  })
})

describe('signature board ink region', () => {
  const surface = { width: 375, height: 200 }
  it('is the whole surface while nothing is drawn', () => {
    expect(createInkBounds().region(surface)).toEqual({ x: 0, y: 0, width: 375, height: 200 })
  })

  it('is the ink widened by half the line and the margin, kept within the surface', () => {
    const ink = createInkBounds()
    ink.add(100, 50, 4)
    ink.add(180, 90, 4)
    // Half the line, 2, plus the margin, 10, widens each side by 12: x runs from 88 to 192, giving
    // width 104, and y from 38 to 102, giving height 64.
    expect(ink.region(surface, 10)).toEqual({ x: 88, y: 38, width: 104, height: 64 })
    // strokes at the very edges are cut at the surface, not beyond it
    ink.add(2, 198, 4)
    ink.add(374, 1, 4)
    // Unclipped, x would run from -10 to 386 and y from -11 to 210, so all four sides are cut back
    // to the surface.
    expect(ink.region(surface, 10)).toEqual({ x: 0, y: 0, width: 375, height: 200 })
    ink.clear()
    // The region was already the whole surface before clear, so it is this flag that shows the
    // strokes are forgotten.
    expect(ink.empty).toBe(true)
    expect(ink.region(surface, 10)).toEqual({ x: 0, y: 0, width: 375, height: 200 })
  })

  it('ignores points that are not numbers', () => {
    const ink = createInkBounds()
    ink.add(NaN, 3, 2)
    ink.add(undefined as any, 3, 2)
    // One NaN inside the bounds could carry over into the region, so such a point is dropped
    // whole, even though its y is valid.
    expect(ink.empty).toBe(true)
  })
})

describe('signature board export', () => {
  it('names a browser export, leaves a device file to the upload', async () => {
    const { exportedFile } = await import('@/components/signatureBoard/board')
    // The extension follows the media type in the data URL, png to .png and jpeg to .jpg, as the
    // URL itself holds no file name.
    expect(exportedFile('data:image/png;base64,iVBOR/abc+de==')).toEqual({ path: 'data:image/png;base64,iVBOR/abc+de==', name: 'signature.png' })
    expect(exportedFile('data:image/jpeg;base64,xx')).toMatchObject({ name: 'signature.jpg' })
    expect(exportedFile('wxfile://tmp_abc.png')).toEqual({ path: 'wxfile://tmp_abc.png' })
  })
})
