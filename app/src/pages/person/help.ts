/** The rules of the help screen and the salesperson screen. */

/** The question page "换一批" asks for: the next one, or the first past the last (or before any count). */
export function nextPage(pageNo: number, totalPage: number): number {
  const next = pageNo + 1
  return next > totalPage ? 1 : next
}

/** The salesperson's number as shown: the server's, or the directory enquiries number when it has none. */
export function shownSalesPhone(msg: string): string {
  return msg === '' ? '114' : msg
}

/**
 * The number handed to the dialler. A number longer than a mobile number carries a leading trunk
 * digit, which the dialler must not get.
 */
export function dialledNumber(manPhone: string): string {
  return manPhone.length > 11 ? manPhone.slice(1) : manPhone
}
