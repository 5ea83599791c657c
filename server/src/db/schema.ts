import type { Generated, Insertable, Selectable } from 'kysely'
import type { ChatTables } from './chatTables'
import type { DeviceStockTables } from './deviceStockTables'
import type { HelpTables } from './helpTables'
import type { OnboardingTables } from './onboardingTables'
import type { UploadTables } from './uploadTables'

/*
 * Column conventions, the same on SQLite and PostgreSQL: money in integer cents,
 * instants in integer milliseconds since 1970, flags as 0/1 integers.
 */

export interface MerchantTable {
  id: Generated<number>
  /** Merchant number given at certification; null until then. */
  merc_id: string | null
  shop_name: string
  head_img: string
  contact_phone: string
  province: string
  city: string
  county: string
  /** Collection code, present once the merchant is certified. */
  bank_pay_code: string | null
  /** IANA zone that decides where the merchant's calendar day begins. */
  time_zone: string
  /** The programme's salesperson in charge of the merchant; "" when none is assigned. */
  sales_phone: Generated<string>
  created_at: number
  /** When the merchant's own account was removed; the row stays so its bookkeeping does. */
  closed_at: number | null
  /**
   * What may be cashed out: always the sum of the merchant's ledger effects, since it changes only
   * in the transaction that writes the ledger row explaining it.
   */
  balance_cents: Generated<number>
}

export interface MemberTable {
  id: Generated<number>
  account: string
  password_hash: string
  nick_name: string
  merchant_id: number
  is_employee: number
  broadcast: number
  bill_to_see: number
  created_at: number
}

export interface SessionTable {
  id: Generated<number>
  /** SHA-256 of the token; the token itself is only ever held by the client. */
  token_hash: string
  member_id: number
  client_id: string
  platform: string
  created_at: number
  expires_at: number
}

export interface DeviceTable {
  id: Generated<number>
  merchant_id: number
  sn: string
  name: string
  product_name: string
  product_model_num: string
  product_type_id: number
  /** Review state: 200 under review, 210 rejected, 300 opened. */
  status: number
  reject_reason: string
  active_code: string
  is_relation: number
  is_open: number
  is_activation: number
  activation_time: number | null
  /** Length of the swipe-reward programme the device was sold with: 6 or 9 months. */
  cash_back_month: number
  created_at: number
}

export type PaymentStatus = 'success' | 'failed'

export interface PaymentTable {
  id: Generated<number>
  merchant_id: number
  device_id: number | null
  amount_cents: number
  status: PaymentStatus
  channel: string
  /** Name the payer gave, when the channel reports one. */
  payer_name: Generated<string>
  /** The acquirer's id of the transaction it notified, unique; null for the other doors. */
  acquirer_txn_id: Generated<string | null>
  /** The note of the collection code it was paid through, when the merchant set one. */
  note: Generated<string | null>
  paid_at: number
  created_at: number
}

export type LedgerKind = 'collection' | 'withdrawal'

/** Every movement of a merchant's balance, each pointing at what caused it. */
export interface LedgerTable {
  id: Generated<number>
  merchant_id: number
  kind: LedgerKind
  amount_cents: number
  /** Signed change of the balance: a collection adds its amount, a withdrawal takes it off. */
  balance_effect_cents: number
  payment_id: number | null
  withdrawal_id: number | null
  created_at: number
}

/** A savings card of the partner bank bound to a merchant; a number is bound to one merchant. */
export interface BankCardTable {
  id: Generated<number>
  merchant_id: number
  card_number: string
  bank_name: string
  holder_name: string
  /** The mobile number the bank keeps for the card, where its own confirmations go. */
  reserved_phone: string
  created_at: number
}

/** A cash-out order: money taken off the balance and sent to one of the merchant's cards. */
export interface WithdrawalTable {
  id: Generated<number>
  merchant_id: number
  bank_card_id: number
  amount_cents: number
  created_at: number
}

/** The cash-out screen's id of the request that made an order, unique per merchant. */
export interface WithdrawalRequestTable {
  withdrawal_id: number
  merchant_id: number
  request_id: string
}

/**
 * One spoken notice per payment, kept until an installation acknowledges it. `uuid` is the id the
 * app sees; `id` only orders notices written in the same millisecond.
 */
export interface NoticeTable {
  id: Generated<number>
  uuid: string
  merchant_id: number
  payment_id: number | null
  title: string
  /** `${uuid},${words}`, the text the app splits and speaks. */
  content: string
  created_at: number
  /** When the push hub fanned it out; null while it waits for the hub. */
  dispatched_at: number | null
  /** When a background poll handed it out; a notice is handed out once. */
  handed_out_at: number | null
  /** When the first installation acknowledged it; each one's own is in `notice_receipt`. */
  acknowledged_at: number | null
  /** A payment's notice, or the close-of-day summary, which only those who see the flow hear. */
  kind: Generated<NoticeKind>
}

export type NoticeKind = 'payment' | 'summary'

/** A merchant's close-of-day summary: on or off, its time, and when it is next due. */
export interface DailySummarySettingTable {
  merchant_id: number
  enabled: number
  /** "HH:MM" on the merchant's wall clock. */
  at_time: string
  /** The instant the scheduler next looks at this merchant; null while the summary is off. */
  due_at: number | null
  updated_at: number
}

/** A summary booked: one per merchant and local day ("YYYY-MM-DD"), by its key. */
export interface DailySummaryTable {
  merchant_id: number
  local_date: string
  booked_at: number
}

/** One installation's acknowledgement of one notice: it was spoken (or given up) there. */
export interface NoticeReceiptTable {
  notice_id: number
  client_id: string
  acknowledged_at: number
}

export interface PushInstallationTable {
  client_id: string
  /** SHA-256 of the installation's secret; the secret stays on the phone. */
  secret_hash: string
  created_at: number
  last_connected_at: number | null
}

export interface SpeechTokenTable {
  /** SHA-256 of the token. */
  token_hash: string
  /** The member it was handed to; null for a client-credentials grant. */
  member_id: number | null
  created_at: number
  expires_at: number
}

/** Message kinds as the app tells them apart. */
export const MessageType = { system: 0, collection: 1, bill: 2 } as const

export interface MessageTable {
  id: Generated<number>
  merchant_id: number
  /** The main line the list shows (`msgName`); "" where `payment_id` words it. */
  title: string
  /** "" where `payment_id` words it. */
  content: string
  /** The payment a collection message booked with it is about, worded from that payment. */
  payment_id: Generated<number | null>
  /** 0 system, 1 collection, 2 bill (see `MessageType`). */
  msg_type: Generated<number>
  /** Channel of the payment a collection or bill message is about; "" for none. */
  trans_type: Generated<string>
  send_name: Generated<string>
  is_read: number
  created_at: number
}

/**
 * Running figures of a merchant that would otherwise be counted over its whole history on every
 * read. Database triggers keep them, in the statement that changes a message or a payment, so
 * every way a row is written or marked read keeps them exact. No row reads as all zeros.
 */
export interface MerchantTallyTable {
  merchant_id: number
  messages: Generated<number>
  unread_messages: Generated<number>
  /** Successful takings ever. */
  takings_cents: Generated<number>
  takings_count: Generated<number>
}

/**
 * Successful takings per quarter hour (`slot` is `paid_at` divided by `TAKINGS_SLOT_MS`), kept by
 * triggers like the tally. Every zone's offset from UTC is a whole number of quarter hours, so a
 * local day, week or month is a run of whole slots.
 */
export interface TakingsSlotTable {
  merchant_id: number
  slot: number
  cents: number
  count: number
}

export const TAKINGS_SLOT_MS = 900_000

/** The same takings per hour and per day of UTC, so a long span reads a few rows. */
export interface TakingsHourTable {
  merchant_id: number
  hour: number
  cents: number
  count: number
}

export interface TakingsDayTable {
  merchant_id: number
  day: number
  cents: number
  count: number
}

export const TAKINGS_HOUR_MS = 3_600_000
export const TAKINGS_DAY_MS = 86_400_000

/**
 * A device's successful takings per quarter hour, hour and day of UTC, numbered like the
 * merchant's and kept by the same kind of triggers; payments without a device count nowhere.
 */
export interface DeviceTakingsSlotTable {
  device_id: number
  slot: number
  cents: number
  count: number
}

export interface DeviceTakingsHourTable {
  device_id: number
  hour: number
  cents: number
  count: number
}

export interface DeviceTakingsDayTable {
  device_id: number
  day: number
  cents: number
  count: number
}

export interface RewardProgrammeTable {
  id: Generated<number>
  device_id: number
  /** Start of stage 1: the device's activation. */
  starts_at: number
  /** Reward paid back when every stage reaches its target. */
  deposit_cents: number
  created_at: number
}

export interface RewardStageTable {
  programme_id: number
  stage_num: number
  target_cents: number
}

export interface BatchSaleRuleTable {
  rule_type: string
  title: string
  content: string
}

/** What a member gave at registration besides the account itself. */
export interface MemberRegistrationTable {
  member_id: number
  /** Mobile number of whoever recommended the app; "" when nobody did. */
  recommend: string
  source: string
  client_type: string
  created_at: number
}

/**
 * The SMS outbox: one row per code sent. `code_hash` is SHA-256 of salt, number and code;
 * `plain_code` is kept only outside production, for the operator, and only while the code is live.
 */
export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  salt: string
  code_hash: string
  plain_code: string | null
  created_at: number
  expires_at: number
  failed_attempts: Generated<number>
  used_at: number | null
  voided_at: number | null
}

/** The last send per number; one conditional upsert keeps two sends from racing past the gap. */
export interface SmsThrottleTable {
  mobile: string
  last_sent_at: number
}

/** The user agreement (`doc_type` "0") and the privacy policy ("1") of each project, as HTML. */
export interface LegalDocumentTable {
  project: string
  doc_type: string
  title: string
  content: string
}

/** A version of the app offered to installations of one platform. */
export interface AppVersionTable {
  id: Generated<number>
  /** "android", "ios" or "web". */
  platform: string
  version_code: number
  /** "1.7.5": three numeric parts. */
  version_name: string
  /** Installations below this code must update. */
  mini_code: number
  force_upgrade: number
  description: string
  /** An absolute address, or a path on this server (a hosted package: "/packages/<name>"). */
  upgrade_url: string
  created_at: number
}

/** A printed payment nameplate; it pays nobody until a merchant binds it. */
export interface NameplateTable {
  id: string
  created_at: number
  merchant_id: number | null
  bound_at: number | null
}

/** Anonymous visitors of the customer-service chat, by the account they came through. */
export interface ChatVisitorTable {
  uid: string
  sub_domain: string
  created_at: number
  /** The visitor's latest sign-in; one unseen for long is swept. */
  last_seen_at: number
}

/** One counter of the limiter: attempts in the current window, and a lock-out after failures. */
export interface RateLimitTable {
  /** The limit's name and a digest of what is counted (an address, an account). */
  key: string
  window_start: number
  count: Generated<number>
  /** 0, or the instant a lock-out ends. */
  locked_until: Generated<number>
  /** How many lock-outs in a row, for the growing lock. */
  lockouts: Generated<number>
}

export interface Database
  extends UploadTables, OnboardingTables, DeviceStockTables, HelpTables, ChatTables {
  merchant: MerchantTable
  member: MemberTable
  session: SessionTable
  device: DeviceTable
  payment: PaymentTable
  message: MessageTable
  reward_programme: RewardProgrammeTable
  reward_stage: RewardStageTable
  batch_sale_rule: BatchSaleRuleTable
  ledger: LedgerTable
  bank_card: BankCardTable
  withdrawal: WithdrawalTable
  withdrawal_request: WithdrawalRequestTable
  notice: NoticeTable
  notice_receipt: NoticeReceiptTable
  daily_summary_setting: DailySummarySettingTable
  daily_summary: DailySummaryTable
  push_installation: PushInstallationTable
  speech_token: SpeechTokenTable
  member_registration: MemberRegistrationTable
  sms_code: SmsCodeTable
  sms_throttle: SmsThrottleTable
  legal_document: LegalDocumentTable
  app_version: AppVersionTable
  nameplate: NameplateTable
  chat_visitor: ChatVisitorTable
  rate_limit: RateLimitTable
  merchant_tally: MerchantTallyTable
  takings_slot: TakingsSlotTable
  takings_hour: TakingsHourTable
  takings_day: TakingsDayTable
  device_takings_slot: DeviceTakingsSlotTable
  device_takings_hour: DeviceTakingsHourTable
  device_takings_day: DeviceTakingsDayTable
}

export type Merchant = Selectable<MerchantTable>
export type Member = Selectable<MemberTable>
export type Device = Selectable<DeviceTable>
export type NewPayment = Insertable<PaymentTable>
export type Notice = Selectable<NoticeTable>
