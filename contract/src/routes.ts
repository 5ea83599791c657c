/**
 * Where every server operation lives: back end, method and path. Plain data
 * without schemas, so the app's catalogue can be built from it without the
 * schema library; `index.ts` adds the fields and replies to each row.
 */
export type Backend = 'main' | 'pexoran'
/**
 * A row with another verb, such as 'PUT', fails the `satisfies` check on `routes` until the verb
 * is added to this union.
 */
export type Method = 'GET' | 'POST'

/**
 * The shape each row of `routes` is checked against while compiling. The two flags are optional,
 * so an ordinary row leaves them out and reads as undefined there. `file` is typed `true` and not
 * boolean, so a row either carries it or omits it; `file: false` does not compile.
 */
export interface Route {
  /**
   * Decides what `path` is relative to: a 'main' path hangs directly off the server's host, while
   * a 'pexoran' path hangs off `PEXORAN_PREFIX` below that host. So '/app/batchSaleQa/list' is
   * reached as '/api2/app/batchSaleQa/list'.
   */
  backend: Backend
  /**
   * Belongs to the row and cannot be told from the path or the operation's name: `updatePassword`
   * is a GET, while reads such as `requestMemberInfo` are POSTs.
   */
  method: Method
  /**
   * Starts with a slash and holds neither host nor query, because callers append it straight to a
   * base URL that has no trailing slash. For a 'pexoran' row the prefix is left out too; writing
   * it here would put it in the address twice.
   */
  path: string
  /** The reply's payload is a credential and is never written to a log. */
  secretReply?: boolean
  /**
   * A success is a file: the body is its bytes, its type in `Content-Type` and its name in
   * `Content-Disposition` (`filename*`, UTF-8). A refusal is the usual envelope all the same.
   */
  file?: true
}

/**
 * `as const` keeps each method, path and flag as its literal type, and `satisfies` checks the rows
 * against `Route` without widening them. Annotating the constant as `Record<string, Route>`
 * instead would turn `OperationName` into plain string and leave `FileOperationName` nothing to
 * pick by. The keys are the names callers use, so odd spellings such as `isRregister` are part of
 * the contract. Similar paths are different operations: `requestMemberLogout` posts to
 * '/member/logout', `requestRemoveMember` to '/kvoMerc/logout'.
 */
export const routes = {
  requestLogin: { backend: 'main', method: 'POST', path: '/member/kvoMerc/login' },
  requestSendSMS: { backend: 'main', method: 'POST', path: '/sms/send' },
  requestMemberRegister: { backend: 'main', method: 'POST', path: '/member/register' },
  requestMemberResetPassword: { backend: 'main', method: 'POST', path: '/member/password/reset' },
  updatePassword: { backend: 'main', method: 'GET', path: '/member/kvoMerc/updatePassword' },
  requestMemberLogout: { backend: 'main', method: 'POST', path: '/member/logout' },
  requestRemoveMember: { backend: 'main', method: 'POST', path: '/kvoMerc/logout' },
  requestProtocolsAndPrivacy: {
    backend: 'main',
    method: 'POST',
    path: '/protocolsAndPrivacy/getOne',
  },
  requestBdytoken: { backend: 'main', method: 'GET', path: '/getbdytoken', secretReply: true },
  requestTransPush: { backend: 'main', method: 'GET', path: '/member/findTransPush' },
  requestReceiveTransPush: { backend: 'main', method: 'GET', path: '/member/getTransPush' },
  requestDailySummary: { backend: 'main', method: 'POST', path: '/member/kvoMerc/getDailySummary' },
  requestSetDailySummary: {
    backend: 'main',
    method: 'POST',
    path: '/member/kvoMerc/setDailySummary',
  },
  requestMemberInfo: { backend: 'main', method: 'POST', path: '/member/kvoMerc/get' },
  requestUpdateMemberInfo: { backend: 'main', method: 'POST', path: '/member/kvoMerc/update' },
  requestTodayEarnings: {
    backend: 'main',
    method: 'POST',
    path: '/member/kvoMerc/getTodayEarnings',
  },
  requestWeekEarnings: { backend: 'main', method: 'POST', path: '/member/kvoMerc/getWeekEarnings' },
  requestTotalEarnings: {
    backend: 'main',
    method: 'POST',
    path: '/member/kvoMerc/getTotalEarnings',
  },
  requestLastThreeMonthEarnings: {
    backend: 'main',
    method: 'POST',
    path: '/member/kvoMerc/getLastThreeMonthEarnings',
  },
  requestMonthBillTotal: {
    backend: 'main',
    method: 'POST',
    path: '/member/kvoMerc/getMonthBillTotal',
  },
  requestMonthBill: { backend: 'main', method: 'POST', path: '/member/kvoMerc/getMonthBill' },
  requestDayBill: { backend: 'main', method: 'POST', path: '/member/kvoMerc/getDayBill' },
  requestMonthBillFile: {
    backend: 'main',
    method: 'POST',
    path: '/member/kvoMerc/exportMonthBill',
    file: true,
  },
  requestMessageCount: { backend: 'main', method: 'POST', path: '/member/kvoMerc/getMessageCount' },
  requestMessageList: { backend: 'main', method: 'POST', path: '/member/kvoMerc/getMessageList' },
  checkVersionUpdate: { backend: 'main', method: 'POST', path: '/editionkvo' },
  requestPaymentCodeList: {
    backend: 'main',
    method: 'POST',
    path: '/member/kvopaymentcode/getPaymentCode',
  },
  requestBindingPaymentCode: {
    backend: 'main',
    method: 'POST',
    path: '/member/kvopaymentcode/bindingPaymentCode',
  },
  requestAmountCode: {
    backend: 'main',
    method: 'POST',
    path: '/member/kvopaymentcode/amountCode',
  },
  requestAccountInfo: { backend: 'main', method: 'POST', path: '/member/kvoMerc/getMyAccount' },
  requestAccountLogList: {
    backend: 'main',
    method: 'POST',
    path: '/member/kvoMerc/getAccountLogList',
  },
  requestKVOWithdrawOrders: {
    backend: 'main',
    method: 'POST',
    path: '/member/kvoMerc/getKVOWithdrawOrders',
  },
  requestBankCardList: { backend: 'main', method: 'POST', path: '/member/kvobankcard/list' },
  requestSaveBankCard: { backend: 'main', method: 'POST', path: '/member/kvobankcard/save' },
  requestBalanceWithdraw: {
    backend: 'main',
    method: 'POST',
    path: '/member/kvotxnorders/withdraw',
  },
  requestShopInfo: {
    backend: 'main',
    method: 'POST',
    path: '/member/kvoMercIncom/selectMercIncom',
  },
  requestUpdateShopInfo: { backend: 'main', method: 'POST', path: '/member/kvoMercIncom/save' },
  requestKvoTemplate: {
    backend: 'main',
    method: 'POST',
    path: '/member/kvoMercIncom/getKvoTemplate',
  },
  requestKvoCheckShopName: {
    backend: 'main',
    method: 'POST',
    path: '/member/kvoMercIncom/checkShopName',
  },
  requestFindPubthlpList: {
    backend: 'main',
    method: 'POST',
    path: '/member/perMercIncome/findMccList',
  },
  getKVOEmployeeList: { backend: 'main', method: 'POST', path: '/member/getKVOEmployeeList' },
  isRregister: { backend: 'main', method: 'POST', path: '/member/isRregister' },
  addkvoEmployee: { backend: 'main', method: 'POST', path: '/member/addkvoEmployee' },
  getEmployeeDetail: { backend: 'main', method: 'POST', path: '/member/getKVOEmployee' },
  updateKVOEmployee: { backend: 'main', method: 'POST', path: '/member/updateKVOEmployee' },
  delKVOEmployee: { backend: 'main', method: 'POST', path: '/member/delKVOEmployee' },
  membergetServicePhone: { backend: 'main', method: 'GET', path: '/member/getServicePhone' },
  queryBatchSaleMerchantProduct: {
    backend: 'pexoran',
    method: 'GET',
    path: '/app/batchSaleMerchant/queryBatchSaleMerchantProduct',
  },
  queryPosAssessRecord: {
    backend: 'pexoran',
    method: 'GET',
    path: '/app/batchSaleMerchant/queryPosAssessRecord',
  },
  queryPosListById: {
    backend: 'pexoran',
    method: 'GET',
    path: '/app/batchSalePosProduct/queryPosListById',
  },
  relationEquipment: {
    backend: 'pexoran',
    method: 'GET',
    path: '/app/batchSaleMerchant/relationEquipment',
  },
  IncomingParts: {
    backend: 'pexoran',
    method: 'GET',
    path: '/app/batchSaleMerchant/IncomingParts',
  },
  getBatchSaleRuleApp: {
    backend: 'pexoran',
    method: 'GET',
    path: '/app/batchSaleRuleApp/getBatchSaleRuleApp',
  },
  queryMerchantTransDetailed: {
    backend: 'pexoran',
    method: 'GET',
    path: '/app/batchSaleMerchant/queryMerchantTransDetailed',
  },
  getproblemList: { backend: 'pexoran', method: 'GET', path: '/app/batchSaleQa/list' },
  getproblemDetail: { backend: 'pexoran', method: 'GET', path: '/app/batchSaleQa/queryById' },
} as const satisfies Record<string, Route>

/**
 * The union of the keys of `routes`, taken from the value itself, so a new row extends it with no
 * second list to keep. Renaming a row makes typed uses of the old name stop compiling.
 */
export type OperationName = keyof typeof routes

/** The operations whose success is a file rather than an envelope. */
export type FileOperationName = {
  /**
   * Each name maps to itself when its row has `file: true`, otherwise to `never`; indexing the
   * result by `OperationName` then joins the values into a union, from which `never` drops out.
   * With the present rows that leaves just 'requestMonthBillFile'. A row without the property does
   * not extend `{ file: true }`, so ordinary operations need no marking.
   */
  [N in OperationName]: (typeof routes)[N] extends { file: true } ? N : never
}[OperationName]

/** Where the second back end lives below the main server's host. */
export const PEXORAN_PREFIX = '/api2'
/** The code both back ends answer for a session token they do not accept. */
export const SESSION_REFUSED = '9001'
/** Code of the is-registered check for a number that already has a member. */
export const MEMBER_EXISTS = '9005'

/** Requests outside the catalogue (no loading indicator, no reply handling). */
export const directRequests = {
  isRegister: { method: 'GET', path: '/member/is_register' },
  bankCardCode: { method: 'GET', path: '/member/kvobankcard/BankCardCode' },
  uploadPicture: { method: 'POST', path: '/member/upload_head' },
  uploadIdCard: { method: 'POST', path: '/member/idcard/uploadAndDiscern' },
} as const
