/** Where the QR-pay page lives: the payer's door, and what every printed nameplate points at. */
export const PAY_PAGE_BASE = '/harvelune_pay_web'
