/** Ten digits written as three, four and three joined by hyphens; any other text as it stands. */
export function hotlineText(digits: string): string {
  return digits.replace(/^(\d{3})(\d{4})(\d{3})$/, '$1-$2-$3')
}
