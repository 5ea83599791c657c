import type { Generated, Insertable, Selectable } from 'kysely'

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
  created_at: number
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
  paid_at: number
  created_at: number
}

export interface MessageTable {
  id: Generated<number>
  merchant_id: number
  title: string
  content: string
  is_read: number
  created_at: number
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

export interface Database {
  merchant: MerchantTable
  member: MemberTable
  session: SessionTable
  device: DeviceTable
  payment: PaymentTable
  message: MessageTable
  reward_programme: RewardProgrammeTable
  reward_stage: RewardStageTable
  batch_sale_rule: BatchSaleRuleTable
}

export type Merchant = Selectable<MerchantTable>
export type Member = Selectable<MemberTable>
export type Device = Selectable<DeviceTable>
export type NewPayment = Insertable<PaymentTable>
