import { codeAmountOf, noteFault } from '@vantelo/contract/amount-code'

/** The amount and note as typed on the collection screen. */
export interface AmountForm {
  amount: string
  note: string
}

/** What the merchant is told about each field; both empty when the form can be sent. */
export function amountFormFaults(form: AmountForm): AmountForm {
  const read = codeAmountOf(form.amount.trim())
  return {
    amount: 'fault' in read ? read.fault : '',
    note: noteFault(form.note.trim()) ?? '',
  }
}

/**
 * What the collection code holds: the QR-pay page for the shop's code, with the signed amount
 * and note the server answered, when the merchant set one.
 */
export function collectionText(payUrl: string, code: string, signedQuery = ''): string {
  const plain = `${payUrl}?isShopCode=true&code=${code}`
  return signedQuery === '' ? plain : `${plain}&${signedQuery}`
}
