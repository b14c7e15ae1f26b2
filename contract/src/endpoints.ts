/**
 * Every endpoint the app calls, by its path in the app's service tree: the request (a GET's
 * querystring or a POST's body) and the reply's `data`, with the method and the route of the
 * route table (routes.ts). The server routes and serialises by these schemas; the app's typed
 * facade takes its signatures from them.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import {
  Banner, BillType, Company, Contact, ContactInput, DepositPeriod, DictEntry, Employee, Id, LineItem, Member, OptionalId,
  PageQuery, Paged, PublicTicket, Seal, SealKind, Ticket, TicketRecord, TokenPair, User,
} from './records.js'
import { routes, type Route, type RouteName, type Routes } from './routes.js'

/** Endpoints without arguments: an object (the app may send its usual extra fields), nothing else. */
export const NoArgs = Type.Object({})

/** Endpoints that answer with no data. */
export const Nothing = Type.Null()

/**
 * A field the handler reads as it came and checks with its own messages. The schema does not
 * type it: the validator's coercion would read "0x10" or true as a number, or 123 as a name.
 */
const AsSent = <T>(description = 'read by the handler') => Type.Unsafe<T>({ description })

/** A line item as the creation form sends it: prices and quantity as text or numbers. */
export const LineItemInput = Type.Object({
  name: Type.String({ maxLength: 50 }),
  unit: Type.String({ maxLength: 20 }),
  unitPrice: Type.Union([Type.String({ maxLength: 20 }), Type.Number()]),
  quantity: Type.Union([Type.Integer({ minimum: 1, maximum: 1_000_000 }), Type.String({ maxLength: 10 })]),
  totalPrice: Type.Union([Type.String({ maxLength: 20 }), Type.Number()]),
})
export type LineItemInput = Static<typeof LineItemInput>

/** A deposit period as the creation form sends it: days as "YYYY-MM-DD" or "YYYY/MM/DD". */
export const DepositPeriodInput = Type.Object({
  startTime: Type.String({ maxLength: 10 }),
  endTime: Type.String({ maxLength: 10 }),
})
export type DepositPeriodInput = Static<typeof DepositPeriodInput>

/**
 * An entry of `details`: a receipt's line item or a custom deposit's period. The route takes it
 * as it came and the handler reads it by these schemas with its own messages, naming the item:
 * the validator's coercion would read a name 123 as text, or a quantity "0x10" or true as a number.
 */
export const TicketDetailInput = AsSent<LineItemInput | DepositPeriodInput>('a line item or a deposit period')

// ---- request schemas ----

export const TicketCreateBody = Type.Object({
  type: Type.Integer(),
  affiliatedParty: Type.Integer(),
  billTypeId: OptionalId,
  billTypeName: Type.Optional(Type.String({ maxLength: 100 })),
  amount: AsSent<string | number>(),
  /** a receipt's line items or a custom deposit's periods */
  details: Type.Optional(Type.Array(TicketDetailInput, { maxItems: 100 })),
  isCustom: Type.Optional(Type.Boolean()),
  paymentDate: Type.Optional(Type.String({ maxLength: 20 })),
  remark: Type.Optional(Type.String({ maxLength: 400 })),
  remarkImage: Type.Optional(Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 10 })),
  payerId: OptionalId, payerType: OptionalId, payerCompanyId: OptionalId,
  payeeId: OptionalId, payeeType: OptionalId, payeeCompanyId: OptionalId,
  /** a deposit's payment mode: 1 online, 2 by other means (the default) */
  payMode: OptionalId,
  /**
   * the client's key of this filled form: a create sent again with it (its reply was lost) answers
   * with the ticket the first one made instead of making another
   */
  requestKey: Type.Optional(Type.String({ minLength: 16, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })),
})
export type TicketCreateBody = Static<typeof TicketCreateBody>

/** Signing, deciding and revoking: only these fields are read (earlier app versions send a whole ticket). */
export const TicketStatusBody = Type.Object({
  id: Id,
  status: Type.Integer(),
  payerType: OptionalId, payerCompanyId: OptionalId,
  payeeType: OptionalId, payeeCompanyId: OptionalId,
  signatureImage: Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Null()])),
  /** with SIGN_CONFIRM=sms: the code sent by bill.bill.sendSignCode, for signing and the cashier's decisions */
  smsCode: Type.Optional(Type.String({ maxLength: 8 })),
})
export type TicketStatusBody = Static<typeof TicketStatusBody>

/** The payee gives an effective deposit back: all of it, or part of it with the reason for what he keeps. */
export const ReturnDepositBody = Type.Object({
  id: Id,
  /** yuan, as text like `amount` */
  returnAmount: AsSent<string | number>(),
  reason: Type.Optional(Type.String({ maxLength: 200 })),
})
export type ReturnDepositBody = Static<typeof ReturnDepositBody>

export const TicketListBody = Type.Composite([PageQuery, Type.Object({
  /** 1 created by the user, 2 by the other side */
  myselfCreate: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
  billTypeId: OptionalId,
  // status codes are two digits; a larger number would overflow the integer column on PostgreSQL
  statusList: Type.Optional(Type.Array(Type.Integer({ minimum: 0, maximum: 99 }), { maxItems: 20 })),
  /** the page's date range; the list does not filter by it */
  time: Type.Optional(Type.Array(Type.Union([Type.String({ maxLength: 32 }), Type.Number(), Type.Null()]), { maxItems: 2 })),
})])
export type TicketListBody = Static<typeof TicketListBody>

const Text = (max: number) => Type.String({ maxLength: max })

export const CompanyAuthBody = Type.Object({
  realName: Type.String({ minLength: 1, maxLength: 50 }),
  idCode: Text(32),
  phone: Text(20),
  code: Text(10),
  companyName: Type.String({ minLength: 1, maxLength: 100 }),
  taxpayerId: Text(32),
})
export type CompanyAuthBody = Static<typeof CompanyAuthBody>

/** What an invitation link carries; only the token counts, the rest must agree with it. */
export const JoinQuery = Type.Object({
  companyId: Type.Optional(Type.Integer()),
  role: Type.Optional(Type.Integer()),
  userId: Type.Optional(Type.Integer()),
  token: Type.Optional(Text(512)),
})
export type JoinQuery = Static<typeof JoinQuery>

export const ContactPageBody = Type.Composite([PageQuery, Type.Object({
  keyWord: Type.Optional(Type.String({ maxLength: 50 })),
  type: Type.Optional(Type.Integer()),
})])

/** A field a page sends that the server does not read: a plain value (an id, a flag). */
const NotRead = Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 64 }), Type.Boolean(), Type.Null()]))

/** Subject type as the seal pages send it: 1 or 2, as a number or text; 0 or empty counts as none. */
export const SealSubjectType = Type.Union([Type.Integer(), Type.String({ maxLength: 8 }), Type.Null()])

export const SealPageBody = Type.Intersect([PageQuery, Type.Object({ type: Type.Optional(SealSubjectType) })])
export const SealCategoryBody = Type.Union([Type.Object({ type: Type.Optional(SealSubjectType) }), Type.Null()])
export const SealDefaultQuery = Type.Object({
  type: Type.Optional(SealSubjectType),
  /** sent by the pages, not read: the default is always the caller's own */
  default: NotRead,
  creatorId: NotRead,
})
export const SealGenerateBody = Type.Object({
  encode: Type.Optional(Type.String({ maxLength: 64 })),
  type: Type.Optional(SealSubjectType),
  sType: Type.Integer({ minimum: 0, maximum: 99 }),
})
export const SealUploadBody = Type.Object({
  /** sent by the page, not read: the seal is the caller's own */
  creatorId: NotRead,
  companyId: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
  image: Type.String({ minLength: 1, maxLength: 1000 }),
})

/** The user store sends its whole merged record: fields the server does not change are ignored. */
export const UpdatePersonBody = Type.Object({
  id: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  nickName: Type.Optional(Type.String({ maxLength: 200 })),
  avatarUrl: Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Null()])),
  phone: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Null()])),
})

const Phone = Type.String({ minLength: 1, maxLength: 20 })
const ById = Type.Object({ id: Id })

// ---- reply schemas that are no record of their own ----

export const UploadMode = Type.Union([
  Type.Object({ mode: Type.Literal('local') }),
  Type.Object({ mode: Type.Literal('cloud'), type: Type.Union([Type.Literal('cos'), Type.Literal('oss'), Type.Literal('qiniu')]) }),
])
export type UploadMode = Static<typeof UploadMode>

/**
 * The signed form a cloud store takes a direct upload with, by store: COS's URL and form fields,
 * OSS's host and policy, Qiniu's upload URL, token and public domain.
 */
export const CloudUploadForm = Type.Union([
  Type.Object({ url: Type.String(), credentials: Type.Record(Type.String(), Type.String()) }),
  Type.Object({ host: Type.String(), OSSAccessKeyId: Type.String(), policy: Type.String(), signature: Type.String() }),
  Type.Object({ uploadUrl: Type.String(), token: Type.String(), publicDomain: Type.String() }),
])
export type CloudUploadForm = Static<typeof CloudUploadForm>

/** The customer-service chat the home page links to. */
export const WechatParam = Type.Object({ chat: Type.Object({ chatUrl: Type.String(), corpId: Type.String() }) })

/** What the pay sheet needs: the sandbox's simulated sheet, or WeChat's JSAPI parameters. */
export const PayParam = Type.Union([
  Type.Object({
    sandbox: Type.Literal(true),
    confirmUrl: Type.String(),
    orderNo: Type.String(),
    amount: Type.Number(),
    title: Type.String(),
    desc: Type.String(),
  }),
  Type.Object({
    timeStamp: Type.String(),
    nonceStr: Type.String(),
    package: Type.String(),
    signType: Type.String(),
    paySign: Type.String(),
  }),
])
export type PayParam = Static<typeof PayParam>

/**
 * What a checked certificate file is: `matches` only when its PDF signature is valid under one of
 * our keys and covers the whole file, and its embedded record is the ticket's current record.
 */
export const VerifyFileReply = Type.Composite([PublicTicket, Type.Object({
  headMatches: Type.Boolean(),
  signatureMatches: Type.Boolean(),
  /** the PDF's own signature verifies under one of our certificates */
  signatureValid: Type.Boolean(),
  /** that signature covers every byte of the file */
  wholeFile: Type.Boolean(),
  /** the evidence record in the file is the ticket's current one */
  recordMatches: Type.Boolean(),
  matches: Type.Boolean(),
  /** why it does not match, in words; empty when it does */
  reason: Type.String(),
})])

/** A key that signs evidence, current or retired: certificates signed by any of them still verify. */
export const EvidenceKeyInfo = Type.Object({
  keyId: Type.String(),
  algorithm: Type.String(),
  publicKey: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" */
  validFrom: Type.String(),
  /** empty while the key is current */
  validUntil: Type.String(),
})

// ---- the map ----

export interface Endpoint<Req extends TSchema = TSchema, Reply extends TSchema = TSchema> extends Route {
  /** the querystring of a GET, the body of a POST; absent for a multipart upload */
  request?: Req
  reply: Reply
}

/** An endpoint's schemas; its method and route are the route table's. */
type Schemas = Omit<Endpoint, keyof Route>

const io = <Q extends TSchema, R extends TSchema>(request: Q, reply: R) => ({ request, reply })
/** A multipart upload: the body is a file, read by the handler. */
const upload = <R extends TSchema>(reply: R) => ({ reply })

/** The catalogue endpoints of a small public list (bill types, banners). */
const catalogue = <T extends TSchema>(item: T) => ({
  list: io(NoArgs, Type.Array(item)),
  page: io(PageQuery, Paged(item)),
  info: io(ById, item),
})

/** Joins each endpoint's schemas to its method and route; the two tables name the same endpoints. */
function withRoutes<S extends { [N in RouteName]: Schemas }>(schemas: S): { [N in RouteName]: Routes[N] & S[N] } {
  const map: Partial<Record<RouteName, Endpoint>> = {}
  for (const name of Object.keys(routes) as RouteName[]) map[name] = { ...routes[name], ...schemas[name] }
  return map as { [N in RouteName]: Routes[N] & S[N] }
}

const billTypes = catalogue(BillType)
const banners = catalogue(Banner)
const companyList = Type.Array(Company)

export const endpoints = withRoutes({
  'banner.banner_carousel.list': banners.list,
  'banner.banner_carousel.page': banners.page,
  'banner.banner_carousel.info': banners.info,

  'base.comm.params': io(Type.Object({ key: Type.String({ minLength: 1, maxLength: 64 }) }),
    // the agreements are HTML text; "wechat" is the chat link
    Type.Union([Type.String(), WechatParam])),
  'base.comm.uploadMode': io(NoArgs, UploadMode),
  // a stored file's URL; in cloud mode, without a file, the signed form of a direct upload
  'base.comm.upload': upload(Type.Union([Type.String(), ...CloudUploadForm.anyOf])),
  'base.open.verify': io(Type.Object({ code: Type.String({ maxLength: 64 }) }), PublicTicket),
  'base.open.evidenceKey': io(NoArgs,
    Type.Object({ algorithm: Type.String(), keyId: Type.String(), publicKey: Type.String() })),
  'base.open.verifyFile': upload(VerifyFileReply),
  'base.open.evidenceKeys': io(NoArgs, Type.Array(EvidenceKeyInfo)),

  'bill.bill.create': io(TicketCreateBody,
    Type.Object({ id: Type.Integer(), billCode: Type.String(), status: Type.Integer(), signedEndDate: Type.String() })),
  'bill.bill.ticketInfo': io(ById, Ticket),
  'bill.bill.ticketList': io(TicketListBody, Paged(Ticket)),
  'bill.bill.ticketStatus': io(TicketStatusBody, Nothing),
  'bill.bill.remind': io(ById, Nothing),
  'bill.bill.returnDeposit': io(ReturnDepositBody, Nothing),
  'bill.bill.confirmReturn': io(ById, Nothing),
  'bill.bill.sendSignCode': io(NoArgs, Nothing),
  'bill.billRecord.timeRecordList': io(ById, Type.Array(TicketRecord)),

  'billType.billType.list': billTypes.list,
  'billType.billType.page': billTypes.page,
  'billType.billType.info': billTypes.info,

  'company.company.auth': io(CompanyAuthBody,
    Type.Object({ id: Type.Integer(), companyName: Type.String(), taxpayerId: Type.String(), status: Type.Integer() })),
  'company.company.list': io(NoArgs, companyList),
  'company.company.switch': io(Type.Object({ companyId: Id }), Nothing),
  'company.company.employees': io(Type.Composite([PageQuery, Type.Object({ keyWord: Type.Optional(Text(50)) })]), Paged(Member)),
  'company.company.invite': io(Type.Object({ role: Type.Integer() }),
    Type.Object({ token: Type.String(), companyId: Type.Integer(), userId: Type.Integer(), role: Type.Integer(), expireTime: Type.Integer() })),
  'company.company.desc': io(JoinQuery,
    Type.Object({ companyId: Type.Integer(), companyName: Type.String(), role: Type.Integer(), roleText: Type.String(), isJoin: Type.Boolean() })),
  'company.company.join': io(JoinQuery, Nothing),
  'company.employees.companyListByUserId': io(NoArgs, companyList),
  // no membership: an empty object
  'company.employees.employeesInfo': io(Type.Object({ companyId: OptionalId }),
    Type.Partial(Employee)),
  'company.employees.delete': io(ById, Nothing),

  'contacts.contacts.page': io(ContactPageBody, Paged(Contact)),
  'contacts.contacts.getListAndInfo': io(Type.Object({ type: Type.Optional(Type.Integer()) }), Type.Array(Contact)),
  'contacts.contacts.info': io(ById, Contact),
  'contacts.contacts.add': io(ContactInput, Type.Object({ id: Type.Integer() })),
  'contacts.contacts.update': io(ContactInput, Nothing),
  'contacts.contacts.delete': io(Type.Object({ ids: Type.Array(Id, { minItems: 1, maxItems: 100 }) }), Nothing),

  'dict.info.data': io(Type.Object({ types: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: 64 }), { maxItems: 50 })) }),
    Type.Record(Type.String(), Type.Array(DictEntry))),

  'seal.electronicSeal.page': io(SealPageBody, Paged(Seal)),
  'seal.electronicSeal.delete': io(ById, Nothing),
  'seal.electronicSeal.checkDefault': io(ById, Nothing),
  // no default seal: an empty object
  'seal.electronicSeal.defaultInfo': io(SealDefaultQuery, Type.Partial(Seal)),
  'seal.electronicSeal.category': io(SealCategoryBody, Type.Array(SealKind)),
  'seal.electronicSeal.generateSeal': io(SealGenerateBody,
    Type.Object({ src: Type.String(), id: Type.Integer() })),
  'seal.electronicSeal.upload': io(SealUploadBody, Type.Object({ id: Type.Integer() })),

  'statistics.statistic.selfStatistic': io(NoArgs,
    Type.Object({ billCount: Type.Integer(), employeesCount: Type.Integer(), payeeAmount: Type.Number() })),

  'user.comm.subscribe': io(Type.Object({
    templateIds: Type.Array(Type.String({ minLength: 1, maxLength: 64 }), { minItems: 1, maxItems: 3 }),
    code: Type.String({ minLength: 1, maxLength: 128 }),
  }), Type.Object({ remind: Type.Integer() })),
  'user.comm.wxMpPage': io(Type.Object({
    page: Type.String({ minLength: 1, maxLength: 128 }),
    scene: Type.String({ minLength: 1, maxLength: 64 }),
    checkPath: Type.Optional(Type.Boolean()),
    env_version: Type.Optional(Type.String({ maxLength: 20 })),
  }), Type.Object({ base64Img: Type.String() })),
  'user.comm.wxMpPhone': io(Type.Object({
    code: Type.String({ minLength: 1, maxLength: 512 }),
    encryptedData: Type.Optional(Type.String({ maxLength: 8192 })),
    iv: Type.Optional(Type.String({ maxLength: 256 })),
  }), Type.Object({ phoneNumber: Type.String() })),

  'user.info.person': io(NoArgs, User),
  'user.info.updatePerson': io(UpdatePersonBody, User),
  'user.info.logout': io(NoArgs, Nothing),
  'user.info.delAccount': io(NoArgs, Nothing),
  'user.info.advice': io(Type.Object({
    content: Type.String({ maxLength: 2000 }),
    phone: Type.Optional(Type.Union([Type.String({ maxLength: 20 }), Type.Null()])),
  }), Nothing),
  'user.info.realNameAuth': io(Type.Object({
    realName: Type.String({ maxLength: 100 }),
    idCode: Type.String({ maxLength: 40 }),
    idCodeType: Type.Optional(Type.Integer()),
  }), Nothing),
  'user.info.sendCode': io(Type.Object({ mobile: Type.String({ minLength: 1, maxLength: 20 }) }), Nothing),

  'user.login.smsCode': io(Type.Object({ phone: Phone }), Nothing),
  'user.login.phone': io(Type.Object({ phone: Phone, smsCode: Type.String({ minLength: 1, maxLength: 10 }) }), TokenPair),
  'user.login.refreshToken': io(Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 2000 }) }), TokenPair),

  'user.pay.pay': io(Type.Object({
    id: Id,
    /** a fresh mini-program login code: lets a WeChat order name the payer's openid */
    code: Type.Optional(Type.String({ maxLength: 128 })),
  }), Type.Object({ id: Type.Integer(), orderNo: Type.String(), param: PayParam })),
  'user.pay.offline': io(ById, Type.Object({ id: Type.Integer() })),
  // only with the sandbox pay provider
  'user.pay.sandboxConfirm': io(Type.Object({ orderNo: Type.String({ minLength: 1, maxLength: 64 }) }),
    Type.Object({ id: Type.Integer(), orderNo: Type.String(), paid: Type.Literal(true) })),
} satisfies { [N in RouteName]: Schemas })

export type Endpoints = typeof endpoints
export type EndpointName = keyof Endpoints

/** What an endpoint takes: its querystring or body. */
export type RequestOf<N extends EndpointName> = Endpoints[N] extends { request: infer S extends TSchema } ? Static<S> : void
/** What an endpoint's reply carries as `data`. */
export type ReplyOf<N extends EndpointName> = Static<Endpoints[N]['reply']>
