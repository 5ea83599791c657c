/** The tables of the merchant information records and the merchant categories. */
export interface OnboardingTables {
  shop_record: ShopRecordTable
  merchant_category: MerchantCategoryTable
}

/** Review state of a merchant information record: "0" under review, "1" approved, "2" returned. */
export type AuditStatus = '0' | '1' | '2'

/**
 * A merchant's information record, one per merchant. `form` holds the form's members as JSON text
 * (member name to text, with `isChange` and `changedArea` when given); the server reads only the
 * few it keeps in columns of their own.
 */
export interface ShopRecordTable {
  merchant_id: number
  form: string
  /** The record's shop name as given; unique among records, spaces and letter case aside. */
  shop_name: string
  audit_status: AuditStatus
  /** Why the record was returned; "" otherwise. */
  audit_remark: string
  created_at: number
  updated_at: number
  /** When the record was last approved or returned; null before its first review. */
  checked_at: number | null
}

/** One merchant category the form offers: its name and four-digit merchant category code. */
export interface MerchantCategoryTable {
  /** The position in the list, which is the order the list is answered in. */
  position: number
  biz_scope: string
  mcc_code: string
  /** The name with ASCII letters in lower case, what a search is matched against. */
  search_key: string
}
