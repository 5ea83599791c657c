/**
 * The one table both sides obey: every server operation of the app with its
 * back end, method, path, the fields its callers send and the reply members
 * they read. The app's catalogue and the server's routes are both built from
 * it, so the two cannot drift apart.
 *
 * Fields travel form-encoded (POST) or in the query (GET), so on the wire
 * every field is text. Reply schemas describe the payload (`data` on the main
 * server, `result` on the second back end).
 */
import Type, { type Static, type TSchema } from 'typebox'

import { routes, type Backend, type Method, type OperationName } from './routes'

export * from './routes'

export interface Operation<Req extends TSchema = TSchema, Res extends TSchema = TSchema> {
  backend: Backend
  method: Method
  path: string
  secretReply?: boolean
  /** A success is a file, not an envelope (see `Route`). */
  file?: true
  /** Fields the callers send; the request layer adds `token` to every call. */
  request: Req
  /** The payload the callers read. */
  reply: Res
  /** Members the reply carries in the envelope itself, beside `code` and `message`. */
  envelope?: TSchema
}

/** What an operation takes and gives; where it lives comes from the route table. */
interface Exchange {
  request: TSchema
  reply: TSchema
  envelope?: TSchema
}

const Text = Type.String()
const OptText = Type.Optional(Type.String())

/**
 * The longest text each request field may carry: `general` for any field, tighter bounds for
 * fields of a known shape. The server refuses a longer field as bad input before any handler
 * reads it, so nothing a stranger sends is stored or hashed at any length.
 */
export const FieldLength = {
  general: 256,
  /**
   * A mobile number as typed. Numbers are eleven digits and the reset screen's field takes one
   * more; the bound stays above both, so a number of the wrong length still gets its own message.
   */
  mobile: 32,
  smsCode: 8,
  /** Passwords are 6 to 16 characters; a longer one is refused with its own message. */
  password: 64,
  /** The push service's installation id (32 characters for the ones this server issues). */
  clientId: 64,
  /** Shop, staff and holder names, nicknames and place names. */
  name: 64,
  /** Short labels of where a registration came from (the server takes up to 16). */
  label: 16,
  /** Bank card and identity card numbers. */
  cardNumber: 32,
  /** An address, such as a picture's. */
  address: 1024,
  /** A "1"/"0" flag such as a staff right. */
  flag: 8,
  /** A record id or a page number. */
  id: 32,
  /** Up to nine picture addresses joined by ",". */
  photoList: 9 * 1024 + 8,
} as const

const Field = (maxLength: number = FieldLength.general) => Type.String({ maxLength })
const OptField = (maxLength: number = FieldLength.general) => Type.Optional(Field(maxLength))

/** A request's fields; each must be a text with a bound, so none can be sent at any length. */
const Fields = <P extends Record<string, TSchema>>(props: P) => {
  for (const [name, schema] of Object.entries(props)) {
    if (typeof (schema as { maxLength?: unknown }).maxLength !== 'number') {
      throw new Error(`request field ${name} has no maximum length`)
    }
  }
  return Type.Object(props)
}
const None = Fields({})
/** A payload that carries nothing: the envelope's code says it all. */
const Done = Type.Null()

/**
 * Joins each operation's exchange to its row of the route table. Every name is written once, as
 * a key, so an exchange cannot end up under another operation's name, and a name missing from
 * either table fails to compile.
 */
function withRoutes<const E extends { [N in OperationName]: Exchange }>(
  exchanges: E & Record<Exclude<keyof E, OperationName>, never>,
): { [N in OperationName]: (typeof routes)[N] & E[N] } {
  const joined: Partial<Record<OperationName, Operation>> = {}
  for (const name of Object.keys(routes) as OperationName[]) {
    joined[name] = { ...routes[name], ...exchanges[name] }
  }
  return joined as { [N in OperationName]: (typeof routes)[N] & E[N] }
}

/** Whether the close-of-day summary is spoken, and at what time of the merchant's day. */
export const DailySummarySetting = Type.Object({ enabled: Type.Boolean(), time: Text })

/** The member record: the `data` of the sign-in reply, kept whole by the app. */
export const MemberRecord = Type.Object({
  token: Text,
  id: Text,
  account: Text,
  kvoMercId: Text,
  isEmployee: Text,
  broadcast: Text,
  billToSee: Text,
  nickName: OptText,
})

export const MemberInfo = Type.Object({
  shopName: Text,
  headImg: Text,
  mobilePhone: Text,
  province: Text,
  city: Text,
  county: Text,
  mercId: Text,
  bankPayCode: Text,
  /**
   * The review of the merchant information record: "0" under review, "1" approved, "2" returned
   * with `auditRemark` as the reason; "" while the merchant has none.
   */
  auditStatus: OptText,
  auditRemark: OptText,
})

/** A rich-text document (HTML) and its title. */
export const RichTextDocument = Type.Object({ content: Text, title: Text })

/** The version record of `checkVersionUpdate`. */
export const VersionRecord = Type.Object({
  versionCode: Type.Number(),
  /** The lowest version code that may stay installed; below it the update is forced. */
  miniCode: Type.Number(),
  forceUpgrade: Type.Union([Type.Literal('1'), Type.Literal('0')]),
  versionFirst: Text,
  versionSecond: Text,
  versionThird: Text,
  description: Text,
  /** An absolute address: a package to download (Android) or a page to open. */
  upgradeUrl: Text,
})

export const VersionCheck = Type.Union([
  Type.Object({ status: Type.Literal(0), data: VersionRecord }),
  /** No version is published for the platform. */
  Type.Object({ status: Type.Literal(1), message: Text }),
])

export const MessageRow = Type.Object({
  id: Type.Number(),
  /** 0 system, 1 collection, 2 bill. */
  msgType: Type.Number(),
  /** "YYYY-MM-DD HH:mm:ss" on the merchant's wall clock. */
  updateTime: Text,
  msgName: Text,
  /** The channel of a payment message (ALI, WX, CUPS, pos, qr or another name); "" otherwise. */
  transType: Text,
  sendName: Text,
  /** 1 when the row had been shown before, else 0. */
  isRead: Type.Number(),
})

/**
 * Income of the last three calendar months: one member per month, named "YYYY-MM", oldest
 * first, each the month's income as decimal text.
 */
export const MonthEarnings = Type.Record(Type.String(), Text)

/** The month bill's summary: the month's income and how many payments made it. */
export const MonthBillTotal = Type.Object({ totalAmount: Text, count: Type.Number() })

/** One day of the month bill: the day ("YYYY-MM-DD") and its income. */
export const DayIncomeRow = Type.Object({ createTime: Text, totalAmount: Text })

/** One payment of a day. */
export const DayTransactionRow = Type.Object({
  txnOrdersNo: Text,
  /** The channel: ALI, WX, CUPS or another name. */
  transType: Text,
  txnAmt: Text,
  /** "HH:mm:ss" on the merchant's wall clock. */
  txnOrderTime: Text,
})

/** The merchant's account: the balance that may be cashed out, as decimal text. */
export const AccountInfo = Type.Object({ balance: Text })

/** One entry of the account log: an income (status 0) or a cash-out (status 1). */
export const AccountLogRow = Type.Object({
  status: Type.Number(),
  amount: Text,
  /** The income's channel; "CUPS", the partner bank, for a cash-out. */
  transType: Text,
  /** The payer the channel named, else the shop. */
  merName: OptText,
  /** The card a cash-out went to, by its first and last four digits. */
  bankCardCode: OptText,
  /** "YYYY-MM-DD HH:mm:ss" on the merchant's wall clock. */
  createTime: Text,
})

/** One cash-out order. */
export const WithdrawOrderRow = Type.Object({
  txnAmt: Text,
  bankCardCode: Text,
  /** "YYYY-MM-DD HH:mm:ss" on the merchant's wall clock. */
  txnOrderTime: Text,
})

/** A bank card bound to the merchant. */
export const BankCard = Type.Object({ bankCardCode: Text, bankName: Text })

/**
 * The reply of the direct card-number check: the envelope, with its text also as `msg`, which
 * the card-number step reads.
 */
export const BankCardCheck = Type.Object({
  success: Type.Boolean(),
  code: Text,
  message: Text,
  msg: Text,
})

/**
 * A region picked on the identity-card page: its names and the two-digit parts of the district's
 * six-digit division code. `isChange` is true once a region was picked there.
 */
export const ChangedArea = Type.Object({
  isChange: Type.Boolean(),
  province: Text,
  provinceCode: Text,
  city: Text,
  cityCode: Text,
  area: Text,
  areaCode: Text,
})

/**
 * The text members of the merchant information record, in the order the form shows them. A
 * photo list is picture addresses joined by "," without spaces; a missing member counts as "".
 */
export const SHOP_INFO_MEMBERS = [
  'shopName',
  'phone',
  'managerName',
  /** "1" company, "2" individual business, "3" micro merchant. */
  'shopType',
  'shopProvince',
  'shopCity',
  'shopArea',
  'shopAddress',
  'industryType',
  'bankPayCode',
  'idCardFront',
  'idCardBack',
  'idCardCode',
  'idCardValidityTime',
  'adress',
  'province',
  'city',
  'area',
  'provinceCode',
  'cityCode',
  'areaCode',
  'doorHeadPhoto',
  'premisesPhoto',
  'doorGroupPhoto',
  'bankCardPhoto',
  'bankCardCode',
  'incomePhoto',
  'certificateCode',
  'enterpriseInformPhoto',
  'optimalSpecificationPhoto',
  'tenementPhoto',
  'shopNotices',
  'takeOut',
  'favorableAgricultureAMCode',
  'favorableAgriculture',
  'productId',
  'updateTime',
  'checkTime',
  'createTime',
] as const
export type ShopInfoMember = (typeof SHOP_INFO_MEMBERS)[number]

/** Members that hold photo lists, whose texts may be longer than a single address. */
const PHOTO_LIST_MEMBERS: ReadonlySet<ShopInfoMember> = new Set([
  'premisesPhoto',
  'doorGroupPhoto',
  'enterpriseInformPhoto',
  'optimalSpecificationPhoto',
  'tenementPhoto',
])

const textMembers = <S extends TSchema>(schema: (member: ShopInfoMember) => S) =>
  Object.fromEntries(SHOP_INFO_MEMBERS.map((member) => [member, schema(member)])) as {
    [M in ShopInfoMember]: S
  }

/**
 * The stored merchant information record as the server answers it, with the review state the
 * server keeps: `auditStatus` "0" under review, "1" approved, "2" returned with `auditRemark`.
 */
export const ShopRecord = Type.Object({
  ...textMembers(() => OptText),
  isChange: Type.Optional(Type.Boolean()),
  changedArea: Type.Optional(ChangedArea),
  auditStatus: OptText,
  auditRemark: OptText,
})

/**
 * The record as the form saves it, each member a form field. `changedArea` travels as JSON text
 * and `isChange` as "true" or "false"; their values also travel in the flat members.
 */
const ShopRecordFields = Fields({
  ...textMembers((member) =>
    OptField(PHOTO_LIST_MEMBERS.has(member) ? FieldLength.photoList : FieldLength.address),
  ),
  isChange: OptField(8),
  changedArea: OptField(FieldLength.address),
})

/** The template members the form takes over without showing them. */
export const ShopTemplate = Type.Object({
  shopNotices: Text,
  takeOut: Text,
  favorableAgricultureAMCode: Text,
  favorableAgriculture: Text,
})

/** One merchant category: `bizScope` is its name, the one the form stores. */
export const IndustryRow = Type.Object({ bizScope: Text, mccCode: Text })

/** The reply `data` of a picture upload: the stored picture's address. */
export const UploadedPicture = Type.Object({ filePath: Text })

/** What recognition read off an identity card; "" for what it could not read. */
export const IdCardInfo = Type.Object({ name: Text, num: Text, address: Text, end_date: Text })

/** The reply `data` of an identity-card upload: the address, and what was read off the side. */
export const UploadedIdCard = Type.Object({ filePath: Text, idCardInfo: IdCardInfo })

/**
 * What binding a device answers: `type` 1 for the first channel, whose devices go through the
 * identity check, any other value for the second; `channelId` identifies the channel.
 */
export const DeviceBinding = Type.Object({ type: Type.Number(), channelId: Text })

/** One payment on a device, amounts in yuan as decimal text. */
export const DeviceTransaction = Type.Object({
  /** "YYYY-MM-DD HH:mm:ss" on the merchant's wall clock. */
  transTime: Text,
  productName: Text,
  tranAmount: Text,
  /** What reaches the merchant. */
  getAmount: Text,
})

/** A device's month: its total turnover and its payments. */
export const MonthTransactions = Type.Object({
  total: Text,
  mapList: Type.Array(DeviceTransaction),
})

/** A payment nameplate bound to the shop. */
export const NameplateRow = Type.Object({ id: Text, updateTime: Text })

export const MerchantProduct = Type.Union([
  Type.Null(),
  Type.Object({
    isRelation: Type.Number(),
    isOpen: Type.Number(),
    isActivation: Type.Number(),
    productTypeId: Type.Number(),
    posSerialNumber: Text,
    productModelNum: Text,
    cashBackMonth: Type.Number(),
    productName: OptText,
    activationTime: OptText,
    /** What the device information screen shows: the model, the merchant number, the opening. */
    productModel: Text,
    merchantNo: Text,
    openTime: Text,
    /** The person the device's identity check verified, and that person's masked number. */
    managerName: Text,
    cardNo: Text,
    /** The card settlements go to, masked; "" while the merchant has none. */
    bankCard: Text,
    /** The programme's salesperson in charge of the merchant; "" when none is assigned. */
    mobilePhone: Text,
  }),
])

/** A right's flag: "1" granted, "0" withheld. */
const RightFlag = Type.Union([Type.Literal('1'), Type.Literal('0')])

/** An employee as the staff list shows it. */
export const StaffRecord = Type.Object({ id: Text, nickName: Text, account: Text })

/** An employee's two rights. */
export const EmployeeDetail = Type.Object({
  id: Text,
  nickName: Text,
  account: Text,
  broadcast: RightFlag,
  billToSee: RightFlag,
})

/** A help question as the list shows it. */
export const QuestionRow = Type.Object({ id: Text, issue: Text })

/** One page of help questions, numbered from 1. */
export const QuestionPage = Type.Object({
  records: Type.Array(QuestionRow),
  total: Type.Number(),
  size: Type.Number(),
  current: Type.Number(),
  pages: Type.Number(),
})

export const QuestionDetail = Type.Object({ id: Text, issue: Text, answer: Text })

export const DeviceRow = Type.Object({
  name: Text,
  status: Type.Number(),
  sn: Text,
  activationTime: Text,
  activeCode: Text,
  msg: Text,
})

/** One stage of the swipe-reward programme, as the reward screen lists them. */
export const RewardStage = Type.Object({
  stageNum: Type.Number(),
  stageName: Text,
  /** 1 once the stage's assessment has begun. */
  isStart: Type.Number(),
  cumulativeAmount: Text,
  targetAmount: Text,
  assessStartTime: Text,
  assessEndTime: Text,
  /** 1 when the stage reached its target. */
  assessStatus: Type.Number(),
})

export const AssessRecord = Type.Union([
  Type.Null(),
  Type.Object({
    productName: Text,
    posSerialNumber: Text,
    stageNum: Type.Number(),
    stageName: Text,
    type: Type.Number(),
    cumulativeAmount: Text,
    differAmount: Text,
    targetAmount: OptText,
    countdownDay: Type.Number(),
    countdownHour: Type.Number(),
    cashBackMonth: Type.Number(),
    depositAmount: Text,
    rewardMechanismList: Type.Array(RewardStage),
    /**
     * 1 when the programme has ended with every stage at its target (then `type` is 3); 0 while it
     * runs, before it starts, and when it ended because a stage fell short.
     */
    isComplete: Type.Number(),
  }),
])

export const operations = withRoutes({
  // Account
  requestLogin: {
    request: Fields({
      account: Field(FieldLength.mobile),
      password: Field(FieldLength.password),
      clientId: OptField(FieldLength.clientId),
      type: OptField(),
      business: OptField(),
    }),
    reply: MemberRecord,
  },
  requestSendSMS: {
    request: Fields({ mobile: Field(FieldLength.mobile), sign: Field() }),
    reply: Done,
  },
  requestMemberRegister: {
    request: Fields({
      account: Field(FieldLength.mobile),
      password: Field(FieldLength.password),
      smsCode: Field(FieldLength.smsCode),
      recommend: OptField(FieldLength.mobile),
      source: OptField(FieldLength.label),
      nickName: OptField(FieldLength.name),
      clientType: OptField(FieldLength.label),
    }),
    reply: Done,
  },
  requestMemberResetPassword: {
    request: Fields({
      mobilePhone: Field(FieldLength.mobile),
      password: Field(FieldLength.password),
      smsCode: Field(FieldLength.smsCode),
    }),
    reply: Done,
  },
  updatePassword: {
    request: Fields({
      password: Field(FieldLength.password),
      passwordOne: Field(FieldLength.password),
      passwordTwo: Field(FieldLength.password),
    }),
    reply: Done,
  },
  requestMemberLogout: { request: None, reply: Done },
  requestRemoveMember: { request: None, reply: Done },
  requestProtocolsAndPrivacy: {
    request: Fields({ type: Field(), project: Field() }),
    reply: RichTextDocument,
  },

  // Voice broadcast
  /** The speech service's access token. */
  requestBdytoken: { request: None, reply: Text },
  /** The oldest notice not yet heard nor handed out, as its text; "" when there is none. */
  requestTransPush: { request: None, reply: Type.Object({ text: Text }) },
  requestReceiveTransPush: { request: Fields({ uuid: Field() }), reply: Done },
  /** The close-of-day summary of the merchant's own account; off at "22:00" until set. */
  requestDailySummary: { request: None, reply: DailySummarySetting },
  /** `enabled`: "1" or "0"; `time`: "HH:MM" from 00:00 to 23:59 on the merchant's wall clock. */
  requestSetDailySummary: {
    request: Fields({ enabled: Field(FieldLength.flag), time: Field(FieldLength.label) }),
    reply: DailySummarySetting,
  },

  // Home and earnings
  requestMemberInfo: { request: None, reply: MemberInfo },
  requestUpdateMemberInfo: {
    request: Fields({
      province: OptField(FieldLength.name),
      city: OptField(FieldLength.name),
      county: OptField(FieldLength.name),
      headImg: OptField(FieldLength.address),
    }),
    reply: Done,
  },
  /** Today's income as decimal text, e.g. "268.50". */
  requestTodayEarnings: { request: Fields({ merchantId: OptField() }), reply: Text },
  /** This ISO week's income (Monday to Sunday on the merchant's wall clock), as decimal text. */
  requestWeekEarnings: { request: None, reply: Text },
  /** All income ever, as decimal text. */
  requestTotalEarnings: { request: None, reply: Text },
  requestLastThreeMonthEarnings: { request: None, reply: MonthEarnings },
  /** `month`: "YYYY-MM-01" (or any day of the month); one summary row. */
  requestMonthBillTotal: {
    request: Fields({ month: Field() }),
    reply: Type.Array(MonthBillTotal),
  },
  /** The days of the month that had income, in order. */
  requestMonthBill: { request: Fields({ month: Field() }), reply: Type.Array(DayIncomeRow) },
  /** `month`: the day, "YYYY-MM-DD"; its payments, in the order they came. */
  requestDayBill: {
    request: Fields({ month: Field(), status: OptField() }),
    reply: Type.Array(DayTransactionRow),
  },
  /**
   * The month's payments as a file to keep: `month` as for the month bill, `format` "xlsx" or
   * "csv". A success is the file itself (the route marks it); only a refusal is an envelope.
   */
  requestMonthBillFile: {
    request: Fields({ month: Field(), format: Field(FieldLength.label) }),
    reply: Done,
  },
  requestMessageCount: {
    request: Fields({ status: OptField() }),
    reply: Type.Object({ count: Type.Number() }),
  },
  requestMessageList: {
    request: Fields({ page: OptField(), pageSize: OptField() }),
    reply: Type.Array(MessageRow),
  },
  checkVersionUpdate: {
    request: Fields({ platform: Field(), type: OptField() }),
    reply: VersionCheck,
  },
  requestPaymentCodeList: { request: None, reply: Type.Array(NameplateRow) },
  /** The plate's id, or the whole address a scanned plate carries. */
  requestBindingPaymentCode: { request: Fields({ id: Field(FieldLength.address) }), reply: Done },
  /**
   * Signs an amount and a note for the merchant's collection code. `query` is what the code's
   * address takes after its own query ("amount=12.50&sign=..."); `amount` and `note` are as the
   * card shows them.
   */
  requestAmountCode: {
    request: Fields({ amount: Field(FieldLength.id), note: OptField(FieldLength.name) }),
    reply: Type.Object({ amount: Text, note: Text, query: Text }),
  },

  // Wallet
  requestAccountInfo: { request: Fields({ merchantId: OptField() }), reply: AccountInfo },
  /** Newest first; `page` from 1. */
  requestAccountLogList: {
    request: Fields({ page: Field(), pageSize: Field() }),
    reply: Type.Array(AccountLogRow),
  },
  /** Newest first; `page` from 1. */
  requestKVOWithdrawOrders: {
    request: Fields({ page: Field(), pageSize: Field() }),
    reply: Type.Array(WithdrawOrderRow),
  },
  requestBankCardList: { request: None, reply: Type.Array(BankCard) },
  requestSaveBankCard: {
    request: Fields({
      bankCardCode: Field(FieldLength.cardNumber),
      cardHolder: Field(FieldLength.name),
      reservedPhone: Field(FieldLength.mobile),
      idCardCode: Field(FieldLength.cardNumber),
      bankName: Field(FieldLength.name),
    }),
    reply: Done,
  },
  /**
   * `requestId` names one opening of the cash-out screen: its repeats get the first answer and
   * move nothing more.
   */
  requestBalanceWithdraw: {
    request: Fields({
      txnAmt: Field(),
      bankCardCode: Field(FieldLength.cardNumber),
      requestId: OptField(FieldLength.id),
    }),
    reply: Done,
  },

  // Onboarding
  /** The merchant's stored record; null while it has none. */
  requestShopInfo: {
    request: Fields({ id: OptField() }),
    reply: Type.Union([ShopRecord, Type.Null()]),
  },
  /** Saves the record and puts it under review. */
  requestUpdateShopInfo: { request: ShopRecordFields, reply: Done },
  requestKvoTemplate: { request: None, reply: ShopTemplate },
  /** Refuses an empty name, or one another merchant uses. */
  requestKvoCheckShopName: { request: Fields({ shopName: Field(FieldLength.name) }), reply: Done },
  /** Categories whose name holds `keyword`; all of them for "". */
  requestFindPubthlpList: {
    request: Fields({ keyword: OptField(FieldLength.name) }),
    reply: Type.Array(IndustryRow),
  },

  // Staff
  /** The signed-in merchant's employees, oldest first. */
  getKVOEmployeeList: { request: None, reply: Type.Union([Type.Array(StaffRecord), Type.Null()]) },
  /** Succeeds only for a number that has no member yet. */
  isRregister: { request: Fields({ account: Field(FieldLength.mobile) }), reply: Done },
  /** Creates an employee of the signed-in merchant; the number must prove itself with a code. */
  addkvoEmployee: {
    request: Fields({
      account: Field(FieldLength.mobile),
      password: Field(FieldLength.password),
      password2: Field(FieldLength.password),
      smsCode: Field(FieldLength.smsCode),
      nickName: OptField(FieldLength.name),
      broadcast: Field(FieldLength.flag),
      billToSee: Field(FieldLength.flag),
    }),
    reply: Done,
  },
  getEmployeeDetail: { request: Fields({ id: Field(FieldLength.id) }), reply: EmployeeDetail },
  updateKVOEmployee: {
    request: Fields({
      id: Field(FieldLength.id),
      broadcast: Field(FieldLength.flag),
      billToSee: Field(FieldLength.flag),
    }),
    reply: Done,
  },
  /** Removes the employee's account and ends its sessions. */
  delKVOEmployee: { request: Fields({ id: Field(FieldLength.id) }), reply: Done },
  /** The salesperson in charge of the merchant: the number is the envelope's `msg` ("" when none). */
  membergetServicePhone: { request: None, reply: Done, envelope: Type.Object({ msg: Text }) },

  // Second back end: devices, rewards, transaction details, help questions
  queryBatchSaleMerchantProduct: { request: None, reply: MerchantProduct },
  queryPosAssessRecord: { request: None, reply: AssessRecord },
  queryPosListById: { request: None, reply: Type.Array(DeviceRow) },
  /** Ties a device of the programme's stock to the merchant; its channel decides what follows. */
  relationEquipment: { request: Fields({ snNum: Field() }), reply: DeviceBinding },
  /** The identity check's result for the device; the device then waits for review. */
  IncomingParts: {
    request: Fields({
      clientUserId: Field(),
      userBaseId: OptField(),
      clientNo: Field(),
      channelId: Field(),
    }),
    reply: Done,
  },
  getBatchSaleRuleApp: {
    request: Fields({ ruleType: Field() }),
    reply: Type.Object({ content: Text, title: OptText }),
  },
  /** `dateTime`: "YYYY-MM"; the device's payments of that month, newest first. */
  queryMerchantTransDetailed: {
    request: Fields({ dateTime: OptField(), snNum: Field() }),
    reply: MonthTransactions,
  },
  /** One page of the help questions of a channel (the app's is 20), in their set order. */
  getproblemList: {
    request: Fields({
      pageNo: Field(FieldLength.id),
      pageSize: Field(FieldLength.id),
      channelType: OptField(FieldLength.id),
    }),
    reply: QuestionPage,
  },
  getproblemDetail: { request: Fields({ id: Field(FieldLength.id) }), reply: QuestionDetail },
})

export type Operations = typeof operations

/** A value as a caller hands it over; it goes on the wire as text. */
export type FieldValue = string | number

/** The fields a caller of `name` sends (numbers are sent as their text). */
export type RequestFields<N extends OperationName> = {
  [K in keyof Static<Operations[N]['request']>]: FieldValue
}
export type ReplyPayload<N extends OperationName> = Static<Operations[N]['reply']>
/** What an operation's reply carries in the envelope itself; nothing for most. */
export type EnvelopeMembers<N extends OperationName> = Operations[N] extends {
  envelope: infer E extends TSchema
}
  ? Static<E>
  : Record<never, never>

export type MemberRecord = Static<typeof MemberRecord>
export type MemberInfo = Static<typeof MemberInfo>
export type VersionRecord = Static<typeof VersionRecord>
export type MessageRow = Static<typeof MessageRow>
export type MonthEarnings = Static<typeof MonthEarnings>
export type MonthBillTotal = Static<typeof MonthBillTotal>
export type DayIncomeRow = Static<typeof DayIncomeRow>
export type DayTransactionRow = Static<typeof DayTransactionRow>
export type AccountInfo = Static<typeof AccountInfo>
export type AccountLogRow = Static<typeof AccountLogRow>
export type WithdrawOrderRow = Static<typeof WithdrawOrderRow>
export type BankCard = Static<typeof BankCard>
export type BankCardCheck = Static<typeof BankCardCheck>
export type ChangedArea = Static<typeof ChangedArea>
export type DeviceBinding = Static<typeof DeviceBinding>
export type DeviceTransaction = Static<typeof DeviceTransaction>
export type MonthTransactions = Static<typeof MonthTransactions>
export type ShopRecord = Static<typeof ShopRecord>
export type ShopTemplate = Static<typeof ShopTemplate>
export type IndustryRow = Static<typeof IndustryRow>
export type UploadedPicture = Static<typeof UploadedPicture>
export type IdCardInfo = Static<typeof IdCardInfo>
export type UploadedIdCard = Static<typeof UploadedIdCard>
export type NameplateRow = Static<typeof NameplateRow>
export type DeviceRow = Static<typeof DeviceRow>
export type StaffRecord = Static<typeof StaffRecord>
export type EmployeeDetail = Static<typeof EmployeeDetail>
export type DailySummarySetting = Static<typeof DailySummarySetting>
export type QuestionRow = Static<typeof QuestionRow>
export type QuestionPage = Static<typeof QuestionPage>
export type QuestionDetail = Static<typeof QuestionDetail>
/** The device programme's product record, when the merchant has one. */
export type MerchantProduct = NonNullable<Static<typeof MerchantProduct>>
/** The assessment record of a running programme, when there is one. */
export type AssessRecord = NonNullable<Static<typeof AssessRecord>>

/** The reply envelope, the same on both back ends. */
export interface Envelope<P = unknown> {
  success: boolean | number
  code: string | number
  message?: string
  msg?: string
  data?: P
  result?: P
}
