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

function op<Req extends TSchema, Res extends TSchema>(
  name: OperationName,
  request: Req,
  reply: Res,
): Operation<Req, Res> {
  return { ...routes[name], request, reply }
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
  requestLogin: op(
    'requestLogin',
    Fields({ account: Text, password: Text, clientId: OptText, type: OptText, business: OptText }),
    MemberRecord,
  ),
  requestSendSMS: op('requestSendSMS', Fields({ mobile: Text, sign: Text }), Open),
  requestMemberRegister: op(
    'requestMemberRegister',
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
  requestMemberResetPassword: op(
    'requestMemberResetPassword',
    Fields({ mobilePhone: Text, password: Text, smsCode: Text }),
    Open,
  ),
  updatePassword: op(
    'updatePassword',
    Fields({ password: Text, passwordOne: Text, passwordTwo: Text }),
    Open,
  ),
  requestMemberLogout: op('requestMemberLogout', None, Open),
  requestRemoveMember: op('requestRemoveMember', None, Open),
  requestProtocolsAndPrivacy: op(
    'requestProtocolsAndPrivacy',
    Fields({ type: Text, project: Text }),
    Open,
  ),

  // Voice broadcast
  requestBdytoken: op('requestBdytoken', None, Open),
  requestTransPush: op('requestTransPush', None, Open),
  requestReceiveTransPush: op('requestReceiveTransPush', Fields({ uuid: Text }), Open),

  // Home and earnings
  requestMemberInfo: op('requestMemberInfo', None, MemberInfo),
  requestUpdateMemberInfo: op(
    'requestUpdateMemberInfo',
    Fields({ province: OptText, city: OptText, county: OptText, headImg: OptText }),
    Open,
  ),
  /** Today's income as decimal text, e.g. "268.50". */
  requestTodayEarnings: op('requestTodayEarnings', Fields({ merchantId: OptText }), Text),
  requestWeekEarnings: op('requestWeekEarnings', None, Open),
  requestTotalEarnings: op('requestTotalEarnings', None, Open),
  requestLastThreeMonthEarnings: op('requestLastThreeMonthEarnings', None, Open),
  requestMonthBillTotal: op('requestMonthBillTotal', Fields({ month: Text }), Open),
  requestMonthBill: op('requestMonthBill', Fields({ month: Text }), Open),
  requestDayBill: op('requestDayBill', Fields({ month: Text, status: OptText }), Open),
  requestMessageCount: op(
    'requestMessageCount',
    Fields({ status: OptText }),
    Type.Object({ count: Type.Number() }),
  ),
  requestMessageList: op('requestMessageList', Fields({ page: OptText, pageSize: OptText }), Open),
  checkVersionUpdate: op('checkVersionUpdate', Fields({ platform: Text, type: OptText }), Open),
  requestPaymentCodeList: op('requestPaymentCodeList', None, Open),
  requestBindingPaymentCode: op('requestBindingPaymentCode', Fields({ id: Text }), Open),

  // Wallet
  requestAccountInfo: op('requestAccountInfo', Fields({ merchantId: OptText }), Open),
  requestAccountLogList: op('requestAccountLogList', Fields({ page: Text, pageSize: Text }), Open),
  requestKVOWithdrawOrders: op(
    'requestKVOWithdrawOrders',
    Fields({ page: Text, pageSize: Text }),
    Open,
  ),
  requestBankCardList: op('requestBankCardList', None, Open),
  requestSaveBankCard: op(
    'requestSaveBankCard',
    Fields({
      bankCardCode: Text,
      cardHolder: Text,
      reservedPhone: Text,
      idCardCode: Text,
      bankName: Text,
    }),
    Open,
  ),
  requestBalanceWithdraw: op(
    'requestBalanceWithdraw',
    Fields({ txnAmt: Text, bankCardCode: Text }),
    Open,
  ),

  // Onboarding
  requestShopInfo: op('requestShopInfo', Fields({ id: OptText }), Open),
  /** The merchant information record travels as its own fields. */
  requestUpdateShopInfo: op('requestUpdateShopInfo', Fields({}), Open),
  requestKvoTemplate: op('requestKvoTemplate', None, Open),
  requestKvoCheckShopName: op('requestKvoCheckShopName', Fields({ shopName: Text }), Open),
  requestFindPubthlpList: op('requestFindPubthlpList', Fields({ keyword: OptText }), Open),

  // Staff
  getKVOEmployeeList: op('getKVOEmployeeList', None, Open),
  isRregister: op('isRregister', Fields({ account: Text }), Open),
  addkvoEmployee: op(
    'addkvoEmployee',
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
  getEmployeeDetail: op('getEmployeeDetail', Fields({ id: Text }), Open),
  updateKVOEmployee: op(
    'updateKVOEmployee',
    Fields({ id: Text, broadcast: Text, billToSee: Text }),
    Open,
  ),
  delKVOEmployee: op('delKVOEmployee', Fields({ id: Text }), Open),
  membergetServicePhone: op('membergetServicePhone', None, Open),

  // Second back end: devices, rewards, transaction details, help questions
  queryBatchSaleMerchantProduct: op('queryBatchSaleMerchantProduct', None, MerchantProduct),
  queryPosAssessRecord: op('queryPosAssessRecord', None, AssessRecord),
  queryPosListById: op('queryPosListById', None, Type.Array(DeviceRow)),
  relationEquipment: op('relationEquipment', Fields({ snNum: Text }), Open),
  IncomingParts: op(
    'IncomingParts',
    Fields({ clientUserId: Text, userBaseId: OptText, clientNo: Text, channelId: Text }),
    Open,
  ),
  getBatchSaleRuleApp: op(
    'getBatchSaleRuleApp',
    Fields({ ruleType: Text }),
    Type.Object({ content: Text, title: OptText }),
  ),
  queryMerchantTransDetailed: op(
    'queryMerchantTransDetailed',
    Fields({ dateTime: OptText, snNum: Text }),
    Open,
  ),
  getproblemList: op(
    'getproblemList',
    Fields({ pageNo: Text, pageSize: Text, channelType: OptText }),
    Open,
  ),
  getproblemDetail: op('getproblemDetail', Fields({ id: Text }), Open),
} as const satisfies Record<OperationName, Operation>

export type Operations = typeof operations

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
