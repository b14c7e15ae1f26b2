/**
 * What the document view of a ticket needs besides drawing: the spaced labels, the sample
 * ticket of the template pages and the self-filling of the counterpart's view.
 */
import { deepCopy, isWaitingForSignature, maskIdCode, type PartyInfo, type Ticket } from '@/util/ticket'

const NBSP = '\u00A0'

/**
 * A form label: short labels are spread with non-breaking spaces so that they line up with the
 * four-character ones (one space there, three for three characters, ten for two).
 */
export function spacedLabel(text: string): string {
  const chars = Array.from(text)
  const gap = chars.length >= 4 ? 1 : chars.length === 3 ? 3 : 10
  return chars.join(NBSP.repeat(gap)) + '：'
}

export const labels = {
  payerCompany: spacedLabel('付款公司'),
  payeeCompany: spacedLabel('收款公司'),
  payer: spacedLabel('付款人'),
  payee: spacedLabel('收款人'),
  idType: spacedLabel('证件类型'),
  idCode: spacedLabel('证件号'),
  phone: spacedLabel('手机号'),
  billCode: spacedLabel('票据单号'),
  billType: spacedLabel('票据事由'),
  paymentDate: spacedLabel('票款日期'),
  amount: spacedLabel('票款金额'),
  remark: spacedLabel('备注'),
  images: spacedLabel('相关图片'),
  signature: spacedLabel('签署图片'),
}

const sampleImage = (name: string) => `/static/sample/${name}`

/** The ticket the template pages show. */
export function sampleTicket(): Ticket {
  return {
    payeeId: 1,
    payeeInfo: { phone: '1788xxxx1111', realName: '李明', idCode: '9876xxxxxxxxxx51512' },
    payerId: 2,
    payerInfo: { phone: '1788xxxx9999', realName: '王芳', idCode: '1234xxxxxxxxxx63221' },
    billTypeName: '货款',
    billCode: '3f2a9c1e-7b4d-4e8a-9c21-5d6e7f8a9b0c',
    amount: 15354.34,
    paymentDate: '2020-12-12',
    remark: '从北京到上海拉饼干的货款',
    remarkImage: [sampleImage('goods.svg'), sampleImage('truck.svg')],
    signatureImage: sampleImage('signature.svg'),
    deposit: [],
  }
}

/** The company name of a party's row, "未填写" when there is none. */
export function companyName(info: { companyName?: string } | null | undefined): string {
  return info?.companyName ? info.companyName : '未填写'
}

export interface PartySide {
  title: string
  rows: { label: string; value: string }[]
}

/**
 * The payer's and the payee's blocks of the document: the company row only when the side acts
 * as a company, then the person's name, document type, masked number and phone.
 */
export function partySides(t: Ticket): PartySide[] {
  const side = (title: string, type: number | undefined, companyLabel: string, company: Ticket['payerCompanyInfo'],
    personLabel: string, person: PartyInfo | null | undefined): PartySide => ({
    title,
    rows: [
      ...(type === 2 ? [{ label: companyLabel, value: companyName(company) }] : []),
      { label: personLabel, value: person?.realName ?? '' },
      { label: labels.idType, value: '居民身份证' },
      { label: labels.idCode, value: maskIdCode(person?.idCode) },
      { label: labels.phone, value: person?.phone ?? '' },
    ],
  })
  return [
    side('付款方', t.payerType, labels.payerCompany, t.payerCompanyInfo, labels.payer, t.payerInfo),
    side('收款方', t.payeeType, labels.payeeCompany, t.payeeCompanyInfo, labels.payee, t.payeeInfo),
  ]
}

/**
 * Self-filling: a waiting ticket opened by somebody other than its creator shows that user in
 * the counterpart's party. Returns the filled copy, or undefined when nothing is to be filled.
 */
export function selfFill(ticket: Ticket | null | undefined, user: PartyInfo | null | undefined): Ticket | undefined {
  if (!ticket || !isWaitingForSignature(ticket.status)) return undefined
  if (!user || user.id === undefined || user.id === null) return undefined
  if (user.id === ticket.createUserId) return undefined
  const copy = deepCopy(ticket)
  const me = deepCopy(user)
  if (ticket.createUserId === ticket.payeeId) {
    copy.payerInfo = me
    copy.payerId = user.id
  } else if (ticket.createUserId === ticket.payerId) {
    copy.payeeInfo = me
    copy.payeeId = user.id
  }
  return copy
}
