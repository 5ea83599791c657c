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

export type Backend = 'main' | 'pexoran'
export type Method = 'GET' | 'POST'

export interface Operation<Req extends TSchema = TSchema, Res extends TSchema = TSchema> {
  backend: Backend
  method: Method
  path: string
  /** Fields the callers send; the request layer adds `token` to every call. */
  request: Req
  /** The payload the callers read. */
  reply: Res
}

const Text = Type.String()
const OptText = Type.Optional(Type.String())
const Fields = <P extends Record<string, TSchema>>(props: P) => Type.Object(props)
const None = Fields({})
/** A payload whose members the screens of a later release fix. */
const Open = Type.Unknown()

function main<Req extends TSchema, Res extends TSchema>(
  method: Method,
  path: string,
  request: Req,
  reply: Res,
): Operation<Req, Res> {
  return { backend: 'main', method, path, request, reply }
}
function pexoran<Req extends TSchema, Res extends TSchema>(
  path: string,
  request: Req,
  reply: Res,
): Operation<Req, Res> {
  return { backend: 'pexoran', method: 'GET', path, request, reply }
}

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
})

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
  }),
])

export const DeviceRow = Type.Object({
  name: Text,
  status: Type.Number(),
  sn: Text,
  activationTime: Text,
  activeCode: Text,
  msg: Text,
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
  }),
])

export const operations = {
  // Account
  requestLogin: main(
    'POST',
    '/member/kvoMerc/login',
    Fields({ account: Text, password: Text, clientId: OptText, type: OptText, business: OptText }),
    MemberRecord,
  ),
  requestSendSMS: main('POST', '/sms/send', Fields({ mobile: Text, sign: Text }), Open),
  requestMemberRegister: main(
    'POST',
    '/member/register',
    Fields({
      account: Text,
      password: Text,
      smsCode: Text,
      recommend: OptText,
      source: OptText,
      nickName: OptText,
      clientType: OptText,
    }),
    Open,
  ),
  requestMemberResetPassword: main(
    'POST',
    '/member/password/reset',
    Fields({ mobilePhone: Text, password: Text, smsCode: Text }),
    Open,
  ),
  updatePassword: main(
    'GET',
    '/member/kvoMerc/updatePassword',
    Fields({ password: Text, passwordOne: Text, passwordTwo: Text }),
    Open,
  ),
  requestMemberLogout: main('POST', '/member/logout', None, Open),
  requestRemoveMember: main('POST', '/kvoMerc/logout', None, Open),
  requestProtocolsAndPrivacy: main(
    'POST',
    '/protocolsAndPrivacy/getOne',
    Fields({ type: Text, project: Text }),
    Open,
  ),

  // Voice broadcast
  requestBdytoken: main('GET', '/getbdytoken', None, Open),
  requestTransPush: main('GET', '/member/findTransPush', None, Open),
  requestReceiveTransPush: main('GET', '/member/getTransPush', Fields({ uuid: Text }), Open),

  // Home and earnings
  requestMemberInfo: main('POST', '/member/kvoMerc/get', None, MemberInfo),
  requestUpdateMemberInfo: main(
    'POST',
    '/member/kvoMerc/update',
    Fields({ province: OptText, city: OptText, county: OptText, headImg: OptText }),
    Open,
  ),
  /** Today's income as decimal text, e.g. "268.50". */
  requestTodayEarnings: main(
    'POST',
    '/member/kvoMerc/getTodayEarnings',
    Fields({ merchantId: OptText }),
    Text,
  ),
  requestWeekEarnings: main('POST', '/member/kvoMerc/getWeekEarnings', None, Open),
  requestTotalEarnings: main('POST', '/member/kvoMerc/getTotalEarnings', None, Open),
  requestLastThreeMonthEarnings: main('POST', '/member/kvoMerc/getLastThreeMonthEarnings', None, Open),
  requestMonthBillTotal: main('POST', '/member/kvoMerc/getMonthBillTotal', Fields({ month: Text }), Open),
  requestMonthBill: main('POST', '/member/kvoMerc/getMonthBill', Fields({ month: Text }), Open),
  requestDayBill: main(
    'POST',
    '/member/kvoMerc/getDayBill',
    Fields({ month: Text, status: OptText }),
    Open,
  ),
  requestMessageCount: main(
    'POST',
    '/member/kvoMerc/getMessageCount',
    Fields({ status: OptText }),
    Type.Object({ count: Type.Number() }),
  ),
  requestMessageList: main(
    'POST',
    '/member/kvoMerc/getMessageList',
    Fields({ page: OptText, pageSize: OptText }),
    Open,
  ),
  checkVersionUpdate: main('POST', '/editionkvo', Fields({ platform: Text, type: OptText }), Open),
  requestPaymentCodeList: main('POST', '/member/kvopaymentcode/getPaymentCode', None, Open),
  requestBindingPaymentCode: main(
    'POST',
    '/member/kvopaymentcode/bindingPaymentCode',
    Fields({ id: Text }),
    Open,
  ),

  // Wallet
  requestAccountInfo: main('POST', '/member/kvoMerc/getMyAccount', Fields({ merchantId: OptText }), Open),
  requestAccountLogList: main(
    'POST',
    '/member/kvoMerc/getAccountLogList',
    Fields({ page: Text, pageSize: Text }),
    Open,
  ),
  requestKVOWithdrawOrders: main(
    'POST',
    '/member/kvoMerc/getKVOWithdrawOrders',
    Fields({ page: Text, pageSize: Text }),
    Open,
  ),
  requestBankCardList: main('POST', '/member/kvobankcard/list', None, Open),
  requestSaveBankCard: main(
    'POST',
    '/member/kvobankcard/save',
    Fields({
      bankCardCode: Text,
      cardHolder: Text,
      reservedPhone: Text,
      idCardCode: Text,
      bankName: Text,
    }),
    Open,
  ),
  requestBalanceWithdraw: main(
    'POST',
    '/member/kvotxnorders/withdraw',
    Fields({ txnAmt: Text, bankCardCode: Text }),
    Open,
  ),

  // Onboarding
  requestShopInfo: main('POST', '/member/kvoMercIncom/selectMercIncom', Fields({ id: OptText }), Open),
  /** The merchant information record travels as its own fields. */
  requestUpdateShopInfo: main('POST', '/member/kvoMercIncom/save', Fields({}), Open),
  requestKvoTemplate: main('POST', '/member/kvoMercIncom/getKvoTemplate', None, Open),
  requestKvoCheckShopName: main(
    'POST',
    '/member/kvoMercIncom/checkShopName',
    Fields({ shopName: Text }),
    Open,
  ),
  requestFindPubthlpList: main(
    'POST',
    '/member/perMercIncome/findMccList',
    Fields({ keyword: OptText }),
    Open,
  ),

  // Staff
  getKVOEmployeeList: main('POST', '/member/getKVOEmployeeList', None, Open),
  isRregister: main('POST', '/member/isRregister', Fields({ account: Text }), Open),
  addkvoEmployee: main(
    'POST',
    '/member/addkvoEmployee',
    Fields({
      account: Text,
      password: Text,
      password2: Text,
      smsCode: Text,
      nickName: OptText,
      broadcast: Text,
      billToSee: Text,
    }),
    Open,
  ),
  getEmployeeDetail: main('POST', '/member/getKVOEmployee', Fields({ id: Text }), Open),
  updateKVOEmployee: main(
    'POST',
    '/member/updateKVOEmployee',
    Fields({ id: Text, broadcast: Text, billToSee: Text }),
    Open,
  ),
  delKVOEmployee: main('POST', '/member/delKVOEmployee', Fields({ id: Text }), Open),
  membergetServicePhone: main('GET', '/member/getServicePhone', None, Open),

  // Second back end: devices, rewards, transaction details, help questions
  queryBatchSaleMerchantProduct: pexoran(
    '/app/batchSaleMerchant/queryBatchSaleMerchantProduct',
    None,
    MerchantProduct,
  ),
  queryPosAssessRecord: pexoran('/app/batchSaleMerchant/queryPosAssessRecord', None, AssessRecord),
  queryPosListById: pexoran('/app/batchSalePosProduct/queryPosListById', None, Type.Array(DeviceRow)),
  relationEquipment: pexoran('/app/batchSaleMerchant/relationEquipment', Fields({ snNum: Text }), Open),
  IncomingParts: pexoran(
    '/app/batchSaleMerchant/IncomingParts',
    Fields({ clientUserId: Text, userBaseId: OptText, clientNo: Text, channelId: Text }),
    Open,
  ),
  getBatchSaleRuleApp: pexoran(
    '/app/batchSaleRuleApp/getBatchSaleRuleApp',
    Fields({ ruleType: Text }),
    Type.Object({ content: Text, title: OptText }),
  ),
  queryMerchantTransDetailed: pexoran(
    '/app/batchSaleMerchant/queryMerchantTransDetailed',
    Fields({ dateTime: OptText, snNum: Text }),
    Open,
  ),
  getproblemList: pexoran(
    '/app/batchSaleQa/list',
    Fields({ pageNo: Text, pageSize: Text, channelType: OptText }),
    Open,
  ),
  getproblemDetail: pexoran('/app/batchSaleQa/queryById', Fields({ id: Text }), Open),
} as const satisfies Record<string, Operation>

export type Operations = typeof operations
export type OperationName = keyof Operations

/** A value as a caller hands it over; it goes on the wire as text. */
export type FieldValue = string | number

/** The fields a caller of `name` sends (numbers are sent as their text). */
export type RequestFields<N extends OperationName> = {
  [K in keyof Static<Operations[N]['request']>]: FieldValue
}
export type ReplyPayload<N extends OperationName> = Static<Operations[N]['reply']>

/** The reply envelope, the same on both back ends. */
export interface Envelope<P = unknown> {
  success: boolean | number
  code: string | number
  message?: string
  msg?: string
  data?: P
  result?: P
}

/** The code both back ends answer for a session token they do not accept. */
export const SESSION_REFUSED = '9001'

/** Requests outside the catalogue (no loading indicator, no reply handling). */
export const directRequests = {
  isRegister: { method: 'GET', path: '/member/is_register' },
  bankCardCode: { method: 'GET', path: '/member/kvobankcard/BankCardCode' },
  uploadPicture: { method: 'POST', path: '/member/upload_head' },
  uploadIdCard: { method: 'POST', path: '/member/idcard/uploadAndDiscern' },
} as const

/** Where the second back end lives below the main server's host. */
export const PEXORAN_PREFIX = '/api2'
/** Code of the is-registered check for a number that already has a member. */
export const MEMBER_EXISTS = '9005'
