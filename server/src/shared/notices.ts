/** A payment notice as it is handed to the push service: written with a payment, sent after. */
export interface PendingNotice {
  id: number
  uuid: string
  merchantId: number
  title: string
  content: string
  createdAt: number
}

/** What takes a committed notice to the installations listening for it (the push hub). */
export interface NoticeSender {
  dispatch(notice: PendingNotice): Promise<void>
}
