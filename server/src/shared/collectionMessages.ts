import { channelNames } from '@vantelo/contract/speech'
import { centsToText } from '../lib/money'

export const COLLECTION_TITLE = '收款到账'

/** What a collection message says about its payment. */
export interface CollectionFacts {
  amountCents: number
  channel: string
  /** "" when the channel named nobody. */
  payerName: string
  /** The note the merchant put on the code the payer paid by; null when there was none. */
  note: string | null
}

export interface MessageTexts {
  title: string
  content: string
}

/**
 * The words of a payment's collection message. A message booked with its payment keeps only a
 * reference to it and is read through this, so its words cost no room beside the payment's own.
 */
export function collectionTexts({
  amountCents,
  channel,
  payerName,
  note,
}: CollectionFacts): MessageTexts {
  const yuan = centsToText(amountCents)
  const payer = payerName ? `（付款人：${payerName}）` : ''
  // The merchant tells the order paid by the note it put on the code; the list shows the title.
  const noted = note ? `备注：${note}` : ''
  return {
    title: `${COLLECTION_TITLE} ${yuan}元${noted ? ` ${noted}` : ''}`,
    content: `您有一笔 ${yuan} 元的${channelNames.get(channel) ?? ''}收款已到账${payer}。${noted}`,
  }
}

/** A message row as stored, with the payment it refers to when it refers to one. */
export interface StoredMessage extends MessageTexts {
  payment: CollectionFacts | null
}

/** A message's words: composed from its payment, or as stored for a message that has none. */
export const textsOf = (row: StoredMessage): MessageTexts =>
  row.payment ? collectionTexts(row.payment) : { title: row.title, content: row.content }
