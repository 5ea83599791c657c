/** Who hears the voice broadcast: the merchant's own account, and staff with the right. */
export function hearsBroadcast(isEmployee: string, broadcast: string): boolean {
  return isEmployee !== '1' || broadcast === '1'
}
