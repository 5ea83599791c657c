/** What an upload was taken as; an identity card keeps its side. */
export type UploadKind = 'picture' | 'idcard_face' | 'idcard_back'

/**
 * One stored picture. The file is `<id>.<extension of content_type>` in the uploads folder; the
 * row is written only once the file is complete under that name.
 */
export interface UploadTable {
  /** 128 random bits as 32 lowercase hex digits: the picture's address, never taken from input. */
  id: string
  /** The merchant it belongs to, also when one of its staff sent it. */
  merchant_id: number
  /** Who sent it; null once that account was removed. */
  member_id: number | null
  kind: UploadKind
  /** Decided from the file's own first bytes: image/jpeg, image/png or image/webp. */
  content_type: string
  byte_size: number
  width: number
  height: number
  created_at: number
}

/** The tables of stored pictures. */
export interface UploadTables {
  upload: UploadTable
}
