import type { Generated } from 'kysely'
/**
 * Review states of a merchant's device. The app knows 200, 210 and 300; a device of the first
 * channel waits for the merchant's identity check before it goes to review, and is not listed
 * among the devices under review until then.
 */
export const DeviceStatus = {
  awaitingIdentity: 100,
  underReview: 200,
  rejected: 210,
  opened: 300,
} as const

/** A serial the programme has on hand, and what a device bound from it is. */
export interface DeviceStockTable {
  sn: string
  /** 1 the first channel, whose devices go through the identity check; 2 the second. */
  channel: number
  /** The channel's identifier, handed to the identity page and back. */
  channel_id: string
  /** The device's name in the device list. */
  name: string
  product_name: string
  product_model_num: string
  product_type_id: number
  /** Length of the swipe-reward programme the device is sold with: 6 or 9 months. */
  cash_back_month: number
  created_at: number
}

/** What the identity check reported for a bound device of the first channel. */
export interface DeviceIdentityTable {
  device_id: number
  /** Who sent it; null once that account was removed. */
  member_id: number | null
  /** The identity page's id of the verified person. */
  user_base_id: string
  /** The platform's client number at the device provider, as the app sent it. */
  client_no: string
  channel_id: string
  created_at: number
}

/** A person the device provider's identity page verified, under the id it issued. */
export interface IdentityCheckTable {
  user_base_id: string
  name: string
  /** The identity number with its middle eight digits hidden. */
  id_number_masked: string
  created_at: number
}

/** Whom a check was issued for, and when a result claimed it; a check moves one device, once. */
export interface IdentityClaimTable {
  user_base_id: string
  /** The member the page was opened for. */
  member_id: number
  /** The device the page was opened for; "" when it was opened without one. */
  terminal_sn: Generated<string>
  issued_at: number
  used_at: number | null
}

/** The tables of the programme's device stock and of the identity results. */
export interface DeviceStockTables {
  device_stock: DeviceStockTable
  device_identity: DeviceIdentityTable
  identity_check: IdentityCheckTable
  identity_claim: IdentityClaimTable
}
