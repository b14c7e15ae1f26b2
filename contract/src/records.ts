/**
 * Records as the API carries them, as TypeBox schemas: the server validates and serialises with
 * them, the app and the tests take their types from them. Times travel as "YYYY-MM-DD HH:mm:ss"
 * text, amounts as yuan numbers.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { TICKET_ACTIONS } from './ticket/actions.js'

/** A record id: ids are random integers within the JavaScript safe range (and so within bigint). */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

/** An optional id where 0 or null stands for none. */
export const OptionalId = Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), Type.Null()]))

/** `page` 1-based, `size` at most 100 (20 by default). */
export const PageQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
})
export type PageQuery = Static<typeof PageQuery>

export const Pagination = Type.Object({ page: Type.Integer(), size: Type.Integer(), total: Type.Integer() })

/** One page of a list and where it stands in the whole. */
export const Paged = <T extends TSchema>(item: T) => Type.Object({ list: Type.Array(item), pagination: Pagination })
export interface Paged<T> {
  list: T[]
  pagination: Static<typeof Pagination>
}

// ---- parties ----

/** The person on one side of a ticket, as the reader may see him (masked where he may not). */
export const PartyPerson = Type.Object({
  id: Type.Integer(),
  realName: Type.String(),
  nickName: Type.String(),
  phone: Type.String(),
  idCode: Type.String(),
  avatarUrl: Type.String(),
})
export type PartyPerson = Static<typeof PartyPerson>

/** The company on one side of a ticket. */
export const PartyCompany = Type.Object({
  id: Type.Integer(),
  companyName: Type.String(),
  taxpayerId: Type.String(),
  legalPerson: Type.String(),
})
export type PartyCompany = Static<typeof PartyCompany>

/** One side of a ticket: its person and, when it acts for one, its company; frozen at signing. */
export const Party = Type.Object({
  person: Type.Union([PartyPerson, Type.Null()]),
  company: Type.Union([PartyCompany, Type.Null()]),
})
export type Party = Static<typeof Party>

// ---- tickets ----

/** One line item of a receipt, as stored: the total is yuan, the unit price the text it was given as. */
export const LineItem = Type.Object({
  name: Type.String(),
  unit: Type.String(),
  unitPrice: Type.String(),
  quantity: Type.Integer(),
  totalPrice: Type.Number(),
})
export type LineItem = Static<typeof LineItem>

/** One period of a deposit, days as "YYYY-MM-DD". */
export const DepositPeriod = Type.Object({
  startTime: Type.String(),
  endTime: Type.String(),
})
export type DepositPeriod = Static<typeof DepositPeriod>

/** An action a reader may take on a ticket. */
export const TicketActionName = Type.Union(TICKET_ACTIONS.map((a) => Type.Literal(a)))

/**
 * A receipt or deposit as its reader gets it. A side without a person or company reads as an
 * empty object, so every field of the party objects is optional.
 */
export const Ticket = Type.Object({
  id: Type.Integer(),
  /** 1 receipt, 2 deposit */
  type: Type.Integer(),
  /** 3 revoked, 4 expired, 11..14 receipt, 21..25 deposit */
  status: Type.Integer(),
  billTypeId: Type.Integer(),
  billTypeName: Type.String(),
  billCode: Type.String(),
  amount: Type.Number(),
  paymentDate: Type.String(),
  remark: Type.String(),
  remarkImage: Type.Array(Type.String()),
  signatureImage: Type.String(),
  seal: Type.String(),
  createUserId: Type.Integer(),
  /** 1 the creator is the payer, 2 the payee */
  affiliatedParty: Type.Integer(),
  payerId: Type.Integer(),
  payerType: Type.Integer(),
  payerCompanyId: Type.Integer(),
  payeeId: Type.Integer(),
  payeeType: Type.Integer(),
  payeeCompanyId: Type.Integer(),
  payerInfo: Type.Partial(PartyPerson),
  payeeInfo: Type.Partial(PartyPerson),
  payerCompanyInfo: Type.Partial(PartyCompany),
  payeeCompanyInfo: Type.Partial(PartyCompany),
  signUserId: Type.Integer(),
  /** empty before signing */
  signTime: Type.String(),
  signedEndDate: Type.String(),
  /** a receipt's line items (empty for a deposit) */
  receipt: Type.Array(LineItem),
  /** a deposit's periods (empty for a receipt) */
  deposit: Type.Array(DepositPeriod),
  /** the line items of a receipt or the periods of a deposit */
  details: Type.Array(Type.Union([LineItem, DepositPeriod])),
  /** a deposit with periods of its own */
  isCustom: Type.Boolean(),
  /** a deposit's payment: 0 unpaid, 1 paid */
  payStatus: Type.Integer(),
  /** 1 online, 2 by other means; 0 for a receipt */
  payMode: Type.Integer(),
  payTime: Type.String(),
  payTradeNo: Type.String(),
  /** a paid deposit's money going back through the pay provider: RefundStatus */
  refundStatus: Type.Integer(),
  /** when the refund arrived; empty before */
  refundTime: Type.String(),
  /** our refund number (the provider's out_refund_no); empty for none */
  refundNo: Type.String(),
  refundAmount: Type.Number(),
  /** what the payee gave back of an effective deposit (0 before it is returned) */
  returnAmount: Type.Number(),
  /** why part of the deposit was kept; empty for a full return */
  returnReason: Type.String(),
  returnTime: Type.String(),
  /** when the payer confirmed that a return by other means reached him (or it stood after 7 days) */
  returnConfirmTime: Type.String(),
  /** that confirmation is no word of the payer's: the return stood after 7 days without his objection */
  returnStood: Type.Optional(Type.Boolean()),
  createTime: Type.String(),
  updateTime: Type.String(),
  /** the public verification code: only the ticket's parties get it */
  verifyCode: Type.Optional(Type.String()),
  /** what the reader may do with the ticket now, by the server's own rules */
  allowedActions: Type.Array(TicketActionName),
})
export type Ticket = Static<typeof Ticket>

/** One change in a ticket's history. */
export const TicketRecord = Type.Object({
  id: Type.Integer(),
  createTime: Type.String(),
  /** who made the change; id 0 and "系统" for an expiry */
  userInfo: Type.Object({ id: Type.Integer(), realName: Type.String(), avatarUrl: Type.String() }),
  beforeStatus: Type.Integer(),
  afterStatus: Type.Integer(),
  beforeAmount: Type.Number(),
  afterAmount: Type.Number(),
  /** why the change was made, where the system made it (e.g. an earlier person-signed ticket put in force) */
  remark: Type.Optional(Type.String()),
  /** the actor's part in the ticket when he made it ("出纳", "签署方" ...); empty for the system */
  actorRole: Type.Optional(Type.String()),
})
export type TicketRecord = Static<typeof TicketRecord>

/** What a third party holding a verification code learns of a ticket: nothing that names anybody in full. */
export const PublicTicket = Type.Object({
  type: Type.Integer(),
  status: Type.Integer(),
  amount: Type.Number(),
  paymentDate: Type.String(),
  payerName: Type.String(),
  payeeName: Type.String(),
  signTime: Type.String(),
  decideTime: Type.String(),
  headHash: Type.String(),
  chainValid: Type.Boolean(),
  signed: Type.Boolean(),
})
export type PublicTicket = Static<typeof PublicTicket>

/** Entry of the bill-type catalogue. */
export const BillType = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  subtitle: Type.String(),
  icon: Type.String(),
  orderNum: Type.Integer(),
})
export type BillType = Static<typeof BillType>

/** Entry of the home page carousel; `jumpType` 1 opens `route` in the app. */
export const Banner = Type.Object({
  id: Type.Integer(),
  imageUrl: Type.String(),
  jumpType: Type.Integer(),
  route: Type.String(),
  title: Type.String(),
  orderNum: Type.Integer(),
})
export type Banner = Static<typeof Banner>

// ---- companies and people ----

/** A user's membership of a company. */
export const Employee = Type.Object({
  id: Type.Integer(),
  companyId: Type.Integer(),
  userId: Type.Integer(),
  /** 1 super administrator, 2 cashier, 3 sales */
  role: Type.Integer(),
  roleText: Type.String(),
})
export type Employee = Static<typeof Employee>

/** A member as the company's employee list shows him. */
export const Member = Type.Object({
  /** the membership */
  id: Type.Integer(),
  userId: Type.Integer(),
  realName: Type.String(),
  phone: Type.String(),
  avatarUrl: Type.String(),
  role: Type.Integer(),
  roleText: Type.String(),
})
export type Member = Static<typeof Member>

/** A company the user belongs to, with his role in it. */
export const Company = Type.Object({
  id: Type.Integer(),
  companyName: Type.String(),
  taxpayerId: Type.String(),
  legalPerson: Type.String(),
  mobile: Type.String(),
  /** 1 authenticated */
  status: Type.Integer(),
  role: Type.Integer(),
  roleText: Type.String(),
})
export type Company = Static<typeof Company>

/** The company the user currently acts for, with his own membership. */
export const CurrentCompany = Type.Object({
  id: Type.Integer(),
  companyName: Type.String(),
  status: Type.Integer(),
  legalPerson: Type.String(),
  taxpayerId: Type.String(),
  mobile: Type.String(),
  employees: Employee,
})
export type CurrentCompany = Static<typeof CurrentCompany>

/** The signed-in person. */
export const User = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickName: Type.String(),
  avatarUrl: Type.String(),
  realName: Type.String(),
  idCode: Type.String(),
  /** 1 when the real-name check passed */
  realNameStatus: Type.Integer(),
  companyInfo: Type.Union([CurrentCompany, Type.Null()]),
  createTime: Type.String(),
})
export type User = Static<typeof User>

/** One entry of a user's contact book, as the server answers it: a person (type 1) or a company (type 2). */
export const Contact = Type.Object({
  id: Type.Integer(),
  /** the owner */
  userId: Type.Integer(),
  /** the user id of a person contact, the company id of a company contact; 0 when not linked */
  contactsId: Type.Integer(),
  type: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  idCode: Type.String(),
  certificateType: Type.Integer(),
  avatar: Type.String(),
})
export type Contact = Static<typeof Contact>

/** A contact as the form sends it: a new one without `id`, an edited one with it. */
export const ContactInput = Type.Object({
  id: OptionalId,
  name: Type.String({ maxLength: 50 }),
  idCode: Type.String({ maxLength: 32 }),
  phone: Type.String({ maxLength: 20 }),
  certificateType: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  avatar: Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()])),
  type: Type.Optional(Type.Integer()),
  contactsId: Type.Optional(Type.Integer()),
})
export type ContactInput = Static<typeof ContactInput>

/** A seal or hand signature of a person or company. */
export const Seal = Type.Object({
  id: Type.Integer(),
  /** the seal kind: 10 hand signature, 11 personal seal, 20..24 company seals */
  category: Type.Integer(),
  categoryName: Type.String(),
  image: Type.String(),
  /** 1 for the owner's default */
  default: Type.Integer(),
  createTime: Type.String(),
  creatorId: Type.Integer(),
  companyId: Type.Integer(),
  /** subject type: 1 person, 2 company */
  type: Type.Integer(),
  encode: Type.String(),
})
export type Seal = Static<typeof Seal>

/** A seal kind on offer. */
export const SealKind = Type.Object({ id: Type.Integer(), text: Type.String() })
export type SealKind = Static<typeof SealKind>

/** One entry of a dictionary type. */
export const DictEntry = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  value: Type.String(),
  parentId: Type.Union([Type.Integer(), Type.Null()]),
  orderNum: Type.Integer(),
})
export type DictEntry = Static<typeof DictEntry>

/** An access token and the refresh token that renews it; lifetimes in seconds. */
export const TokenPair = Type.Object({
  token: Type.String(),
  expire: Type.Integer(),
  refreshToken: Type.String(),
  refreshExpire: Type.Integer(),
})
export type TokenPair = Static<typeof TokenPair>
