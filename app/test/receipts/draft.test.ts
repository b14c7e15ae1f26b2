/*
 * Checks how receipt and deposit drafts, and a signer's entries, become request bodies or
 * refusals. Each case starts from a draft that would pass and changes just what it is about, so
 * the result can be put down to that change. The body builders return either `ok` with a body or a
 * refusal with a message and, for some, the block to mark. The expected bodies are written out
 * field by field, because names such as payerId or payeeId depend on which side the creator
 * stands.
 */
import { describe, expect, it } from 'vitest'
import {
  depositBody, depositDraft, emptySigner, receiptBody, receiptDraft, signingBody,
  type DepositDraft, type ReceiptDraft, type Refusal, type SignerDraft,
} from '@/packWallet/draft'
import { counterpartFrom } from '@/packWallet/components/peopleInfo/people'

const ME = 42
/**
 * Agrees with itself: 12.5 times 2 is 25. The unit price is text, as typed, while quantity and
 * total are numbers.
 */
const item = { name: '饼干', unit: '箱', unitPrice: '12.5', quantity: 2, totalPrice: 25 }

/** A receipt draft filled in as far as the form lets one be sent, with `change` on it. */
function receipt(change: (d: ReceiptDraft) => void = () => {}): ReceiptDraft {
  const d = receiptDraft()
  // Spreading the defaults first keeps the item switch and the item list as a new draft has them.
  d.content = { ...d.content, billTypeId: 3, billTypeName: '货款', amount: '18.8' }
  d.remark = { paymentDate: '2026/01/05', remark: '一笔货款', remarkImage: ['http://x/a.png'] }
  // Runs last, so a case can undo any field filled in above.
  change(d)
  return d
}

function deposit(change: (d: DepositDraft) => void = () => {}): DepositDraft {
  const d = depositDraft()
  // The blanks around 500 are there on purpose: the body must carry "500".
  d.content = { billTypeId: 4, billTypeName: '房租', amount: ' 500 ' }
  d.remark = { ...d.remark, paymentDate: '2026-01-05' }
  change(d)
  return d
}

/**
 * A check that passes gives undefined, which equals none of the expected refusals, so a draft let
 * through by mistake fails its case.
 */
const refusalOf = (checked: { ok: boolean; refusal?: Refusal }) => (checked.ok ? undefined : checked.refusal)

/**
 * Returns a function, so the body is built inside the test and not while the table is set up; an
 * exception then fails one case instead of the whole file.
 */
const R = (change: (d: ReceiptDraft) => void) => () => receiptBody(receipt(change), ME)
const D = (change: (d: DepositDraft) => void) => () => depositBody(deposit(change), ME)

describe('the creation checks', () => {
  // Parties are checked before content, and content before the remark, with the first refusal
  // ending the check. A refusal about a party has no `marks`, while the others name their block
  // there.
  it.each<[string, () => { ok: boolean; refusal?: Refusal }, Refusal]>([
    ['a receipt whose creator names nobody although he fills in the counterpart', R((d) => { d.parties.fillMode = 1 }), { message: '由我方填写,没有添加联系人' }],
    ['a receipt whose creator acts for a company he has not picked', R((d) => { d.parties.own.type = 2 }), { message: '请选择我方的主体公司' }],
    ['a receipt without bill type', R((d) => { d.content.billTypeId = 0 }), { message: '请选择收据类型', marks: 'content' }],
    ['a receipt without amount', R((d) => { d.content.amount = '' }), { message: '收据金额不能为空', marks: 'content' }],
    ['a receipt of nothing', R((d) => { d.content.amount = '0' }), { message: '收据金额需要大于0元', marks: 'content' }],
    ['a receipt without day', R((d) => { d.remark.paymentDate = '' }), { message: '请选择收据日期', marks: 'remark' }],
    // the blocks in their order on the page: the first that refuses speaks
    ['a receipt without amount and day', R((d) => { d.content.amount = ''; d.remark.paymentDate = '' }), { message: '收据金额不能为空', marks: 'content' }],
    ['a receipt refused by a party and the content', R((d) => { d.parties.fillMode = 1; d.content.billTypeId = 0 }), { message: '由我方填写,没有添加联系人' }],
    ['a deposit whose creator acts for a company he has not picked', D((d) => { d.parties.own.type = 2 }), { message: '请选择我方的主体公司' }],
    ['a deposit without bill type', D((d) => { d.content.billTypeName = '' }), { message: '请选择押金类型', marks: 'content' }],
    ['a deposit without amount', D((d) => { d.content.amount = '' }), { message: '押金不能为空', marks: 'content' }],
    ['a deposit of blanks', D((d) => { d.content.amount = '  ' }), { message: '请输入押金金额', marks: 'content' }],
    ['a deposit without day', D((d) => { d.remark.paymentDate = '' }), { message: '请选择日期哦', marks: 'remark' }],
  ])('refuse %s', (_name, check, refusal) => {
    expect(refusalOf(check())).toEqual(refusal)
  })
})

describe('the create bodies', () => {
  // A new receipt has its creator as payee, a new deposit as payer, which is why the id goes into
  // payeeId in one and payerId in the other. The receipt amount "18.8" becomes the number 18.8,
  // while the deposit amount stays text.
  it.each<[string, () => { ok: boolean; body?: unknown }, Record<string, unknown>]>([
    ['a receipt: the payee\'s own fields, the content with the amount as a number, the remark, type 1', R(() => {}), {
      affiliatedParty: 2, payeeId: ME, payeeType: 1,
      billTypeId: 3, billTypeName: '货款', amount: 18.8, details: [],
      paymentDate: '2026/01/05', remark: '一笔货款', remarkImage: ['http://x/a.png'], type: 1,
    }],
    ['a deposit: the payer\'s own fields, the amount as entered, no periods, type 2 (the payment mode is the sheet\'s)', D(() => {}), {
      affiliatedParty: 1, payerId: ME, payerType: 1,
      billTypeId: 4, billTypeName: '房租', amount: '500', isCustom: false, details: [],
      paymentDate: '2026-01-05', remark: '', remarkImage: [], type: 2,
    }],
  ])('are exactly the contract\'s, and nothing else: %s', (_name, check, body) => {
    expect(check()).toEqual({ ok: true, body })
  })
})

describe('a receipt draft', () => {
  // The counterpart is sent by its contactsId, 301, not by the id 7 of the contact entry. Items
  // that were entered and then switched off are left out of the body, and the typed amount of 18.8
  // counts.
  it.each<[string, (d: ReceiptDraft) => void, Record<string, unknown>]>([
    ['as payer for a company, naming a person', (d) => {
      d.role = 1
      d.parties = { own: { type: 2, companyId: 55, companyName: 'A' }, fillMode: 1, counterpart: counterpartFrom({ id: 7, contactsId: 301, type: 1, name: '周七' }) }
    }, { affiliatedParty: 1, payerId: ME, payerType: 2, payerCompanyId: 55, payeeType: 1, payeeId: 301 }],
    ['with its items switched on', (d) => Object.assign(d.content, { detailsOn: true, details: [item], amount: 25 }), { details: [item], amount: 25 }],
    ['with items entered and then switched off', (d) => Object.assign(d.content, { detailsOn: false, details: [item] }), { details: [], amount: 18.8 }],
  ])('sends %s', (_name, change, fields) => {
    const checked = receiptBody(receipt(change), ME)
    // A refused draft turns this into false, which then fails the match, so the case cannot pass
    // unnoticed.
    expect(checked.ok && checked.body).toMatchObject(fields)
  })

  it('hands over copies: the sent items are not the draft\'s', () => {
    const d = receipt((r) => Object.assign(r.content, { detailsOn: true, details: [item] }))
    const checked = receiptBody(d, ME)
    // Compares the first item itself and not just the list, so copying the array alone would not
    // be enough: a later edit in the form could still change the sent item.
    expect(checked.ok && checked.body.details?.[0]).not.toBe(d.content.details[0])
    expect(checked.ok && checked.body.remarkImage).not.toBe(d.remark.remarkImage)
  })
})

describe('signing', () => {
  // The signature is filled in beforehand, so the cases about subject and company are not mixed up
  // with a missing one; `change` comes last and can blank it again.
  const signer = (change: Partial<SignerDraft>): SignerDraft => ({ ...emptySigner(), signatureImage: 'http://x/s.png', ...change })
  // made by its payee: the signer is the payer
  const byPayee = { id: 9, affiliatedParty: 2 }

  // The subject type is checked first, then the company, then the signature. `mainBodyType` is the
  // choice shown and `type` the one he signs as; where they differ, as with 1 and 2, a missing
  // company is reported by message alone, without marking the row.
  it.each<[string, Partial<SignerDraft>, Refusal]>([
    ['no subject type is chosen', {}, { message: '请选择主体类型' }],
    ['the company row is empty: the row says so itself', { mainBodyType: 2, type: 2 }, { message: '请选择公司', marks: 'signer', inline: true }],
    // 个人 chosen without real-name authentication: he still signs as the company he chose before
    ['the company he may sign as is not picked', { mainBodyType: 1, type: 2 }, { message: '请选择主体公司' }],
    ['there is no signature', { mainBodyType: 1, type: 1, signatureImage: '' }, { message: '没有签署姓名' }],
    ['the signature is blanks', { mainBodyType: 1, type: 1, signatureImage: '   ' }, { message: '没有签署姓名' }],
  ])('is refused when %s', (_name, change, refusal) => {
    expect(refusalOf(signingBody(1, byPayee, signer(change)))).toEqual(refusal)
  })

  // Signing sends status 12 for a receipt and 22 for a deposit, and the fields carry the name of
  // the side that did not create the ticket. Company 77 is left out when `type` is 1, and in the
  // last case `type` 2 decides although `mainBodyType` is 1.
  it.each<[string, number, { affiliatedParty: number }, Partial<SignerDraft>, Record<string, unknown>]>([
    ['a receipt as a person, for its payer', 1, byPayee, { mainBodyType: 1, type: 1, companyId: 77 },
      { id: 9, status: 12, payerType: 1, signatureImage: 'http://x/s.png' }],
    ['a receipt for a company, for its payer', 1, byPayee, { mainBodyType: 2, type: 2, companyId: 77 },
      { id: 9, status: 12, payerType: 2, payerCompanyId: 77, signatureImage: 'http://x/s.png' }],
    ['a deposit its payer made, for its payee', 2, { affiliatedParty: 1 }, { mainBodyType: 1, type: 1 },
      { id: 9, status: 22, payeeType: 1, signatureImage: 'http://x/s.png' }],
    ['as the company of the last allowed choice', 1, byPayee, { mainBodyType: 1, type: 2, companyId: 77 },
      { id: 9, status: 12, payerType: 2, payerCompanyId: 77, signatureImage: 'http://x/s.png' }],
  ])('sends exactly the status body: %s', (_name, kind, ticket, change, body) => {
    expect(signingBody(kind, { id: 9, ...ticket }, signer(change))).toEqual({ ok: true, body })
  })
})
